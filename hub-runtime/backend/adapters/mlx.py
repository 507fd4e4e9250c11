"""The MLX platform adapter: finds the MLX engine on the loopback interface, starts the installed engine when
none is live, has it load the requested model from the hub's inventory and sends it the client's messages.

The plain methods are blocking standard-library requests for worker threads. The routes use `generate_async`
and `chat_async` on the event loop instead: their engine calls go over kept-alive connections of that loop, and
only work that could take long (a scan of the pool, an archive extraction, finding the engine) is handed to
the `offload` the caller gives, so a request served from what is already known costs no thread switch."""

from __future__ import annotations

import asyncio
import functools
import http.client
import json
import logging
import math
import os
import socket
import subprocess
import threading
import time
import urllib.error
import urllib.parse
import urllib.request
from dataclasses import dataclass, field
from datetime import datetime, timezone
from pathlib import Path
from typing import Any, Awaitable, Callable, Dict, List, Mapping, Optional, Sequence, Tuple

from adapters.engine_http import KEEP_ALIVE_IDLE_S, EngineConnections
from services.hub_model_roles import normalize_hub_model_id
from services.loopback import is_loopback_host
from services.model_inventory import InventoryError, ModelInventory

log = logging.getLogger("velmora-hub-runtime.adapter")

CANDIDATE_ENGINE_PORTS = tuple(range(9105, 9113))
BASE_URL_CACHE_SECONDS = 8.0
# A live verdict of the engine holds this long; a failed request to the engine ends it at once.
READY_CACHE_SECONDS = 1.0
# A verdict that no engine answers holds this long for status views (the inference path always asks again).
ABSENT_CACHE_SECONDS = 1.0
VERSION_PROBE_TIMEOUT = 0.6
READINESS_TIMEOUT = 2.0
START_WAIT_SECONDS = 30.0
START_POLL_SECONDS = 0.4
CALL_TIMEOUT = 300.0
FALLBACK_BASE_URL = "http://127.0.0.1:9105"
SAMPLING_KEYS = (
    "temperature",
    "top_p",
    "topP",
    "top_k",
    "topK",
    "presence_penalty",
    "presencePenalty",
    "max_tokens",
    "maxTokens",
    "stop",
)
TIMING_KEYS = ("tokensInput", "tokensOutput", "promptEvalMs", "evalMs")
SUPPORTED_ADAPTERS = ("mlx", "mlx-runtime", "darwin-arm64", "macos-arm64")
ENGINE_ID = "mlx-runtime"
EXECUTABLE_NAME = "velmora-mlx-runtime"


class AdapterError(RuntimeError):
    pass


