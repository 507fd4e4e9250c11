"""Shared fixtures: temp data roots, model pool fixtures, the stand-in engine on free loopback ports, and the
service built in-process."""

from __future__ import annotations

import io
import json
import os
import signal
import socket
import subprocess
import tarfile
import time
from pathlib import Path
from typing import Any, Dict, List, Optional

import pytest

REPO = Path(__file__).resolve().parents[2]
FAKE_ENGINE = REPO / "devkit" / "fake-engine" / "server.mjs"
BUILD_PACKAGE = REPO / "devkit" / "fake-engine" / "build-package.mjs"
BACKEND = REPO / "hub-runtime" / "backend"
FAST_ITERATIONS = 1000


def free_port() -> int:
    with socket.socket(socket.AF_INET, socket.SOCK_STREAM) as sock:
        sock.bind(("127.0.0.1", 0))
        return sock.getsockname()[1]


def free_ports(count: int) -> List[int]:
    sockets = []
    try:
        for _ in range(count):
            sock = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
            sock.bind(("127.0.0.1", 0))
            sockets.append(sock)
        return [sock.getsockname()[1] for sock in sockets]
    finally:
        for sock in sockets:
            sock.close()


def wait_for(predicate, timeout: float = 10.0, interval: float = 0.05, what: str = "condition"):
    deadline = time.monotonic() + timeout
    while True:
        value = predicate()
        if value:
            return value
        if time.monotonic() > deadline:
            raise AssertionError(f"timed out waiting for {what}")
        time.sleep(interval)


def read_log(path: Path) -> List[Dict[str, Any]]:
    if not path.exists():
        return []
    return [json.loads(line) for line in path.read_text().splitlines() if line.strip()]


def engine_requests(path: Path, route: Optional[str] = None) -> List[Dict[str, Any]]:
    return [r for r in read_log(path) if r.get("event") == "request" and (route is None or r.get("path") == route)]


def kill_logged_engines(log_path: Path) -> None:
    for record in read_log(log_path):
        if record.get("event") == "start":
            try:
                os.kill(int(record["pid"]), signal.SIGTERM)
            except (OSError, ValueError, KeyError):
                pass


class FakeEngine:
    """The stand-in engine started by the test on a free loopback port."""

    def __init__(self, tmp: Path, version: str = "1.0.0", script: Optional[Dict[str, Any]] = None, port=None):
        self.log = tmp / f"engine-{time.monotonic_ns()}.jsonl"
        port_file = tmp / f"engine-port-{time.monotonic_ns()}"
        env = {k: v for k, v in os.environ.items() if not k.startswith("FAKE_ENGINE_")}
        env["FAKE_ENGINE_VERSION"] = version
        args = ["node", str(FAKE_ENGINE), "--port", str(port or 0), "--log", str(self.log), "--port-file", str(port_file)]
        if script is not None:
            args += ["--script", json.dumps(script)]
        self.process = subprocess.Popen(args, env=env, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
        self.port = int(wait_for(lambda: port_file.exists() and port_file.read_text().strip(), what="engine port"))
        self.url = f"http://127.0.0.1:{self.port}"

    def requests(self, route: Optional[str] = None):
        return engine_requests(self.log, route)

    def stop(self) -> None:
        if self.process.poll() is None:
            self.process.terminate()
            try:
                self.process.wait(5)
            except subprocess.TimeoutExpired:
                self.process.kill()


@pytest.fixture
def engines(tmp_path):
    started: List[FakeEngine] = []

    def start(**kwargs) -> FakeEngine:
        engine = FakeEngine(tmp_path, **kwargs)
        started.append(engine)
        return engine

    yield start
    for engine in started:
        engine.stop()


def install_fake_mlx_engine(root: Path, tmp: Path, version: str = "1.2.0", mlx_lib: bool = False) -> Path:
    args = [
        "node",
        str(BUILD_PACKAGE),
        "--engine-id",
        "mlx-runtime",
        "--version",
        version,
        "--out",
        str(tmp / "engine-packages"),
        "--no-zip",
        "--install-root",
        str(root),
    ]
    if mlx_lib:
        args.append("--mlx-lib")
    out = subprocess.run(args, check=True, capture_output=True, text=True, timeout=60)
    return Path(json.loads(out.stdout)["installed"]["binaryPath"])


# --- model pool fixtures ---------------------------------------------------------------------------------


def write_marker(folder: Path, name: str = ".velmora-model.json", **fields) -> Path:
    folder.mkdir(parents=True, exist_ok=True)
    (folder / name).write_text(json.dumps(fields))
    return folder


def write_weights(folder: Path, weights: str = "model.safetensors") -> Path:
    folder.mkdir(parents=True, exist_ok=True)
    (folder / "config.json").write_text('{"model_type": "llama"}')
    (folder / weights).write_bytes(b"\x08\x00\x00\x00\x00\x00\x00\x00{}      ")
    return folder


def make_local_model(models: Path, folder_name: str, **marker) -> Path:
    folder = write_weights(models / "expanded" / folder_name)
    return write_marker(folder, **marker)


def tar_bytes(entries: List[Dict[str, Any]]) -> bytes:
    """A gzip tar from entries {name, data?, type?, linkname?, mode?}."""
    buffer = io.BytesIO()
    with tarfile.open(fileobj=buffer, mode="w:gz") as archive:
        for entry in entries:
            info = tarfile.TarInfo(entry["name"])
            info.type = entry.get("type", tarfile.REGTYPE)
            info.mode = entry.get("mode", 0o644)
            info.linkname = entry.get("linkname", "")
            data = entry.get("data", b"")
            if info.type == tarfile.REGTYPE:
                info.size = len(data)
                archive.addfile(info, io.BytesIO(data))
            else:
                archive.addfile(info)
    return buffer.getvalue()


GOOD_ARCHIVE = [
    {"name": "config.json", "data": b'{"model_type": "llama"}'},
    {"name": "model.safetensors", "data": b"\x08\x00\x00\x00\x00\x00\x00\x00{}" + b" " * 64},
]


@pytest.fixture
def pool(tmp_path):
    """A temp data root with its models folder and the service's data folder; `env` points at them."""
    root = tmp_path / "root"
    models = root / "models"
    models.mkdir(parents=True)
    data = tmp_path / "data"

    class Pool:
        pass

    p = Pool()
    p.root, p.models, p.data, p.tmp = root, models, data, tmp_path
    p.env = {"VELMORA_ROOT": str(root), "VELMORA_MODELS_DIR": str(models), "VELMORA_DATA_DIR": str(data)}
    return p
