"""Limits that keep a stranger on the LAN from exhausting the service.

- Request bodies over 1 MiB are refused with 413 before they are read.
- A request must arrive whole in time: its headers within 10 s of the connection (or of the last reply on it),
  and its body within 30 s; a connection that misses either is closed.
- Connections from LAN addresses that have not yet proved a pairing (no request on them carried a valid client
  token) share a small pool: 256 in all, and 8 per address that stay idle. An address over its 8 loses its oldest
  connection that has sat for a second without a request; when the pool is full, the address holding the most of
  them loses its oldest one that is not being answered. Loopback connections and connections that proved a
  pairing are never counted or shed, so strangers cannot crowd out a paired client, the remote admin or the hub's
  own processes. Requests are not capped: a paired client's inference requests queue as long as they must."""

from __future__ import annotations

import collections
import json
import time
from typing import Any, Callable, Dict, Optional, Tuple

from starlette.exceptions import HTTPException

from services.deadlines import deadlines_of
from services.loopback import is_loopback_host

MAX_BODY_BYTES = 1024 * 1024
BODY_TOO_LARGE = "Request body is too large."
HEADER_TIMEOUT_SECONDS = 10.0
REQUEST_DEADLINE_SECONDS = 30.0
MAX_UNPROVEN_PER_ADDRESS = 8
MAX_UNPROVEN = 256
# A new connection (or one just answered) has this long to send its request before its address's share counts it.
IDLE_GRACE_SECONDS = 1.0


class _BodyTooLarge(HTTPException):
    """Raised from the body reader, so the framework answers it as its own 413 refusal."""

    def __init__(self) -> None:
        super().__init__(status_code=413, detail=BODY_TOO_LARGE)


async def _send_too_large(send) -> None:
    body = json.dumps({"detail": BODY_TOO_LARGE}).encode("utf-8")
    await send(
        {
            "type": "http.response.start",
            "status": 413,
            "headers": [
                (b"content-type", b"application/json"),
                (b"content-length", str(len(body)).encode("ascii")),
                (b"connection", b"close"),
            ],
        }
    )
    await send({"type": "http.response.body", "body": body})


class BodyLimitMiddleware:
    """413 for a declared length over the limit before anything is read; a body without a declared length is
    counted while it arrives and refused as soon as it passes the limit."""

    def __init__(self, app, limit: int = MAX_BODY_BYTES) -> None:
        self.app, self.limit = app, limit

    async def __call__(self, scope, receive, send):
        if scope.get("type") != "http":
            await self.app(scope, receive, send)
            return
        for name, value in scope.get("headers") or []:
            if name == b"content-length":
                try:
                    declared = int(value)
                except ValueError:
                    declared = 0
                if declared > self.limit:
                    await _send_too_large(send)
                    return
        received = 0
        started = False

        async def counted_receive():
            nonlocal received
            message = await receive()
            if message.get("type") == "http.request":
                received += len(message.get("body") or b"")
                if received > self.limit:
                    raise _BodyTooLarge()
            return message

        async def tracked_send(message):
            nonlocal started
            if message.get("type") == "http.response.start":
                started = True
            await send(message)

        try:
            await self.app(scope, counted_receive, tracked_send)
        except _BodyTooLarge:
            if not started:
                await _send_too_large(send)


def _peer_of(protocol: Any) -> Tuple[str, int]:
    client = getattr(protocol, "client", None)
    return (str(client[0]), int(client[1])) if client else ("", 0)


def _answering(protocol: Any) -> bool:
    """A request has arrived whole and its reply is not finished: the connection is being served."""
    cycle = getattr(protocol, "cycle", None)
    return cycle is not None and not getattr(cycle, "more_body", True) and not getattr(cycle, "response_complete", True)


def _receiving(protocol: Any) -> bool:
    """A request's headers have arrived but not yet all of its body."""
    cycle = getattr(protocol, "cycle", None)
    return cycle is not None and getattr(cycle, "more_body", False) and not getattr(cycle, "response_complete", True)


class CoalescingTransport:
    """The connection's transport, with the writes of one turn of the event loop sent together: a reply's head and
    body leave in one packet instead of two. Everything else goes to the transport itself."""

    __slots__ = ("_transport", "_loop", "_pending")

    def __init__(self, transport: Any, loop: Any) -> None:
        self._transport, self._loop, self._pending = transport, loop, []

    def write(self, data: bytes) -> None:
        if not self._pending:
            self._loop.call_soon(self._flush)
        self._pending.append(data)

    def _flush(self) -> None:
        pending, self._pending = self._pending, []
        if pending and not self._transport.is_closing():
            self._transport.write(b"".join(pending) if len(pending) > 1 else pending[0])

    def close(self) -> None:
        self._flush()
        self._transport.close()

    def __getattr__(self, name: str) -> Any:
        return getattr(self._transport, name)