@dataclass
class MlxRuntimeState:
    """What outlives the adapters for the life of the service: the base URL cache, the start lock, and the
    environment, ports and time limits the adapters work with."""

    env: Mapping[str, str] = field(default_factory=lambda: os.environ)
    home: Optional[Path] = None
    candidate_ports: Sequence[int] = CANDIDATE_ENGINE_PORTS
    version_probe_timeout: float = VERSION_PROBE_TIMEOUT
    readiness_timeout: float = READINESS_TIMEOUT
    start_wait_seconds: float = START_WAIT_SECONDS
    start_poll_seconds: float = START_POLL_SECONDS
    call_timeout: float = CALL_TIMEOUT
    cache_seconds: float = BASE_URL_CACHE_SECONDS
    monotonic: Callable[[], float] = time.monotonic
    inventory_factory: Optional[Callable[[], ModelInventory]] = None
    start_lock: threading.Lock = field(default_factory=threading.Lock)
    cached_url: Optional[str] = None
    cached_at: float = 0.0
    ready_cache_seconds: float = READY_CACHE_SECONDS
    ready_url: Optional[str] = None
    ready_until: float = 0.0
    absent_cache_seconds: float = ABSENT_CACHE_SECONDS
    absent_url: Optional[str] = None
    absent_until: float = 0.0

    def ready_verdict(self, url: str) -> bool:
        return self.ready_url == url and self.monotonic() < self.ready_until

    def fresh_url(self) -> Optional[str]:
        """The cached base URL while it is still fresh, else None."""
        url = self.cached_url
        return url if url and self.monotonic() - self.cached_at < self.cache_seconds else None

    def cached_ready_url(self) -> Optional[str]:
        """The base URL when both it and the engine's live verdict for it are still cached: then an adapter is
        made and found ready without a request to the engine. Else None."""
        url = self.fresh_url()
        return url if url and self.ready_verdict(url) else None

    def note_ready(self, url: str) -> None:
        self.ready_url, self.ready_until = url, self.monotonic() + self.ready_cache_seconds
        self.absent_url, self.absent_until = None, 0.0

    def forget_ready(self, url: Optional[str] = None) -> None:
        """Ends the live verdict; with `url`, notes that the engine there did not answer as live just now."""
        self.ready_url, self.ready_until = None, 0.0
        if url:
            self.absent_url, self.absent_until = url, self.monotonic() + self.absent_cache_seconds

    def known_absent_url(self) -> Optional[str]:
        """The base URL last found without a live engine, while that verdict is still cached; else None."""
        return self.absent_url if self.absent_url and self.monotonic() < self.absent_until else None

    def inventory(self) -> ModelInventory:
        if self.inventory_factory is not None:
            return self.inventory_factory()
        return ModelInventory(env=self.env, home=self.home)

    def data_root(self) -> Path:
        home = self.home or Path.home()
        root = (self.env.get("VELMORA_ROOT") or "").strip()
        if root:
            return Path(root).expanduser()
        mac = home / "Library" / "Application Support" / "Velmora"
        return mac if mac.is_dir() else home / ".velmora"

    def fallback_url(self) -> str:
        ports = list(self.candidate_ports)
        return f"http://127.0.0.1:{ports[0]}" if ports else FALLBACK_BASE_URL

    def engine_folder(self) -> Path:
        return self.data_root() / "engines" / ENGINE_ID

    def engine_marker_path(self) -> Path:
        return self.engine_folder() / ".velmora-engine.json"


_OPENER = urllib.request.build_opener(urllib.request.ProxyHandler({}))


@functools.lru_cache(maxsize=64)
def _plain_http_address(base_url: str) -> Optional[Tuple[str, int, str]]:
    """(host, port, path prefix) of a plain-http base URL, else None; read once per URL, as every engine call
    of a request goes to the same one. A URL whose port does not parse raises ValueError, as reading it does."""
    parts = urllib.parse.urlsplit(base_url)
    if parts.scheme != "http":
        return None
    return parts.hostname or "127.0.0.1", parts.port or 80, parts.path.rstrip("/")



class _EngineConnections:
    """One kept-alive connection per engine address and thread, so a call to the engine skips a TCP set-up."""

    def __init__(self) -> None:
        self._local = threading.local()

    def request(
        self, base_url: str, method: str, path: str, data: Optional[bytes], headers: Dict[str, str], timeout: float
    ) -> Tuple[int, bytes]:
        parts = urllib.parse.urlsplit(base_url)
        host, port = parts.hostname or "127.0.0.1", parts.port or 80
        kept: Dict[Tuple[str, int], Tuple[http.client.HTTPConnection, float]] = self._local.__dict__.setdefault(
            "kept", {}
        )
        entry = kept.pop((host, port), None)
        connection: Optional[http.client.HTTPConnection] = None
        if entry is not None:
            connection, last_used = entry
            if time.monotonic() - last_used > KEEP_ALIVE_IDLE_S or connection.sock is None:
                connection.close()
                connection = None
        if connection is None:
            connection = http.client.HTTPConnection(host, port, timeout=timeout)
        else:
            connection.timeout = timeout
            if connection.sock is not None:
                connection.sock.settimeout(timeout)
        try:
            connection.request(method, parts.path.rstrip("/") + path, body=data, headers=headers)
            response = connection.getresponse()
            raw = response.read()
        except BaseException:
            connection.close()
            raise
        if response.will_close:
            connection.close()
        else:
            kept[(host, port)] = (connection, time.monotonic())
        return response.status, raw


_ENGINE_CONNECTIONS = _EngineConnections()


_ASYNC_ENGINE_CONNECTIONS = EngineConnections()

Offload = Callable[..., Awaitable[Any]]


def is_loopback_url(url: str) -> bool:
    try:
        parsed = urllib.parse.urlsplit(url)
    except ValueError:
        return False
    if parsed.scheme not in ("http", "https") or not parsed.hostname:
        return False
    return is_loopback_host(parsed.hostname)


