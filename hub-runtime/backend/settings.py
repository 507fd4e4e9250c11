"""Service settings, read once at start from the environment.

Each setting takes the first variable of its list that is present; variable names match in any letter case.
A value that does not parse raises SettingsError, which ends the service at start.
"""

from __future__ import annotations

import os
from dataclasses import dataclass
from pathlib import Path
from typing import Mapping, Optional, Sequence

TRUE_WORDS = {"true", "1", "yes", "on", "t", "y"}
FALSE_WORDS = {"false", "0", "no", "off", "f", "n"}

DEFAULT_HUB_NAME = "Local AI Hub"


class SettingsError(ValueError):
    pass


def _lookup(env: Mapping[str, str], names: Sequence[str]) -> Optional[str]:
    """The value of the first name present in env, exact spelling first, else any letter case."""
    lowered = None
    for name in names:
        if name in env:
            return env[name]
        if lowered is None:
            lowered = {}
            for key, value in env.items():
                lowered.setdefault(key.lower(), value)
        if name.lower() in lowered:
            return lowered[name.lower()]
    return None


def parse_bool(value: str) -> bool:
    word = str(value).strip().lower()
    if word in TRUE_WORDS:
        return True
    if word in FALSE_WORDS:
        return False
    raise ValueError(f"not a boolean word: {value!r}")


def _int(name: str, value: str, minimum: Optional[int] = None) -> int:
    try:
        number = int(str(value).strip())
    except ValueError:
        raise SettingsError(f"{name}: not an integer: {value!r}") from None
    if minimum is not None and number < minimum:
        raise SettingsError(f"{name}: must be at least {minimum}, got {number}")
    return number


@dataclass(frozen=True)
class Settings:
    host: str = "127.0.0.1"
    port: int = 9100
    runtime_role: str = "standalone"
    hub_name: str = DEFAULT_HUB_NAME
    hub_service_paused: bool = False
    hub_max_concurrent_requests: int = 4
    velmora_root: str = ""
    velmora_data_dir: str = ""
    app_name: str = DEFAULT_HUB_NAME
    app_version: str = "1.0.0"

    @property
    def running_as_hub(self) -> bool:
        return self.runtime_role in ("hub", "client_hub")

    def root_path(self, home: Optional[Path] = None) -> Path:
        if self.velmora_root.strip():
            return Path(self.velmora_root.strip()).expanduser()
        return (home or Path.home()) / ".velmora"

    def data_dir(self, home: Optional[Path] = None) -> Path:
        if self.velmora_data_dir.strip():
            return Path(self.velmora_data_dir.strip()).expanduser()
        return (home or Path.home()) / ".velmora" / "hub-runtime"


def load_settings(env: Optional[Mapping[str, str]] = None) -> Settings:
    env = os.environ if env is None else env
    values = {}

    def text(field: str, names: Sequence[str]) -> None:
        value = _lookup(env, names)
        if value is not None:
            values[field] = value

    text("host", ["VELMORA_HOST", "HOST"])
    port = _lookup(env, ["VELMORA_HUB_PORT", "PORT"])
    if port is not None:
        values["port"] = _int("port", port)
    text("runtime_role", ["VELMORA_RUNTIME_ROLE", "runtime_role"])
    text("hub_name", ["VELMORA_HUB_NAME", "hub_name"])
    paused = _lookup(env, ["VELMORA_HUB_SERVICE_PAUSED", "hub_service_paused"])
    if paused is not None:
        try:
            values["hub_service_paused"] = parse_bool(paused)
        except ValueError:
            raise SettingsError(f"hub_service_paused: not a boolean word: {paused!r}") from None
    slots = _lookup(env, ["hub_max_concurrent_requests"])
    if slots is not None:
        values["hub_max_concurrent_requests"] = _int("hub_max_concurrent_requests", slots, 1)
    text("velmora_root", ["VELMORA_ROOT"])
    data_dir = _lookup(env, ["VELMORA_DATA_DIR"])
    if data_dir is not None and data_dir.strip():
        values["velmora_data_dir"] = data_dir
    text("app_name", ["app_name"])
    text("app_version", ["VELMORA_HUB_RUNTIME_VERSION", "app_version"])
    return Settings(**values)


def reported_bind_host(settings: Settings, env: Optional[Mapping[str, str]] = None) -> str:
    """`VELMORA_HOST` when not empty, else `HOST` when not empty, else the host setting."""
    env = os.environ if env is None else env
    for name in ("VELMORA_HOST", "HOST"):
        value = env.get(name, "")
        if value and value.strip():
            return value
    return settings.host


def backend_port_value(settings: Settings, env: Optional[Mapping[str, str]] = None) -> int:
    """The port written to `backend.port`: the `PORT` variable when set, else the port setting."""
    env = os.environ if env is None else env
    value = env.get("PORT")
    if value is not None and value.strip():
        try:
            return int(value.strip())
        except ValueError:
            pass
    return settings.port
