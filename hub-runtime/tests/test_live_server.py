import json
import os
import stat
import subprocess
import sys
import time

import httpx
import pytest

from conftest import BACKEND, free_port, make_local_model, wait_for

PASS = "live passphrase for tests"


@pytest.fixture
def live(pool, engines):
    make_local_model(pool.models, "llama-3.2-1b", id="llama-3.2-1b", loader="mlx")
    engine = engines()
    port = free_port()
    env = {
        "PATH": os.environ.get("PATH", "/usr/bin:/bin"),
        "HOME": str(pool.tmp / "home"),
        **pool.env,
        "VELMORA_HOST": "127.0.0.1",
        "VELMORA_HUB_PORT": str(port),
        "VELMORA_RUNTIME_ROLE": "hub",
        "VELMORA_HUB_NAME": "Live Hub",
        "VELMORA_HUB_SERVICE_PAUSED": "false",
        "VELMORA_MLX_ENGINE_BASE_URL": engine.url,
    }
    stderr = pool.tmp / "service.err"
    with open(stderr, "wb") as err:
        process = subprocess.Popen(
            [sys.executable, "-m", "uvicorn", "main:app", "--host", "127.0.0.1", "--port", str(port)],
            cwd=BACKEND,
            env=env,
            stdout=err,
            stderr=subprocess.STDOUT,
        )
    base = f"http://127.0.0.1:{port}"

    def up():
        assert process.poll() is None, stderr.read_text()
        try:
            return httpx.get(base + "/health/live", timeout=1).status_code == 200
        except httpx.HTTPError:
            return False

    wait_for(up, timeout=20, what="the service")
    yield base, process, stderr, engine
    process.terminate()
    try:
        process.wait(10)
    except subprocess.TimeoutExpired:
        process.kill()


def test_the_service_under_uvicorn(live, pool):
    base, process, stderr, engine = live
    record = json.loads((pool.data / "backend.port").read_text())
    assert (pool.data / "backend.port").read_text().endswith("}\n")
    assert record["pid"] == process.pid and record["port"] == int(base.rsplit(":", 1)[1])
    assert abs(record["timestamp"] - time.time()) < 60 and isinstance(record["timestamp"], int)
    token = (pool.tmp / "home" / ".velmora" / "hub-admin.token").read_text()
    assert stat.S_IMODE((pool.tmp / "home" / ".velmora" / "hub-admin.token").stat().st_mode) == 0o600
    assert httpx.get(base + "/hub/admin/status").status_code == 403
    with httpx.Client(base_url=base, timeout=30, headers={"X-Velmora-Hub-Admin-Token": token}) as http:
        assert http.post("/hub/admin/passphrase", json={"passphrase": PASS}).json()["configured"] is True
        assert stat.S_IMODE((pool.data / "hub-auth.json").stat().st_mode) == 0o600
        paired = http.post("/hub/pair", json={"passphrase": PASS, "client_name": "Live"}).json()
        auth = {"Authorization": f"Bearer {paired['client_token']}"}
        reply = http.post("/hub/generate", headers=auth, json={"prompt": "live prompt text", "modelId": "llama-3.2-1b"})
        assert reply.status_code == 200 and reply.json()["content"] == "fake reply to: live prompt text"
        assert http.get("/hub/health", headers=auth).json()["models"] == ["llama-3.2-1b-mlx"]
        status = http.get("/hub/admin/status").json()
        assert status["running_as_hub"] is True and status["bind_host"] == "127.0.0.1"
        assert status["recent_requests"][0]["client"] == "Live"
        assert http.get("/hub/admin/status", headers={"Origin": "http://127.0.0.1"}).status_code == 403
    log = stderr.read_text()
    assert "Local AI Hub data plane ready" in log
    for secret in (PASS, paired["client_token"], "live prompt text", "Bearer"):
        assert secret not in log