def _clean_url(value: Any) -> str:
    return str(value).strip().rstrip("/") if isinstance(value, (str, int)) else ""


def _number(value: Any) -> Optional[float]:
    if isinstance(value, bool) or value is None:
        return None
    if isinstance(value, (int, float)):
        number = value
    elif isinstance(value, str):
        try:
            number = float(value.strip())
        except ValueError:
            return None
        if number.is_integer() and value.strip().lstrip("+").isdigit():
            number = int(number)
    else:
        return None
    if isinstance(number, float) and not math.isfinite(number):
        return None
    return number if number >= 0 else None


def _read_json_object(path: Path) -> Optional[Dict[str, Any]]:
    try:
        data = json.loads(path.read_text(encoding="utf-8"))
    except (OSError, ValueError, UnicodeDecodeError):
        return None
    return data if isinstance(data, dict) else None


def extract_text(reply: Any) -> str:
    if not isinstance(reply, dict):
        return ""
    for key in ("text", "content", "output"):
        value = reply.get(key)
        if isinstance(value, str) and value.strip():
            return value
    choices = reply.get("choices")
    if isinstance(choices, list) and choices:
        first = choices[0]
        if isinstance(first, dict):
            message = first.get("message")
            if isinstance(message, dict) and isinstance(message.get("content"), str):
                return message["content"]
            if isinstance(first.get("text"), str):
                return first["text"]
    result = reply.get("result")
    if isinstance(result, dict):
        return extract_text(result)
    return ""


