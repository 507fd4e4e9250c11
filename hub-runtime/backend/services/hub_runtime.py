"""The service's process state: settings, pairing store, inference log and slots, the adapter's shared state,
and the limit on failed authorizations per peer."""

from __future__ import annotations

import asyncio
import collections
import functools
import json
import os
import threading
import time
from dataclasses import dataclass, field
from pathlib import Path
from typing import Any, Callable, Deque, Dict, Mapping, Optional, Tuple

from adapters.mlx import MlxRuntimeState, get_platform_adapter
from services.clock import iso_utc
from services.hub_auth import PBKDF2_ITERATIONS, HubAuthStore
from services.inference_log import InferenceRequestLog
from services.loopback import is_loopback_host
from services.model_inventory import ModelInventory
from services.settled_file import SettledFile
from settings import Settings

HUB_ENGINE_VERSION = 5
MIN_CLIENT_VERSION = 1
MIN_HOST_VERSION = 1
SERVICE_NAME = "velmora-hub-runtime"
MAX_WAITING_REQUESTS = 64
FAILED_AUTH_LIMIT = 10
FAILED_AUTH_WINDOW_SECONDS = 60.0
MAX_CHECKS_IN_FLIGHT = 8
LOOPBACK_PEERS = ("127.0.0.1", "::1", "localhost", "::ffff:127.0.0.1")
RUNTIME_DIR = Path(__file__).resolve().parent.parent.parent
_ADAPTER_METADATA = {"name": "velmora-hub-runtime", "provider": "mlx", "adapter": "mlx", "runtime_kind": "host-local"}


class SlotsBusy(RuntimeError):
    pass


class InferenceSlots:
    """A fixed number of inference slots; waiting requests are admitted in the order they arrived."""

    def __init__(self, count: int, max_waiting: int = MAX_WAITING_REQUESTS) -> None:
        self.count = count
        self.free = count
        self.max_waiting = max_waiting
        self._waiters: Deque[asyncio.Future] = collections.deque()

    @property
    def waiting(self) -> int:
        return sum(1 for waiter in self._waiters if not waiter.done())

    async def acquire(self) -> None:
        if self.free > 0 and not self.waiting:
            self.free -= 1
            return
        if self.waiting >= self.max_waiting:
            raise SlotsBusy()
        waiter = asyncio.get_running_loop().create_future()
        self._waiters.append(waiter)
        try:
            await waiter
        except asyncio.CancelledError:
            if waiter.done() and not waiter.cancelled():
                self.release()
            else:
                try:
                    self._waiters.remove(waiter)
                except ValueError:
                    pass
            raise

    def release(self) -> None:
        while self._waiters:
            waiter = self._waiters.popleft()
            if not waiter.done():
                waiter.set_result(None)
                return
        self.free = min(self.count, self.free + 1)


class FailedAuthLimiter:
    """Ten failed pairings or tokens a minute per non-loopback peer; then refusals for the rest of that minute.

    A check takes its slot before it runs (`reserve`) and gives it back only when it succeeds (`settle`), so
    checks that run at the same time cannot pass the limit between them; and a peer has at most
    `max_in_flight` checks running at once."""

    def __init__(
        self,
        limit: int = FAILED_AUTH_LIMIT,
        window: float = FAILED_AUTH_WINDOW_SECONDS,
        clock: Callable[[], float] = time.monotonic,
        max_in_flight: int = MAX_CHECKS_IN_FLIGHT,
    ) -> None:
        self.limit, self.window, self.clock, self.max_in_flight = limit, window, clock, max_in_flight
        self._peers: Dict[str, Tuple[float, int]] = {}
        self._in_flight: Dict[str, int] = {}
        self._lock = threading.Lock()

    def _current(self, peer: str, now: float) -> Tuple[float, int]:
        start, count = self._peers.get(peer, (now, 0))
        return (now, 0) if now - start >= self.window else (start, count)

    def blocked(self, peer: str) -> bool:
        if is_loopback_peer(peer):
            return False
        with self._lock:
            _, count = self._current(peer, self.clock())
            return count >= self.limit

    def reserve(self, peer: str) -> bool:
        """Takes a check's slot; False when the peer has used up its failures or runs too many checks."""
        if is_loopback_peer(peer):
            return True
        now = self.clock()
        with self._lock:
            if len(self._peers) > 4096:
                self._peers = {p: v for p, v in self._peers.items() if now - v[0] < self.window or p in self._in_flight}
            start, count = self._current(peer, now)
            running = self._in_flight.get(peer, 0)
            if count >= self.limit or running >= self.max_in_flight:
                return False
            self._peers[peer] = (start, count + 1)
            self._in_flight[peer] = running + 1
            return True

    def settle(self, peer: str, succeeded: bool) -> None:
        """Ends a reserved check; a success gives its slot back."""
        if is_loopback_peer(peer):
            return
        with self._lock:
            running = self._in_flight.get(peer, 0) - 1
            if running > 0:
                self._in_flight[peer] = running
            else:
                self._in_flight.pop(peer, None)
            if succeeded and peer in self._peers:
                start, count = self._peers[peer]
                self._peers[peer] = (start, max(0, count - 1))

    def failed(self, peer: str) -> None:
        if self.reserve(peer):
            self.settle(peer, False)


def is_loopback_peer(peer: Optional[str]) -> bool:
    return (peer or "") in LOOPBACK_PEERS


