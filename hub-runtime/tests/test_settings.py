import subprocess
import sys
from pathlib import Path

import pytest

from conftest import BACKEND
from settings import Settings, SettingsError, backend_port_value, load_settings, reported_bind_host


def test_defaults():
    assert load_settings({}) == Settings()
    s = load_settings({})
    assert (s.host, s.port, s.runtime_role, s.hub_name, s.hub_service_paused, s.hub_max_concurrent_requests) == (
        "127.0.0.1", 9100, "standalone", "Local AI Hub", False, 4)
    assert s.data_dir(Path("/home/u")) == Path("/home/u/.velmora/hub-runtime")
    assert s.root_path(Path("/home/u")) == Path("/home/u/.velmora")


@pytest.mark.parametrize(
    "env, field, expected",
    [
        ({"VELMORA_HOST": "0.0.0.0", "HOST": "10.0.0.1"}, "host", "0.0.0.0"),
        ({"host": "10.0.0.1"}, "host", "10.0.0.1"),
        ({"velmora_hub_port": "9200", "PORT": "9300"}, "port", 9200),
        ({"Port": " 9300 "}, "port", 9300),
        ({"runtime_role": "hub"}, "runtime_role", "hub"),
        ({"VELMORA_RUNTIME_ROLE": "client_hub", "RUNTIME_ROLE": "hub"}, "runtime_role", "client_hub"),
        ({"HUB_NAME": "Attic"}, "hub_name", "Attic"),
        ({"VELMORA_HUB_SERVICE_PAUSED": "YES"}, "hub_service_paused", True),
        ({"hub_service_paused": "off"}, "hub_service_paused", False),
        ({"HUB_SERVICE_PAUSED": "T"}, "hub_service_paused", True),
        ({"hub_service_paused": "n"}, "hub_service_paused", False),
        ({"HUB_MAX_CONCURRENT_REQUESTS": "2"}, "hub_max_concurrent_requests", 2),
        ({"VELMORA_DATA_DIR": "   "}, "velmora_data_dir", ""),
        ({"VELMORA_HUB_RUNTIME_VERSION": "2.0.0", "app_version": "3"}, "app_version", "2.0.0"),
        ({"APP_NAME": "Hub"}, "app_name", "Hub"),
    ],
)
def test_first_present_variable_in_any_letter_case(env, field, expected):
    assert getattr(load_settings(env), field) == expected


@pytest.mark.parametrize(
    "env",
    [{"PORT": "abc"}, {"VELMORA_HUB_PORT": "91.5"}, {"hub_max_concurrent_requests": "0"},
     {"hub_max_concurrent_requests": "many"}, {"VELMORA_HUB_SERVICE_PAUSED": "maybe"}],
)
def test_bad_values_are_refused(env):
    with pytest.raises(SettingsError):
        load_settings(env)


def test_bad_value_ends_the_process_non_zero(tmp_path):
    env = {"PATH": "/usr/bin:/bin", "HOME": str(tmp_path), "VELMORA_HUB_SERVICE_PAUSED": "sometimes"}
    done = subprocess.run([sys.executable, "-c", "import main"], cwd=BACKEND, env=env, capture_output=True, text=True, timeout=60)
    assert done.returncode != 0
    assert "hub_service_paused" in done.stderr


def test_reported_bind_host_and_backend_port():
    s = load_settings({"HOST": "0.0.0.0"})
    assert reported_bind_host(s, {"VELMORA_HOST": "", "HOST": "0.0.0.0"}) == "0.0.0.0"
    assert reported_bind_host(s, {"VELMORA_HOST": "10.1.1.1", "HOST": "0.0.0.0"}) == "10.1.1.1"
    assert reported_bind_host(Settings(host="::1"), {}) == "::1"
    assert backend_port_value(Settings(port=9200), {"PORT": "9300"}) == 9300
    assert backend_port_value(Settings(port=9200), {}) == 9200
