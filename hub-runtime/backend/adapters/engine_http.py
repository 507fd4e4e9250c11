"""A small HTTP/1.1 client for the engine on the loopback interface, for callers on an event loop: one request
at a time per connection, connections kept alive per loop and address between requests. It reads what an
HTTP/1.1 server may answer: a body by Content-Length, chunked or up to the close; informational answers are
skipped. A connection idle too long, closed by the engine or ended by an answer that says so is not reused."""

from __future__ import annotations

import asyncio
import threading
import time
from typing import Awaitable, Dict, List, Optional, Tuple, TypeVar

# A kept-alive connection older than this since its last answer is not used again: the engine may have closed
# it for idleness, and a request sent on such a connection could not be told apart from one the engine received.
KEEP_ALIVE_IDLE_S = 2.0
MAX_HEAD_BYTES = 64 * 1024

T = TypeVar("T")


class EngineProtocolError(ConnectionError):
    """An answer that is not HTTP/1.x, or that ends before it is complete."""


class _Kept:
    __slots__ = ("reader", "writer", "last_used")

    def __init__(self, reader: asyncio.StreamReader, writer: asyncio.StreamWriter) -> None:
        self.reader, self.writer = reader, writer
        self.last_used = time.monotonic()

    def usable(self) -> bool:
        return (
            time.monotonic() - self.last_used <= KEEP_ALIVE_IDLE_S
            and not self.writer.is_closing()
            and not self.reader.at_eof()
        )

    def close(self) -> None:
        try:
            self.writer.close()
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


async def _read_chunked(reader: asyncio.StreamReader) -> bytes:
    chunks: List[bytes] = []
    while True:
        size_line = await reader.readuntil(b"\r\n")
        try:
            size = int(size_line.split(b";", 1)[0].strip(), 16)
        except ValueError:
            raise EngineProtocolError("malformed chunk size") from None
        if size == 0:
            # Trailer fields, if any, end with an empty line.
            while await reader.readuntil(b"\r\n") != b"\r\n":
                pass
            return b"".join(chunks)
        chunks.append(await reader.readexactly(size))
        if await reader.readexactly(2) != b"\r\n":
            raise EngineProtocolError("malformed chunk end")


async def _exchange(kept: _Kept, request: bytes, method: str) -> Tuple[int, bytes, bool]:
    """Sends one request and reads its answer: (status, body, whether the connection may be used again)."""
    kept.writer.write(request)
    await kept.writer.drain()
    reader = kept.reader
    while True:
        try:
            head = await reader.readuntil(b"\r\n\r\n")
        except asyncio.IncompleteReadError as error:
            if not error.partial:
                raise ConnectionResetError("Remote end closed connection without response") from None
            raise EngineProtocolError("answer ended inside its head") from None
        except asyncio.LimitOverrunError:
            raise EngineProtocolError("answer head too large") from None
        version, status, fields = _head_fields(head)
        if 100 <= status < 200 and status != 101:
            continue
        break
    connection = fields.get("connection", "").lower()
    reusable = "close" not in connection and (version != "HTTP/1.0" or "keep-alive" in connection)
    try:
        if method == "HEAD" or status in (204, 304):
            body = b""
        elif "chunked" in fields.get("transfer-encoding", "").lower():
            body = await _read_chunked(reader)
        elif "content-length" in fields:
            try:
                length = int(fields["content-length"].split(",")[0].strip())
            except ValueError:
                raise EngineProtocolError("malformed Content-Length") from None
            body = await reader.readexactly(length) if length > 0 else b""
        else:
            body, reusable = await reader.read(-1), False
    except asyncio.IncompleteReadError:
        raise EngineProtocolError("answer ended inside its body") from None
    except asyncio.LimitOverrunError:
        raise EngineProtocolError("chunk line too large") from None
    return status, body, reusable


async def _within(seconds: float, work: Awaitable[T]) -> T:
    """`work` bounded by `seconds`; raises asyncio.TimeoutError past them. Without a task of its own where the
    interpreter has `asyncio.timeout`."""
    timeout = getattr(asyncio, "timeout", None)
    if timeout is None:
        return await asyncio.wait_for(work, seconds)
    async with timeout(seconds):
        return await work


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
        key = (asyncio.get_running_loop(), host, port)
        kept = self._take(key)
        try:
            if kept is None:
                reader, writer = await _within(timeout, asyncio.open_connection(host, port, limit=MAX_HEAD_BYTES))
                kept = _Kept(reader, writer)
            status, body, reusable = await _within(timeout, _exchange(kept, request, method))
        except BaseException:
            if kept is not None:
                kept.close()
            raise
        if reusable:
            self._give(key, kept)
        else:
            kept.close()
        return status, body