@functools.lru_cache(maxsize=64)
def is_loopback_host_header(value: str) -> bool:
    """Whether a Host header names the loopback interface; the few values a hub sees are remembered."""
    host = value.strip().lower()
    if host.startswith("["):
        host = host[1 : host.find("]")] if "]" in host else host[1:]
    elif host.count(":") == 1:
        host = host.split(":", 1)[0]
    return is_loopback_host(host)


def _manifest_version(text: Optional[str]) -> str:
    try:
        data = json.loads(text) if text is not None else None
    except ValueError:
        return ""
    version = data.get("version") if isinstance(data, dict) else None
    return version.strip() if isinstance(version, str) else ""


def _designated_client_id(text: Optional[str]) -> Optional[str]:
    try:
        data = json.loads(text) if text is not None else None
    except ValueError:
        return None
    principal = data.get("adminPrincipal") if isinstance(data, dict) else None
    client_id = principal.get("clientId") if isinstance(principal, dict) else None
    return client_id.strip() or None if isinstance(client_id, str) else None


@dataclass
class HubRuntime:
    settings: Settings
    env: Mapping[str, str] = field(default_factory=lambda: os.environ)
    home: Optional[Path] = None
    runtime_dir: Path = RUNTIME_DIR
    auth_iterations: int = PBKDF2_ITERATIONS
    max_waiting: int = MAX_WAITING_REQUESTS
    adapter_state: Optional[MlxRuntimeState] = None
    limiter: FailedAuthLimiter = field(default_factory=FailedAuthLimiter)

    def __post_init__(self) -> None:
        self.started_at = iso_utc()
        # The home folder is fixed for the life of the process; looking it up costs more than a request's scan check.
        self._inventory_home = self.home if self.home is not None else Path.home()
        self.slots = InferenceSlots(self.settings.hub_max_concurrent_requests, self.max_waiting)
        self.active_requests = 0
        self.store = HubAuthStore(self.settings.data_dir(self.home), iterations=self.auth_iterations)
        self.inference_log = InferenceRequestLog()
        if self.adapter_state is None:
            self.adapter_state = MlxRuntimeState(env=self.env, home=self.home)
        if self.adapter_state.inventory_factory is None:
            self.adapter_state.inventory_factory = self.inventory
        self._manifest = SettledFile(self.runtime_dir / "manifest.json", _manifest_version)
        # Parsed again whenever the file changes, so a designation is seen at the next call as before.
        self._designation = SettledFile(
            self.settings.root_path(self.home) / "registry" / "hub-ops.json", _designated_client_id
        )

    def inventory(self) -> ModelInventory:
        return ModelInventory(env=self.env, home=self._inventory_home)

    def adapter(self):
        return get_platform_adapter(None, self.adapter_state)

    def cached_ready_adapter(self):
        """The adapter when the engine's address and live verdict are both cached, so that neither making it nor
        its readiness check asks the engine (safe on the event loop); else None."""
        url = self.adapter_state.cached_ready_url()
        return None if url is None else get_platform_adapter(None, self.adapter_state, resolved_url=url)

    def ready_adapter(self):
        """(adapter, ready) after the adapter's readiness check, which may ask or start the engine: blocking."""
        adapter = self.adapter()
        return adapter, adapter.ensure_ready()

    def engine_package_version(self) -> str:
        return self._manifest.read()

    def remote_admin_client_id(self) -> Optional[str]:
        return self._designation.read()

    def is_remote_admin(self, client_id: str) -> bool:
        designated = self.remote_admin_client_id()
        return designated is not None and designated == client_id

    def provider_status(self, inventory: Optional[ModelInventory] = None) -> Dict[str, Any]:
        """Inventory summary overlaid by the adapter metadata, then readiness; never fails on the adapter."""
        status = (inventory or self.inventory()).provider_metadata()
        try:
            adapter = self.adapter()
            status.update(adapter.get_metadata())
            ready = adapter.list_ready()
        except Exception:
            ready = False
        status["ready"] = bool(ready)
        status["name"] = "local-ai-hub"
        return status

    def known_provider_status(self) -> Optional[Tuple[ModelInventory, Dict[str, Any]]]:
        """(pinned inventory, `provider_status`) when the kept scan and the engine's cached verdict decide both
        without a scan or a request to the engine, so the event loop may answer; else None."""
        inventory = self.inventory().pinned()
        adapter = self.cached_ready_adapter() if inventory is not None else None
        if adapter is None:
            return None
        status = inventory.provider_metadata()
        status.update(adapter.get_metadata())
        status["ready"] = True
        status["name"] = "local-ai-hub"
        return inventory, status

    def known_absent_provider_status(self) -> Optional[Dict[str, Any]]:
        """`provider_status` with `ready` false when the kept scan and a cached verdict that no engine answers
        decide it, without a scan or a request to the engine; else None."""
        url = self.adapter_state.known_absent_url()
        inventory = self.inventory().pinned() if url is not None else None
        if inventory is None:
            return None
        return self.provider_status_quick(False, {**_ADAPTER_METADATA, "engine_base_url": url}, inventory)

    def provider_status_quick(
        self,
        future_ready: Optional[bool],
        metadata: Optional[Dict[str, Any]],
        inventory: Optional[ModelInventory] = None,
    ):
        status = (inventory or self.inventory()).provider_metadata()
        status.update(
            metadata
            or {
                **_ADAPTER_METADATA,
                "engine_base_url": self.adapter_state.cached_url or self.adapter_state.fallback_url(),
            }
        )
        status["ready"] = bool(future_ready)
        status["name"] = "local-ai-hub"
        return status
