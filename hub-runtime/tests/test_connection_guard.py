"""The connection guard: whole-request deadlines on a live server, and the pool of connections that have not proved
a pairing (per address, in all, shedding the largest address's oldest idle connection)."""

from __future__ import annotations

import socket
import threading
import time

import pytest
import uvicorn
from fastapi import FastAPI, Request
from fastapi.responses import JSONResponse
from uvicorn.protocols.http.h11_impl import H11Protocol

from conftest import free_port
from services.request_limits import ConnectionPool, guard_server_connections


class FakeTransport:
    def __init__(self) -> None:
        self.closed = False

    def is_closing(self) -> bool:
        return self.closed

    def close(self) -> None:
        self.closed = True


class FakeCycle:
    def __init__(self, more_body: bool, response_complete: bool = False) -> None:
        self.more_body, self.response_complete = more_body, response_complete


class FakeConnection:
    def __init__(self, pool: ConnectionPool, address: str, port: int, answering: bool = False) -> None:
        self.transport = FakeTransport()
        self.cycle = FakeCycle(more_body=False) if answering else None
        self._velmora_client = (address, port)
        self.pool = pool
        pool.admit(self, address, (address, port))

    @property
    def open(self) -> bool:
        return not self.transport.closed


class Clock:
    def __init__(self) -> None:
        self.now = 100.0

    def __call__(self) -> float:
        return self.now


def test_an_address_over_its_share_loses_its_oldest_connection_idle_past_the_grace():
    clock = Clock()
    pool = ConnectionPool(per_address=3, total=100, grace=1.0, clock=clock)
    busy = FakeConnection(pool, "10.0.0.9", 1, answering=True)
    idle = [FakeConnection(pool, "10.0.0.9", n) for n in range(2, 5)]
    # All young: many clients behind one address that connect at once keep their connections.
    assert all(c.open for c in [busy, *idle]) and len(pool.unproven) == 4
    clock.now += 1.5
    late = FakeConnection(pool, "10.0.0.9", 5)
    assert busy.open and late.open
    assert [c.open for c in idle] == [False, False, True]
    assert len(pool.unproven) == 3


def test_a_full_pool_sheds_from_the_address_holding_most_never_a_proven_one():
    clock = Clock()
    pool = ConnectionPool(per_address=8, total=10, clock=clock)
    paired = FakeConnection(pool, "10.0.0.2", 1)
    pool.prove(("10.0.0.2", 1))
    strangers = [FakeConnection(pool, f"10.0.1.{n % 3}", n) for n in range(30)]
    newcomer = FakeConnection(pool, "10.0.0.2", 2)
    assert paired.open and newcomer.open
    assert len(pool.unproven) == 10
    still = [c for c in strangers if c.open]
    # The survivors are the newest of each stranger address, spread over the three of them.
    assert len(still) == 9 and {c._velmora_client[0] for c in still} == {"10.0.1.0", "10.0.1.1", "10.0.1.2"}
    assert all(c._velmora_client[1] >= 30 - 12 for c in still)


def test_a_newcomer_waits_outside_when_everything_is_being_answered():
    pool = ConnectionPool(per_address=2, total=2)
    busy = [FakeConnection(pool, "10.0.0.5", n, answering=True) for n in range(2)]
    late = FakeConnection(pool, "10.0.0.5", 9)
    assert all(c.open for c in busy) and not late.open and len(pool.unproven) == 2


def test_a_closed_connection_leaves_the_pool():
    pool = ConnectionPool(per_address=2, total=2)
    one = FakeConnection(pool, "10.0.0.5", 1)
    pool.forget(one)
    assert pool.unproven == {} and pool.by_address == {} and pool.by_client == {}


# --- live deadlines -----------------------------------------------------------------------------------


guard_server_connections()


class ShortDeadlines(H11Protocol):
    _velmora_header_timeout = 0.8
    _velmora_request_deadline = 1.6
    _velmora_pool = ConnectionPool()


@pytest.fixture(scope="module")
def server():
    app = FastAPI()

    @app.post("/echo")
    async def echo(request: Request):
        return JSONResponse({"size": len(await request.body())})

    @app.get("/health")
    async def health():
        return JSONResponse({"status": "healthy"})

    port = free_port()
    config = uvicorn.Config(app, host="127.0.0.1", port=port, http=ShortDeadlines, log_level="error",
                            limit_concurrency=1)
    served = uvicorn.Server(config)
    thread = threading.Thread(target=served.run, daemon=True)
    thread.start()
    deadline = time.monotonic() + 10
    while not served.started:
        assert time.monotonic() < deadline
        time.sleep(0.05)
    yield port
    served.should_exit = True
    thread.join(5)


def closed_after(sock: socket.socket, limit: float, trickle=None) -> float:
    """Seconds until the server closed the connection (sending `trickle` a byte every 0.2 s meanwhile)."""
    began = time.monotonic()
    sock.settimeout(0.2)
    while time.monotonic() - began < limit:
        if trickle is not None:
            try:
                sock.send(trickle)
            except OSError:
                return time.monotonic() - began
        try:
            if sock.recv(4096) == b"":
                return time.monotonic() - began
        except socket.timeout:
            continue
        except OSError:
            return time.monotonic() - began
    return float("inf")


def test_a_trickling_body_is_dropped_at_the_request_deadline(server):
    with socket.create_connection(("127.0.0.1", server)) as sock:
        sock.sendall(b"POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n")
        took = closed_after(sock, 5, trickle=b" ")
    assert 1.4 <= took <= 2.6


def test_half_sent_headers_are_dropped_at_the_header_deadline(server):
    with socket.create_connection(("127.0.0.1", server)) as sock:
        sock.sendall(b"GET /health HTTP/1.1\r\nHost: x\r\n")
        took = closed_after(sock, 5)
    assert 0.6 <= took <= 1.8


def test_a_request_in_time_is_answered_and_the_server_cap_does_not_refuse_it(server):
    # `limit_concurrency=1` with two connections open would answer 503 without the guard.
    with socket.create_connection(("127.0.0.1", server)) as idle, socket.create_connection(("127.0.0.1", server)) as sock:
        idle.sendall(b"GET /hea")
        sock.sendall(b"POST /echo HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\n\r\nabcd")
        sock.settimeout(3)
        reply = b""
        while b'{"size":4}' not in reply:
            chunk = sock.recv(4096)
            if not chunk:
                break
            reply += chunk
    assert reply.startswith(b"HTTP/1.1 200") and b'{"size":4}' in reply


def test_the_writes_of_one_turn_leave_together_and_a_close_sends_what_is_pending():
    import asyncio

    from services.request_limits import CoalescingTransport

    class Recording(FakeTransport):
        def __init__(self) -> None:
            super().__init__()
            self.writes = []

        def write(self, data: bytes) -> None:
            self.writes.append(data)

        def get_extra_info(self, name):
            return ("10.0.0.1", 5) if name == "peername" else None

    async def run():
        real = Recording()
        proxy = CoalescingTransport(real, asyncio.get_running_loop())
        proxy.write(b"HTTP/1.1 200 OK\r\n\r\n")
        proxy.write(b"{}")
        assert real.writes == []
        await asyncio.sleep(0)
        assert real.writes == [b"HTTP/1.1 200 OK\r\n\r\n{}"]
        proxy.write(b"last")
        proxy.close()
        assert real.writes[-1] == b"last" and real.closed and proxy.is_closing()
        assert proxy.get_extra_info("peername") == ("10.0.0.1", 5)

    asyncio.run(run())
