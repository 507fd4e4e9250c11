"""The Local AI Hub data-plane service. Run from this folder:

    python3 -m uvicorn main:app --host <address> --port <port>

It is configured only through its environment at launch (see settings.py)."""

from __future__ import annotations

import json
import logging
import os
import sys
import time
from pathlib import Path
from typing import Mapping, Optional

from fastapi import FastAPI

from routers.hot_routes import HotRoutes
from routers.hub import router
from services.admin_token import AdminTokenRefused, ensure_admin_token
from services.request_limits import BodyLimitMiddleware, guard_server_connections
from services.hub_runtime import HubRuntime
from settings import Settings, SettingsError, backend_port_value, load_settings

log = logging.getLogger("velmora-hub-runtime")


def _configure_logging() -> None:
    root = logging.getLogger("velmora-hub-runtime")
    if root.handlers:
        return
    handler = logging.StreamHandler(sys.stderr)
    handler.setFormatter(logging.Formatter("%(asctime)s - %(name)s - %(levelname)s - %(message)s"))
    root.addHandler(handler)
    root.setLevel(logging.INFO)
    # The server's line per request: nobody reads it (the launchers discard the output), and writing it costs a
    # request more than its routing does. Its warnings and errors still go out.
    logging.getLogger("uvicorn.access").setLevel(logging.WARNING)


def write_backend_port(hub: HubRuntime) -> None:
    data_dir = hub.settings.data_dir(hub.home)
    try:
        data_dir.mkdir(parents=True, exist_ok=True)
        try:
            os.chmod(data_dir, 0o700)
        except OSError:
            pass
        record = {"port": backend_port_value(hub.settings, hub.env), "pid": os.getpid(), "timestamp": int(time.time())}
        (data_dir / "backend.port").write_text(json.dumps(record) + "\n", encoding="utf-8")
    except OSError as error:
        log.warning("Could not write backend.port: %s", error)


def create_app(
    settings: Optional[Settings] = None,
    env: Optional[Mapping[str, str]] = None,
    home: Optional[Path] = None,
    **runtime_options,
) -> FastAPI:
    env = os.environ if env is None else env
    settings = settings or load_settings(env)
    hub = HubRuntime(settings=settings, env=env, home=home, **runtime_options)
    app = FastAPI(title=settings.app_name, version=settings.app_version, docs_url=None, redoc_url=None)
    app.state.hub = hub
    app.include_router(router)
    # The body limit stays outermost, so the hot routes read bodies through it too.
    app.add_middleware(HotRoutes)
    app.add_middleware(BodyLimitMiddleware)
    try:
        ensure_admin_token(hub.home)
    except AdminTokenRefused as refused:
        log.warning("%s", refused)

    @app.on_event("startup")
    async def _started() -> None:
        write_backend_port(hub)
        log.info(
            "Local AI Hub data plane ready: role=%s bind_host=%s port=%s hub_name=%s paused=%s",
            settings.runtime_role,
            settings.host,
            backend_port_value(settings, env),
            settings.hub_name,
            settings.hub_service_paused,
        )

    return app


def _app_from_environment() -> FastAPI:
    _configure_logging()
    guard_server_connections()
    try:
        return create_app()
    except SettingsError as error:
        log.error("Invalid setting: %s", error)
        raise SystemExit(2) from None


app = _app_from_environment()

if __name__ == "__main__":
    # Launchers run uvicorn with --host and --port; started directly, the service listens where its settings say.
    import uvicorn

    hub_settings = app.state.hub.settings
    uvicorn.run(app, host=hub_settings.host, port=hub_settings.port)
