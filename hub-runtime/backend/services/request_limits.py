"""Limits that keep a stranger on the LAN from exhausting the service: request bodies over 1 MiB are refused
with 413 before they are read, and each HTTP connection must finish its request headers within a few seconds,
with a cap on connections per peer address and in all (the loopback interface is not capped)."""

from __future__ import annotations

import json
from typing import Any, Callable, Dict, Optional

from starlette.exceptions import HTTPException

from services.loopback import is_loopback_host

MAX_BODY_BYTES = 1024 * 1024
BODY_TOO_LARGE = "Request body is too large."
HEADER_TIMEOUT_SECONDS = 10.0
MAX_CONNECTIONS_PER_PEER = 32
MAX_CONNECTIONS = 512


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


def _peer_of(protocol: Any) -> str:
    client = getattr(protocol, "client", None)
    return str(client[0]) if client else ""


def guard_http_protocol(
    protocol_class: type,
    header_timeout: float = HEADER_TIMEOUT_SECONDS,
    per_peer: int = MAX_CONNECTIONS_PER_PEER,
    total: int = MAX_CONNECTIONS,
) -> type:
    """Wraps the HTTP server's connection class in place (idempotent): a connection from a LAN peer that already
    has `per_peer` connections, or while `total` are open, is closed at once; a connection that has not begun a
    request within `header_timeout` seconds of connecting or of its last reply is closed."""
    if getattr(protocol_class, "_velmora_guarded", False):
        return protocol_class
    made: Callable = protocol_class.connection_made
    lost: Callable = protocol_class.connection_lost
    received: Callable = protocol_class.data_received
    completed: Callable = protocol_class.on_response_complete
    per_address: Dict[str, int] = {}
    counts = {"lan": 0}

    def busy(self) -> bool:
        cycle = getattr(self, "cycle", None)
        return cycle is not None and not getattr(cycle, "response_complete", True)

    def arm(self) -> None:
        timer: Optional[Any] = getattr(self, "_velmora_header_timer", None)
        if timer is not None:
            timer.cancel()
        self._velmora_header_timer = self.loop.call_later(header_timeout, expire, self)

    def expire(self) -> None:
        self._velmora_header_timer = None
        transport = getattr(self, "transport", None)
        if transport is not None and not transport.is_closing() and not busy(self):
            transport.close()

    def connection_made(self, transport) -> None:
        made(self, transport)
        peer = _peer_of(self)
        self._velmora_peer = peer
        if peer and not is_loopback_host(peer):
            self._velmora_counted = True
            per_address[peer] = per_address.get(peer, 0) + 1
            counts["lan"] += 1
            if per_address[peer] > per_peer or counts["lan"] > total:
                transport.close()
                return
        arm(self)

    def connection_lost(self, exc) -> None:
        timer = getattr(self, "_velmora_header_timer", None)
        if timer is not None:
            timer.cancel()
            self._velmora_header_timer = None
        if getattr(self, "_velmora_counted", False):
            self._velmora_counted = False
            peer = self._velmora_peer
            left = per_address.get(peer, 1) - 1
            if left > 0:
                per_address[peer] = left
            else:
                per_address.pop(peer, None)
            counts["lan"] = max(0, counts["lan"] - 1)
        lost(self, exc)

    def data_received(self, data) -> None:
        received(self, data)
        if busy(self):
            timer = getattr(self, "_velmora_header_timer", None)
            if timer is not None:
                timer.cancel()
                self._velmora_header_timer = None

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
