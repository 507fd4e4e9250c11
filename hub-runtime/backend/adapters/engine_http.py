"""A small HTTP/1.1 client for the engine on the loopback interface, for callers on an event loop: one request
at a time per connection, connections kept alive per loop and address between requests. It reads what an
HTTP/1.1 server may answer: a body by Content-Length, chunked or up to the close; informational answers are
skipped. A connection idle too long, closed by the engine or ended by an answer that says so is not reused."""

from __future__ import annotations

import asyncio
import threading
import time
from typing import Awaitable, Dict, List, Optional, Tuple, TypeVar

from services.deadlines import deadlines_of

# A kept-alive connection older than this since its last answer is not used again: the engine may have closed
# it for idleness, and a request sent on such a connection could not be told apart from one the engine received.
KEEP_ALIVE_IDLE_S = 2.0
MAX_HEAD_BYTES = 64 * 1024

T = TypeVar("T")


class EngineProtocolError(ConnectionError):
    """An answer that is not HTTP/1.x, or that ends before it is complete."""


class _Kept(asyncio.Protocol):
    """One connection to the engine: the bytes it sent that are not yet part of an answer, and the answer being
    waited for, which is decided as soon as the bytes that complete it arrive."""

    def __init__(self) -> None:
        self.transport: Optional[asyncio.Transport] = None
        self.buffer = bytearray()
        self.ended = False
        self.waiter: Optional[asyncio.Future] = None
        self.method = "GET"
        self.received = False
        self.last_used = time.monotonic()

    # --- the event loop's calls ---

    def connection_made(self, transport) -> None:
        self.transport = transport

    def data_received(self, data: bytes) -> None:
        self.buffer += data
        self.received = True
        if self.waiter is not None:
            self._decide()

    def eof_received(self) -> bool:
        self.ended = True
        self._decide()
        return False

    def connection_lost(self, exc: Optional[Exception]) -> None:
        self.ended = True
        self._decide()

    # --- answers ---

    def _decide(self) -> None:
        waiter = self.waiter
        if waiter is None or waiter.done():
            return
        try:
            answer = _complete_answer(self.buffer, self.method, self.ended)
            if answer is None:
                if not self.ended:
                    return
                if not self.received:
                    raise ConnectionResetError("Remote end closed connection without response")
                raise EngineProtocolError("answer ended before it was complete")
        except Exception as error:
            self.waiter = None
            waiter.set_exception(error)
            return
        status, body, reusable, used = answer
        del self.buffer[:used]
        self.waiter = None
        # Bytes past the answer would be read as the next one's: such a connection is not used again.
        waiter.set_result((status, body, reusable and not self.buffer))

    def send(self, request: bytes, method: str) -> asyncio.Future:
        """Writes one request; the future gives (status, body, whether the connection may be used again)."""
        waiter = asyncio.get_running_loop().create_future()
        self.waiter, self.method, self.received = waiter, method, bool(self.buffer)
        self.transport.write(request)
        if self.buffer or self.ended:
            self._decide()
        return waiter

    def usable(self) -> bool:
        return (
            time.monotonic() - self.last_used <= KEEP_ALIVE_IDLE_S
            and not self.ended
            and self.transport is not None
            and not self.transport.is_closing()
        )

    def close(self) -> None:
        try:
            if self.transport is not None:
                self.transport.close()
        except Exception:
            pass


def _head_fields(head: bytes) -> Tuple[str, int, Dict[str, str]]:
    """(version, status, fields by lower-case name; repeated fields joined with commas) of an answer's head."""
    lines = head.decode("latin-1").split("\r\n")
    parts = lines[0].split(" ", 2)
    if len(parts) < 2 or not parts[0].startswith("HTTP/1.") or not parts[1].isdigit():
        raise EngineProtocolError(f"not an HTTP/1.x answer: {lines[0][:80]!r}")
    fields: Dict[str, str] = {}
    for line in lines[1:]:
        if not line:
            continue
        name, colon, value = line.partition(":")
        if not colon:
            raise EngineProtocolError("malformed header line")
        key = name.strip().lower()
        fields[key] = f"{fields[key]}, {value.strip()}" if key in fields else value.strip()
    return parts[0], int(parts[1]), fields


def _line_end(buffer: bytearray, at: int) -> int:
    """Where the line starting at `at` ends, or -1 while it is not whole."""
    end = buffer.find(b"\r\n", at)
    if end < 0 and len(buffer) - at > MAX_HEAD_BYTES:
        raise EngineProtocolError("chunk line too large")
    return end