class MlxPlatformAdapter:
    name = "mlx"

    def __init__(self, state: MlxRuntimeState, base_url: Optional[str] = None, resolved_url: Optional[str] = None):
        self.state = state
        self.url_given = bool(base_url)
        if base_url:
            self.base_url = _clean_url(base_url)
        else:
            self.base_url = resolved_url or self.resolve_mlx_runtime_base_url()

    # --- engine calls ---------------------------------------------------------------------------------

    @staticmethod
    def _encoded(body: Any) -> Tuple[Optional[bytes], Dict[str, str]]:
        headers = {"Accept": "application/json"}
        if body is None:
            return None, headers
        headers["Content-Type"] = "application/json"
        return json.dumps(body).encode("utf-8"), headers

    @staticmethod
    def _unreachable(base_url: str, reason: Any) -> AdapterError:
        return AdapterError(
            f"Could not reach mlx-runtime at {base_url} ({reason}). "
            "Install or start MLX/C++ Runtime from Library \u2192 Engines."
        )

    @staticmethod
    def _decoded(method: str, path: str, status: int, raw: bytes) -> Dict[str, Any]:
        if status >= 400:
            text = raw.decode("utf-8", "replace")
            raise AdapterError(f"mlx-runtime {method} {path} failed ({status}): {text}")
        text = raw.decode("utf-8", "replace")
        if not text.strip():
            return {}
        try:
            value = json.loads(text)
        except ValueError as error:
            raise AdapterError(str(error)) from None
        return value if isinstance(value, dict) else {"data": value}

    def _request(self, base_url: str, method: str, path: str, body: Any, timeout: float) -> Dict[str, Any]:
        data, headers = self._encoded(body)
        status = 200
        try:
            if urllib.parse.urlsplit(base_url).scheme == "http":
                status, raw = _ENGINE_CONNECTIONS.request(base_url, method, path, data, headers, timeout)
            else:
                request = urllib.request.Request(base_url + path, data=data, headers=headers, method=method)
                with _OPENER.open(request, timeout=timeout) as response:
                    raw = response.read()
        except urllib.error.HTTPError as error:
            try:
                text = error.read().decode("utf-8", "replace")
            except OSError:
                text = ""
            raise AdapterError(f"mlx-runtime {method} {path} failed ({error.code}): {text}") from None
        except urllib.error.URLError as error:
            reason = error.reason
            if isinstance(reason, (socket.timeout, TimeoutError)):
                raise AdapterError(str(reason) or "timed out") from None
            raise self._unreachable(base_url, reason) from None
        except (socket.timeout, TimeoutError) as error:
            raise AdapterError(str(error) or "timed out") from None
        except (ConnectionError, OSError, http.client.HTTPException) as error:
            raise self._unreachable(base_url, error) from None
        return self._decoded(method, path, status, raw)

    async def _request_async(
        self, base_url: str, method: str, path: str, body: Any, timeout: float, offload: Offload
    ) -> Dict[str, Any]:
        """`_request` on the event loop: the same answers and errors, over the loop's kept-alive connections."""
        address = _plain_http_address(base_url)
        if address is None:
            return await offload(self._request, base_url, method, path, body, timeout)
        data, headers = self._encoded(body)
        host, port, prefix = address
        target = prefix + path
        try:
            status, raw = await _ASYNC_ENGINE_CONNECTIONS.request(host, port, method, target, data, headers, timeout)
        except (asyncio.TimeoutError, socket.timeout, TimeoutError) as error:
            raise AdapterError(str(error) or "timed out") from None
        except (ConnectionError, OSError, ValueError) as error:
            raise self._unreachable(base_url, error) from None
        return self._decoded(method, path, status, raw)

    def _probe(self, base_url: str) -> Tuple[bool, str]:
        """(live, version) of the engine at base_url."""
        try:
            reply = self._request(base_url, "GET", "/health/live", None, self.state.version_probe_timeout)
        except AdapterError:
            return False, ""
        status = reply.get("status")
        if not isinstance(status, str) or status.lower() != "live":
            return False, ""
        version = reply.get("version")
        version = version.strip() if isinstance(version, str) else ""
        return True, version or "unknown"

    @staticmethod
    def _usable(version: str) -> bool:
        return not version.startswith("0.")

    # --- resolution -----------------------------------------------------------------------------------

    def _candidates(self) -> List[str]:
        env = self.state.env
        out: List[str] = []

        def add(url: str, checked: bool) -> None:
            url = _clean_url(url)
            if not url or url in out:
                return
            if checked and not is_loopback_url(url):
                log.warning("Ignoring mlx-runtime base URL outside the loopback interface: %s", url)
                return
            out.append(url)

        add(env.get("VELMORA_MLX_ENGINE_BASE_URL", ""), True)
        add(env.get("VELMORA_ENGINE_BASE_URL", ""), True)
        port = (env.get("VELMORA_ENGINE_PORT") or "").strip() or (env.get("VELMORA_MLX_ENGINE_PORT") or "").strip()
        if port:
            add(f"http://127.0.0.1:{port}", True)
        marker = _read_json_object(self.state.engine_marker_path())
        if marker:
            add(marker.get("baseUrl") or "", True)
            marker_port = marker.get("port") or marker.get("listenPort")
            if marker_port not in (None, ""):
                add(f"http://127.0.0.1:{_clean_url(marker_port)}", True)
        for candidate in self.state.candidate_ports:
            add(f"http://127.0.0.1:{candidate}", False)
        return out

    def resolve_mlx_runtime_base_url(self) -> str:
        state = self.state
        fresh = state.fresh_url()
        if fresh:
            return fresh
        first_live = None
        for url in self._candidates():
            live, version = self._probe(url)
            if not live:
                continue
            if first_live is None:
                first_live = url
            if self._usable(version):
                self._cache(url)
                return url
        return first_live or state.fallback_url()

    def _cache(self, url: str) -> None:
        self.state.cached_url = url
        self.state.cached_at = self.state.monotonic()

    def _refresh(self) -> None:
        if not self.url_given:
            self.base_url = self.resolve_mlx_runtime_base_url()

    def resolve_installed_mlx_binary(self) -> Optional[Path]:
        env_bin = (self.state.env.get("VELMORA_MLX_ENGINE_BIN") or "").strip()
        if env_bin and Path(env_bin).is_file():
            return Path(env_bin)
        marker = _read_json_object(self.state.engine_marker_path())
        binary = marker.get("binaryPath") if marker else None
        if isinstance(binary, str) and binary.strip() and Path(binary.strip()).is_file():
            return Path(binary.strip())
        default = self.state.engine_folder() / "current" / "bin" / EXECUTABLE_NAME
        return default if default.is_file() else None

    # --- readiness and start --------------------------------------------------------------------------

    def list_ready(self) -> bool:
        try:
            self._refresh()
            if self.state.ready_verdict(self.base_url):
                return True
            reply = self._request(self.base_url, "GET", "/health/live", None, self.state.readiness_timeout)
        except Exception:
            self.state.forget_ready(self.base_url)
            return False
        status = reply.get("status")
        if not isinstance(status, str) or status.lower() != "live":
            self.state.forget_ready(self.base_url)
            return False
        version = reply.get("version")
        version = version.strip() if isinstance(version, str) else ""
        if version.startswith("0."):
            log.warning("Ignoring stale mlx-runtime %s at %s", version, self.base_url)
            self.state.forget_ready(self.base_url)
            return False
        self.state.note_ready(self.base_url)
        return True

    def ensure_ready(self) -> bool:
        if self.list_ready():
            return True
        if not self.start_mlx_runtime_if_needed():
            return False
        self._refresh()
        return self.list_ready()

    def _launch_env(self, binary: Path, port: int) -> Dict[str, str]:
        env = dict(self.state.env)
        env["VELMORA_ENGINE_PORT"] = str(port)
        lib = binary.parent.parent / "lib"
        if (lib / "libmlx.dylib").is_file():
            env["MLX_LIB_DIR"] = str(lib)
            existing = env.get("DYLD_LIBRARY_PATH", "")
            env["DYLD_LIBRARY_PATH"] = f"{lib}:{existing}" if existing else str(lib)
        return env

    def _write_listen_marker(self, port: int, binary: Path) -> None:
        try:
            path = self.state.engine_marker_path()
            marker = _read_json_object(path) or {}
            marker.update(
                {
                    "engineId": ENGINE_ID,
                    "port": port,
                    "listenPort": port,
                    "baseUrl": f"http://127.0.0.1:{port}",
                    "binaryPath": str(binary),
                    "updatedAt": datetime.now(timezone.utc).strftime("%Y-%m-%dT%H:%M:%SZ"),
                }
            )
            path.parent.mkdir(parents=True, exist_ok=True)
            path.write_text(json.dumps(marker, indent=2), encoding="utf-8")
        except OSError:
            pass

    def start_mlx_runtime_if_needed(self) -> bool:
        with self.state.start_lock:
            url = self.resolve_mlx_runtime_base_url()
            live, version = self._probe(url)
            if live and self._usable(version):
                self._cache(url)
                return True
            binary = self.resolve_installed_mlx_binary()
            if binary is None:
                log.warning("mlx-runtime is not installed; cannot start inference adapter")
                return False
            port = None
            for candidate in self.state.candidate_ports:
                live, version = self._probe(f"http://127.0.0.1:{candidate}")
                if not live or self._usable(version):
                    port = candidate
                    break
            if port is None:
                log.warning("No free mlx-runtime loopback port in %s", list(self.state.candidate_ports))
                return False
            target = f"http://127.0.0.1:{port}"
            live, version = self._probe(target)
            if live and self._usable(version):
                self._cache(target)
                return True
            log.info("Starting mlx-runtime %s on 127.0.0.1:%d", binary, port)
            try:
                subprocess.Popen(
                    [str(binary), "--port", str(port), "--host", "127.0.0.1"],
                    cwd=str(binary.parent),
                    env=self._launch_env(binary, port),
                    stdin=subprocess.DEVNULL,
                    stdout=subprocess.DEVNULL,
                    stderr=subprocess.DEVNULL,
                    start_new_session=True,
                )
            except OSError:
                log.warning("Failed to spawn mlx-runtime")
                return False
            deadline = self.state.monotonic() + self.state.start_wait_seconds
            while True:
                live, version = self._probe(target)
                if live and self._usable(version):
                    self._cache(target)
                    self._write_listen_marker(port, binary)
                    return True
                if self.state.monotonic() >= deadline:
                    break
                time.sleep(self.state.start_poll_seconds)
            log.warning("mlx-runtime did not become live at %s", target)
            return False

    # --- inference ------------------------------------------------------------------------------------

    def get_metadata(self) -> Dict[str, Any]:
        return {
            "name": "velmora-hub-runtime",
            "provider": "mlx",
            "adapter": "mlx",
            "runtime_kind": "host-local",
            "engine_base_url": self.base_url,
        }

    @staticmethod
    def _model_id(model: Optional[str], options: Mapping[str, Any]) -> str:
        chosen = options.get("modelId")
        if not isinstance(chosen, str) or not chosen.strip():
            chosen = model
        model_id = normalize_hub_model_id(chosen if isinstance(chosen, str) else None)
        if not model_id:
            raise AdapterError("modelId is required")
        return model_id

    @staticmethod
    def _no_path(model_id: str) -> AdapterError:
        return AdapterError(
            f"Hub inventory has no on-disk path for modelId '{model_id}'. "
            "Install the model on the hub host before generating."
        )

    def _load_folder(self, model_id: str) -> Path:
        """The folder the engine loads the model from; may scan the pool or extract the model's archive."""
        inventory = self.state.inventory()
        row = inventory.find_installed_model(model_id)
        if row is None or not row.get("path"):
            raise self._no_path(model_id)
        try:
            folder = inventory.ensure_expanded_load_path(row["path"], row["model_id"])
        except InventoryError as error:
            raise AdapterError(str(error)) from None
        if folder is None:
            raise AdapterError(
                f"Model '{model_id}' is installed but not extracted (no config.json + safetensors under "
                f"{row['path']}). On the hub host, open Velmora and run a local generate once, or re-download "
                "the model from Models."
            )
        return folder

    def _kept_load_folder(self, model_id: str) -> Optional[Path]:
        """`_load_folder`'s answer when the pool's kept scan decides it with folder look-ups only, else None."""
        decided, row, folder = self.state.inventory().kept_load_folder(model_id)
        if not decided:
            return None
        if row is None or not row.get("path"):
            raise self._no_path(model_id)
        return folder

    def _load_request(self, model_id: str, folder: Path) -> Tuple[str, Dict[str, Any]]:
        return "/v1/models/load", {"modelId": model_id, "path": str(folder)}

    def _load_failed(self, error: AdapterError, folder: Path) -> AdapterError:
        return AdapterError(f"{error} [engine={self.base_url} path={folder}]")

    def _load(self, model_id: str) -> Dict[str, Any]:
        folder = self._load_folder(model_id)
        self._refresh()
        path, body = self._load_request(model_id, folder)
        try:
            reply = self._request(self.base_url, "POST", path, body, self.state.call_timeout)
        except AdapterError as error:
            raise self._load_failed(error, folder) from None
        return reply if isinstance(reply, dict) else {}

    async def _load_async(self, model_id: str, offload: Offload) -> Dict[str, Any]:
        folder = self._kept_load_folder(model_id)
        if folder is None:
            folder = await offload(self._load_folder, model_id)
        if not self.url_given:
            fresh = self.state.fresh_url()
            if fresh:
                self.base_url = fresh
            else:
                await offload(self._refresh)
        path, body = self._load_request(model_id, folder)
        try:
            reply = await self._request_async(self.base_url, "POST", path, body, self.state.call_timeout, offload)
        except AdapterError as error:
            raise self._load_failed(error, folder) from None
        return reply if isinstance(reply, dict) else {}

    @staticmethod
    def _body(model_id: str, messages: List[Dict[str, str]], options: Mapping[str, Any]) -> Dict[str, Any]:
        body: Dict[str, Any] = {"modelId": model_id, "messages": messages}
        dialect = options.get("dialectId")
        if dialect is None or str(dialect).strip() == "":
            dialect = options.get("dialect_id")
        if dialect is not None and str(dialect).strip() != "":
            body["dialectId"] = str(dialect)
        for key in SAMPLING_KEYS:
            if key in options and options[key] is not None:
                body[key] = options[key]
        if "topP" in body and "top_p" not in body:
            body["top_p"] = body.pop("topP")
        if "max_tokens" in body and "maxTokens" not in body:
            body["maxTokens"] = body.pop("max_tokens")
        return body

    def _reply(self, raw: Dict[str, Any], load_reply: Dict[str, Any]) -> Dict[str, Any]:
        text = extract_text(raw)
        if not text:
            raise AdapterError("mlx-runtime /v1/generate returned no text")
        reply: Dict[str, Any] = {"content": text, "raw": raw, "provider": self.get_metadata()}
        reply["_load"] = load_reply
        return reply

    def _run(self, model_id: str, messages: List[Dict[str, str]], options: Mapping[str, Any]) -> Dict[str, Any]:
        try:
            load_reply = self._load(model_id)
            raw = self._request(
                self.base_url, "POST", "/v1/generate", self._body(model_id, messages, options), self.state.call_timeout
            )
        except Exception:
            self.state.forget_ready()
            raise
        return self._reply(raw, load_reply)

    async def _run_async(
        self, model_id: str, messages: List[Dict[str, str]], options: Mapping[str, Any], offload: Offload
    ) -> Dict[str, Any]:
        try:
            load_reply = await self._load_async(model_id, offload)
            body = self._body(model_id, messages, options)
            raw = await self._request_async(
                self.base_url, "POST", "/v1/generate", body, self.state.call_timeout, offload
            )
        except Exception:
            self.state.forget_ready()
            raise
        return self._reply(raw, load_reply)

    @staticmethod
    def _timings(reply: Dict[str, Any]) -> Dict[str, Any]:
        raw, load_reply = reply["raw"], reply.pop("_load")
        for key in TIMING_KEYS:
            value = _number(raw.get(key))
            if value is not None:
                reply[key] = value
        seconds = _number(load_reply.get("loadTimeSeconds"))
        if seconds is not None:
            reply["loadTimeSeconds"] = seconds
            millis = round(seconds * 1000, 3)
            reply["loadMs"] = int(millis) if float(millis).is_integer() else millis
        return reply

    @staticmethod
    def _prompt_messages(prompt: str, options: Mapping[str, Any]) -> List[Dict[str, str]]:
        messages: List[Dict[str, str]] = []
        system = options.get("system")
        if system is not None and str(system) != "":
            messages.append({"role": "system", "content": str(system)})
        messages.append({"role": "user", "content": prompt})
        return messages

    @staticmethod
    def _chat_turns(messages: List[Dict[str, Any]]) -> List[Dict[str, str]]:
        turns: List[Dict[str, str]] = []
        for message in messages or []:
            if not isinstance(message, dict):
                continue
            role = str(message.get("role") if message.get("role") is not None else "").strip() or "user"
            content = message.get("content")
            content = "" if content is None else str(content)
            if content:
                turns.append({"role": role, "content": content})
        if not any(turn["role"] != "system" for turn in turns):
            raise AdapterError("chat request requires at least one non-system message")
        return turns

    def _chat_reply(self, reply: Dict[str, Any], messages: List[Dict[str, Any]]) -> Dict[str, Any]:
        load_reply = reply.pop("_load")
        reply["messages"] = messages
        reply["_load"] = load_reply
        return self._timings(reply)

    def generate(self, prompt: str, model: Optional[str] = None, options: Optional[Mapping[str, Any]] = None):
        options = options or {}
        model_id = self._model_id(model, options)
        return self._timings(self._run(model_id, self._prompt_messages(prompt, options), options))

    def chat(self, messages: List[Dict[str, Any]], model: Optional[str] = None, options=None):
        options = options or {}
        model_id = self._model_id(model, options)
        turns = self._chat_turns(messages)
        return self._chat_reply(self._run(model_id, turns, options), messages)

    async def generate_async(
        self, prompt: str, model: Optional[str], options: Optional[Mapping[str, Any]], offload: Offload
    ) -> Dict[str, Any]:
        """`generate` for a caller on the event loop; blocking steps, when one is needed, go through `offload`."""
        options = options or {}
        model_id = self._model_id(model, options)
        messages = self._prompt_messages(prompt, options)
        return self._timings(await self._run_async(model_id, messages, options, offload))

    async def chat_async(
        self, messages: List[Dict[str, Any]], model: Optional[str], options, offload: Offload
    ) -> Dict[str, Any]:
        """`chat` for a caller on the event loop; blocking steps, when one is needed, go through `offload`."""
        options = options or {}
        model_id = self._model_id(model, options)
        turns = self._chat_turns(messages)
        return self._chat_reply(await self._run_async(model_id, turns, options, offload), messages)

def get_platform_adapter(
    name: Optional[str] = None, state: Optional[MlxRuntimeState] = None, resolved_url: Optional[str] = None
) -> MlxPlatformAdapter:
    """The adapter; `resolved_url` is a base URL the caller already holds from the state's cache."""
    state = state or MlxRuntimeState()
    requested = name or state.env.get("VELMORA_HUB_ADAPTER") or state.env.get("VELMORA_HUB_PLATFORM_ADAPTER") or "mlx"
    requested = requested.strip().lower() or "mlx"
    if requested not in SUPPORTED_ADAPTERS:
        log.warning("Hub adapter '%s' is not implemented yet; using mlx. Supported now: mlx.", requested)
    return MlxPlatformAdapter(state, resolved_url=resolved_url)
