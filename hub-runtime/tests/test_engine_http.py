import asyncio

import pytest

from adapters.engine_http import EngineConnections, EngineProtocolError

BODY = b'{"ok":true}'


async def serve(answers, close_after=False):
    """A loopback server that reads one request head (and its declared body) per answer and writes the answer
    bytes as given (then closes, with `close_after`); an answer of None closes the connection at once. Returns
    (server, port, connections seen)."""
    seen = []

    async def handle(reader, writer):
        seen.append(writer)
        try:
            while answers:
                head = await reader.readuntil(b"\r\n\r\n")
                length = 0
                for line in head.decode("latin-1").split("\r\n"):
                    if line.lower().startswith("content-length:"):
                        length = int(line.split(":", 1)[1])
                if length:
                    await reader.readexactly(length)
                answer = answers.pop(0)
                if answer is None:
                    break
                writer.write(answer)
                await writer.drain()
                if close_after:
                    break
        except (asyncio.IncompleteReadError, ConnectionError):
            pass
        writer.close()

    server = await asyncio.start_server(handle, "127.0.0.1", 0)
    return server, server.sockets[0].getsockname()[1], seen


@pytest.mark.parametrize(
    "answer, status, body, reused",
    [
        (b"HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n" + BODY, 200, BODY, True),
        (b"HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=y\r\n{\"ok\"\r\n6\r\n:true}\r\n0\r\nT: 1\r\n\r\n",
         200, BODY, True),
        (b"HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\ncontent-length: 11\r\n\r\n" + BODY, 201, BODY, True),
        (b"HTTP/1.1 204 No Content\r\n\r\n", 204, b"", True),
        (b"HTTP/1.1 422 Unprocessable\r\nContent-Length: 3\r\nConnection: close\r\n\r\nbad", 422, b"bad", False),
        (b"HTTP/1.0 200 OK\r\nContent-Length: 11\r\n\r\n" + BODY, 200, BODY, False),
        (b"HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 11\r\n\r\n" + BODY, 200, BODY, True),
    ],
)
def test_answers_are_read_whole_and_the_connection_kept_when_it_may_be(answer, status, body, reused):
    async def run():
        answers = [answer, b"HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}"]
        server, port, seen = await serve(answers)
        connections = EngineConnections()
        async with server:
            first = await connections.request("127.0.0.1", port, "POST", "/v1/x", b"{}", {"Accept": "a"}, 5)
            second = await connections.request("127.0.0.1", port, "GET", "/v1/y", None, {}, 5)
        return first, second, len(seen)

    first, second, count = asyncio.run(run())
    assert first == (status, body) and second == (200, b"{}")
    assert count == (1 if reused else 2)


def test_a_body_up_to_the_close_and_a_connection_the_engine_closed():
    async def run():
        server, port, seen = await serve([b"HTTP/1.1 200 OK\r\n\r\n" + BODY, None], close_after=True)
        connections = EngineConnections()
        async with server:
            first = await connections.request("127.0.0.1", port, "GET", "/a", None, {}, 5)
            with pytest.raises(ConnectionResetError):
                await connections.request("127.0.0.1", port, "GET", "/b", None, {}, 5)
        return first, len(seen)

    assert asyncio.run(run()) == ((200, BODY), 2)


@pytest.mark.parametrize(
    "answer",
    [
        b"SSH-2.0-nope\r\n\r\n",
        b"HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n" + BODY,
        b"HTTP/1.1 200 OK\r\nContent-Length: x\r\n\r\n",
        b"HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
        b"HTTP/1.1 200 OK\r\nbroken header\r\n\r\n",
    ],
)
def test_answers_that_are_not_http_or_end_early_are_protocol_errors(answer):
    async def run():
        server, port, _seen = await serve([answer], close_after=True)
        async with server:
            with pytest.raises(EngineProtocolError):
                await EngineConnections().request("127.0.0.1", port, "GET", "/", None, {}, 5)

    asyncio.run(run())


def test_a_slow_answer_times_out_and_its_connection_is_dropped():
    async def run():
        async def never(reader, writer):
            await reader.readuntil(b"\r\n\r\n")
            await asyncio.sleep(5)

        server = await asyncio.start_server(never, "127.0.0.1", 0)
        port = server.sockets[0].getsockname()[1]
        connections = EngineConnections()
        async with server:
            with pytest.raises(asyncio.TimeoutError):
                await connections.request("127.0.0.1", port, "GET", "/", None, {}, 0.2)
        assert not any(connections._idle.values())

    asyncio.run(run())