def _chunked_end(buffer: bytearray, at: int) -> Optional[Tuple[bytes, int]]:
    """(body, end) of a chunked body starting at `at` once it is whole in the buffer, else None."""
    chunks: List[bytes] = []
    while True:
        end = _line_end(buffer, at)
        if end < 0:
            return None
        try:
            size = int(bytes(buffer[at:end]).split(b";", 1)[0].strip(), 16)
        except ValueError:
            raise EngineProtocolError("malformed chunk size") from None
        at = end + 2
        if size == 0:
            # Trailer fields, if any, end with an empty line.
            while True:
                end = _line_end(buffer, at)
                if end < 0:
                    return None
                empty, at = end == at, end + 2
                if empty:
                    return b"".join(chunks), at
        if len(buffer) < at + size + 2:
            return None
        chunks.append(bytes(buffer[at : at + size]))
        if buffer[at + size : at + size + 2] != b"\r\n":
            raise EngineProtocolError("malformed chunk end")
        at += size + 2


def _complete_answer(buffer: bytearray, method: str, ended: bool) -> Optional[Tuple[int, bytes, bool, int]]:
    """(status, body, whether the connection may be used again, bytes used) of the answer at the start of the
    buffer once it is whole, else None. A body without a declared length runs up to the close (`ended`).
    Informational answers are skipped."""
    at = 0
    while True:
        head_end = buffer.find(b"\r\n\r\n", at)
        if head_end < 0:
            if len(buffer) - at > MAX_HEAD_BYTES:
                raise EngineProtocolError("answer head too large")
            return None
        version, status, fields = _head_fields(bytes(buffer[at : head_end + 4]))
        at = head_end + 4
        if not (100 <= status < 200 and status != 101):
            break
    connection = fields.get("connection", "").lower()
    reusable = "close" not in connection and (version != "HTTP/1.0" or "keep-alive" in connection)
    if method == "HEAD" or status in (204, 304):
        return status, b"", reusable, at
    if "chunked" in fields.get("transfer-encoding", "").lower():
        whole = _chunked_end(buffer, at)
        return None if whole is None else (status, whole[0], reusable, whole[1])
    if "content-length" in fields:
        try:
            length = int(fields["content-length"].split(",")[0].strip())
        except ValueError:
            raise EngineProtocolError("malformed Content-Length") from None
        if len(buffer) < at + length:
            return None
        return status, bytes(buffer[at : at + length]), reusable, at + length
    if not ended:
        return None
    return status, bytes(buffer[at:]), False, len(buffer)


async def _within(seconds: float, work: Awaitable[T]) -> T:
    """`work` bounded by `seconds`; raises asyncio.TimeoutError past them."""
    timeout = getattr(asyncio, "timeout", None)
    if timeout is None:
        return await asyncio.wait_for(work, seconds)
    async with timeout(seconds):
        return await work


def _expire(waiter: asyncio.Future) -> None:
    if not waiter.done():
        waiter.set_exception(asyncio.TimeoutError())


class EngineConnections:
    """The kept-alive connections, per event loop and engine address."""

    def __init__(self) -> None:
        self._idle: Dict[Tuple[asyncio.AbstractEventLoop, str, int], List[_Kept]] = {}
        self._guard = threading.Lock()

    def _take(self, key: Tuple[asyncio.AbstractEventLoop, str, int]) -> Optional[_Kept]:
        with self._guard:
            idle = self._idle.get(key)
            while idle:
                kept = idle.pop()
                if kept.usable():
                    return kept
                kept.close()
        return None

    def _give(self, key: Tuple[asyncio.AbstractEventLoop, str, int], kept: _Kept) -> None:
        kept.last_used = time.monotonic()
        with self._guard:
            if key not in self._idle:
                for stale in [other for other in self._idle if other[0].is_closed()]:
                    del self._idle[stale]
                self._idle[key] = []
            self._idle[key].append(kept)

    async def request(
        self,
        host: str,
        port: int,
        method: str,
        target: str,
        data: Optional[bytes],
        headers: Dict[str, str],
        timeout: float,
    ) -> Tuple[int, bytes]:
        """(status, body) of one request; the whole exchange is bounded by `timeout` seconds."""
        lines = [f"{method} {target} HTTP/1.1", f"Host: {host}:{port}"]
        lines.extend(f"{name}: {value}" for name, value in headers.items())
        if data is not None or method in ("POST", "PUT", "PATCH"):
            lines.append(f"Content-Length: {len(data or b'')}")
        request = ("\r\n".join(lines) + "\r\n\r\n").encode("latin-1") + (data or b"")
        loop = asyncio.get_running_loop()
        key = (loop, host, port)
        kept = self._take(key)
        try:
            if kept is None:
                _transport, kept = await _within(timeout, loop.create_connection(_Kept, host, port))
            waiter = kept.send(request, method)
            deadlines = deadlines_of(loop)
            deadlines.set(waiter, timeout, _expire, waiter)
            try:
                status, body, reusable = await waiter
            finally:
                deadlines.discard(waiter)
        except BaseException:
            if kept is not None:
                kept.close()
            raise
        if reusable:
            self._give(key, kept)
        else:
            kept.close()
        return status, body