class ConnectionPool:
    """The LAN connections that have not proved a pairing, oldest first, with their count per address."""

    def __init__(
        self,
        per_address: int = MAX_UNPROVEN_PER_ADDRESS,
        total: int = MAX_UNPROVEN,
        grace: float = IDLE_GRACE_SECONDS,
        clock: Callable[[], float] = time.monotonic,
    ) -> None:
        self.per_address, self.total, self.grace, self.clock = per_address, total, grace, clock
        self.unproven: "collections.OrderedDict[Any, str]" = collections.OrderedDict()
        self.by_address: Dict[str, "collections.OrderedDict[Any, None]"] = {}
        self.by_client: Dict[Tuple[str, int], Any] = {}
        self.shed = 0

    def admit(self, protocol: Any, address: str, client: Tuple[str, int]) -> None:
        """Counts a new connection, then sheds connections until the pool is within its caps."""
        self.unproven[protocol] = address
        self.by_address.setdefault(address, collections.OrderedDict())[protocol] = None
        self.by_client[client] = protocol
        protocol._velmora_since = self.clock()
        while True:
            own = self.by_address.get(address)
            victim = None
            if own is not None and len(own) > self.per_address:
                # Only a connection that had its time to send a request and did not: many clients behind one
                # address that connect at once all get their turn.
                victim = self._oldest_idle(own, self.clock() - self.grace)
            if victim is None:
                if len(self.unproven) <= self.total:
                    return
                victim = self._oldest_idle_of_largest()
            if victim is None:
                # Everything that could go is being answered: the newcomer waits outside.
                victim = protocol
            self.shed += 1
            self.forget(victim)
            transport = getattr(victim, "transport", None)
            if transport is not None and not transport.is_closing():
                transport.close()
            if victim is protocol:
                return

    @staticmethod
    def _oldest_idle(connections, idle_since: Optional[float] = None) -> Optional[Any]:
        for candidate in connections:
            if idle_since is not None and getattr(candidate, "_velmora_since", 0.0) > idle_since:
                continue
            if not _answering(candidate):
                return candidate
        return None

    def _oldest_idle_of_largest(self) -> Optional[Any]:
        for _count, connections in sorted(
            ((len(group), group) for group in self.by_address.values()), key=lambda item: -item[0]
        ):
            victim = self._oldest_idle(connections)
            if victim is not None:
                return victim
        return None

    def prove(self, client: Tuple[str, int]) -> None:
        """The connection of `client` (host, port) carried a valid client token: it leaves the pool for good."""
        protocol = self.by_client.get(client)
        if protocol is not None:
            self.forget(protocol)

    def forget(self, protocol: Any) -> None:
        address = self.unproven.pop(protocol, None)
        if address is None:
            return
        group = self.by_address.get(address)
        if group is not None:
            group.pop(protocol, None)
            if not group:
                del self.by_address[address]
        client = getattr(protocol, "_velmora_client", None)
        if client is not None and self.by_client.get(client) is protocol:
            del self.by_client[client]


POOL = ConnectionPool()


def mark_connection_proven(client: Optional[Tuple[str, int]]) -> None:
    """Called when a request carried a valid client token; `client` is the request's (host, port)."""
    if client:
        POOL.prove((str(client[0]), int(client[1])))


def guard_http_protocol(
    protocol_class: type,
    header_timeout: float = HEADER_TIMEOUT_SECONDS,
    request_deadline: float = REQUEST_DEADLINE_SECONDS,
    pool: Optional[ConnectionPool] = None,
) -> type:
    """Wraps the HTTP server's connection class in place (idempotent) with the deadlines and the pool above; a
    subclass may set other values in its own `_velmora_*` attributes. The server's own cap on connections
    (`--limit-concurrency`) would count strangers' connections against everyone, the hub's own loopback calls
    included, so guarded connections do not use it."""
    if getattr(protocol_class, "_velmora_guarded", False):
        return protocol_class
    made: Callable = protocol_class.connection_made
    lost: Callable = protocol_class.connection_lost
    received: Callable = protocol_class.data_received
    completed: Callable = protocol_class.on_response_complete
    protocol_class._velmora_header_timeout = header_timeout
    protocol_class._velmora_request_deadline = request_deadline
    protocol_class._velmora_pool = pool

    def the_pool(self) -> ConnectionPool:
        return self._velmora_pool if self._velmora_pool is not None else POOL

    def cancel(self) -> None:
        deadlines_of(self.loop).discard(self)

    def arm(self) -> None:
        """A new request may begin: its headers are due in `header_timeout`, its body in `request_deadline`."""
        self._velmora_began = self.loop.time()
        self._velmora_since = time.monotonic()
        deadlines_of(self.loop).set(self, self._velmora_header_timeout, check, self)

    def check(self) -> None:
        transport = getattr(self, "transport", None)
        if transport is None or transport.is_closing() or _answering(self):
            return
        if _receiving(self):
            left = self._velmora_began + self._velmora_request_deadline - self.loop.time()
            if left > 0:
                deadlines_of(self.loop).set(self, left, check, self)
                return
        transport.close()

    def connection_made(self, transport) -> None:
        made(self, transport)
        self.transport = CoalescingTransport(transport, self.loop)
        self.limit_concurrency = None
        host, port = _peer_of(self)
        self._velmora_client = (host, port)
        arm(self)
        if host and not is_loopback_host(host):
            the_pool(self).admit(self, host, (host, port))

    def connection_lost(self, exc) -> None:
        cancel(self)
        the_pool(self).forget(self)
        lost(self, exc)

    def data_received(self, data) -> None:
        received(self, data)
        if _answering(self):
            cancel(self)

    def on_response_complete(self) -> None:
        completed(self)
        if not self.transport.is_closing():
            arm(self)

    protocol_class.connection_made = connection_made
    protocol_class.connection_lost = connection_lost
    protocol_class.data_received = data_received
    protocol_class.on_response_complete = on_response_complete
    protocol_class._velmora_guarded = True
    return protocol_class


def guard_server_connections() -> None:
    """Guards the connection classes of the HTTP server the service runs under, whichever of them is in use."""
    try:
        from uvicorn.protocols.http.h11_impl import H11Protocol

        guard_http_protocol(H11Protocol)
    except ImportError:
        pass
    try:
        from uvicorn.protocols.http.httptools_impl import HttpToolsProtocol

        guard_http_protocol(HttpToolsProtocol)
    except ImportError:
        pass
