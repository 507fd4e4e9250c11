"""Building the service in-process for route tests, and an ASGI client with a chosen peer address."""

from __future__ import annotations

import asyncio
import shutil
from pathlib import Path
from typing import Any, Dict, Optional

import httpx
from fastapi.testclient import TestClient

from adapters.mlx import MlxRuntimeState
from conftest import BACKEND, FAST_ITERATIONS, free_port
from main import create_app
from services.admin_token import ADMIN_TOKEN_HEADER, ensure_admin_token
from settings import load_settings

PASS = "correct horse battery"


def make_app(pool, engine=None, runtime_dir: Optional[Path] = None, **env_extra):
    env = dict(pool.env)
    if engine is not None:
        env["VELMORA_MLX_ENGINE_BASE_URL"] = engine.url
    env.update({k: str(v) for k, v in env_extra.pop("env", {}).items()})
    options: Dict[str, Any] = {"auth_iterations": FAST_ITERATIONS}
    options.update(env_extra)
    options.setdefault(
        "adapter_state",
        MlxRuntimeState(env=env, home=pool.tmp / "home", candidate_ports=[free_port()], start_wait_seconds=2.0),
    )
    if runtime_dir is not None:
        options["runtime_dir"] = runtime_dir
    return create_app(load_settings(env), env=env, home=pool.tmp / "home", **options)


def copy_runtime(tmp: Path) -> Path:
    target = tmp / "runtime"
    target.mkdir(exist_ok=True)
    shutil.copy(BACKEND.parent / "manifest.json", target / "manifest.json")
    return target


def client(app) -> TestClient:
    return TestClient(app, raise_server_exceptions=False)


class PeerClient:
    """Requests through the ASGI interface as if from `peer`, one event loop per request."""

    def __init__(
        self, app, peer: str = "127.0.0.1", base_url: str = "http://127.0.0.1:9100", headers: Optional[Dict[str, str]] = None
    ) -> None:
        self.app, self.peer, self.base_url, self.headers = app, peer, base_url, headers or {}

    def request(self, method: str, path: str, **kwargs) -> httpx.Response:
        if self.headers:
            kwargs["headers"] = {**self.headers, **(kwargs.get("headers") or {})}

        async def run():
            transport = httpx.ASGITransport(app=self.app, client=(self.peer, 50000))
            async with httpx.AsyncClient(transport=transport, base_url=self.base_url) as http:
                return await http.request(method, path, **kwargs)

        return asyncio.run(run())

    def get(self, path: str, **kwargs) -> httpx.Response:
        return self.request("GET", path, **kwargs)

    def post(self, path: str, **kwargs) -> httpx.Response:
        return self.request("POST", path, **kwargs)


def admin_headers(app) -> Dict[str, str]:
    """The admin token header, as the host process sends it."""
    return {ADMIN_TOKEN_HEADER: ensure_admin_token(app.state.hub.home)}


def admin(app, peer: str = "127.0.0.1") -> PeerClient:
    return PeerClient(app, peer=peer, headers=admin_headers(app))


def configure(app, passphrase: str = PASS) -> None:
    reply = admin(app).post("/hub/admin/passphrase", json={"passphrase": passphrase})
    assert reply.status_code == 200, reply.text


def pair(app, version: int = 5, name: str = "Desk", **extra) -> Dict[str, Any]:
    reply = client(app).post("/hub/pair", json={"passphrase": PASS, "client_name": name, "hub_engine_version": version, **extra})
    assert reply.status_code == 200, reply.text
    return reply.json()


def bearer(token: str) -> Dict[str, str]:
    return {"Authorization": f"Bearer {token}"}
