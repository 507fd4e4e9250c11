import asyncio
import json

import httpx
import pytest

from conftest import make_local_model
from hubtest import admin, admin_headers, bearer, client, configure, make_app, pair
from services.hub_runtime import InferenceSlots, SlotsBusy

NOT_READY = "Local AI Hub inference adapter is not ready. Install and start MLX/C++ Runtime on the hub host."


@pytest.fixture
def served(pool, engines):
    make_local_model(pool.models, "llama-3.2-1b", id="llama-3.2-1b", loader="mlx", displayName="Llama 3.2 1B")

    def build(script=None, **options):
        engine = engines(script=script)
        app = make_app(pool, engine=engine, **options)
        configure(app)
        paired = pair(app, name="  Laptop  ")
        return app, engine, bearer(paired["client_token"])

    return build


def test_generate_and_chat_through_the_engine(served):
    app, engine, auth = served(
        script={"POST /v1/models/load": {"body": {"loadTimeSeconds": 0.5}},
                "POST /v1/generate": {"body": {"text": "secret answer", "tokensInput": 40, "tokensOutput": 12}}}
    )
    http = client(app)
    reply = http.post("/hub/generate", headers=auth, json={
        "prompt": "my private prompt", "model": "ignored", "modelId": " local.llama-3.2-1b ",
        "options": {"modelId": "other", "dialectId": "llama3", "temperature": 0}})
    assert reply.status_code == 200, reply.text
    body = reply.json()
    assert body["content"] == "secret answer" and body["loadMs"] == 500 and body["tokensInput"] == 40
    sent = engine.requests("/v1/generate")[0]["body"]
    assert sent == {"modelId": "llama-3.2-1b-mlx", "messages": [{"role": "user", "content": "my private prompt"}],
                    "dialectId": "llama3", "temperature": 0}
    messages = [{"role": "system", "content": "S"}, {"role": "user", "content": "private chat turn"}]
    chat = http.post("/hub/chat", headers=auth, json={"messages": messages, "options": {"model": "llama-3.2-1b"}})
    assert chat.status_code == 200 and chat.json()["messages"] == messages
    assert engine.requests("/v1/generate")[1]["body"]["messages"] == messages
    status = admin(app).get("/hub/admin/status").json()
    recent = status["recent_requests"]
    assert [(e["client"], e["tokens_in"], e["tokens_out"], e["queued"], e["active"]) for e in recent] == [
        ("Laptop", 40, 12, False, False), ("Laptop", 40, 12, False, False)]
    assert status["inference_queue"] == [] and status["provider"]["ready"] is True
    text = json.dumps(status)
    for secret in ("my private prompt", "private chat turn", "secret answer"):
        assert secret not in text


@pytest.mark.parametrize(
    "path, body, detail",
    [
        ("/hub/chat", {"messages": [], "modelId": "llama-3.2-1b"}, "chat request requires at least one non-system message"),
        ("/hub/chat", {"messages": [{"role": "user", "content": "x"}]}, "modelId is required"),
        ("/hub/generate", {"prompt": "x", "modelId": "  "}, "modelId is required"),
        ("/hub/generate", {"prompt": "x", "model": "absent-model"},
         "Hub inventory has no on-disk path for modelId 'absent-model'. Install the model on the hub host before generating."),
        ("/hub/generate", {"prompt": "x", "model": "llama-3.2-1b", "options": {"dialectId": "boom"}},
         "mlx-runtime POST /v1/generate failed (422): bad dialect"),
    ],
)
def test_inference_failures_answer_503_with_the_adapter_text(served, path, body, detail):
    app, _engine, auth = served(script={"POST /v1/generate": {"status": 422, "text": "bad dialect"}})
    reply = client(app).post(path, headers=auth, json=body)
    assert (reply.status_code, reply.json()["detail"]) == (503, detail)
    status = admin(app).get("/hub/admin/status").json()
    assert status["recent_requests"] == [] and status["active_requests"] == 0


def test_an_adapter_that_cannot_become_ready(pool):
    app = make_app(pool)
    configure(app)
    auth = bearer(pair(app)["client_token"])
    reply = client(app).post("/hub/generate", headers=auth, json={"prompt": "x", "modelId": "llama-3.2-1b"})
    assert (reply.status_code, reply.json()["detail"]) == (503, NOT_READY)
    assert admin(app).get("/hub/admin/status").json()["recent_requests"] == []


async def _admin_status(http):
    return (await http.get("/hub/admin/status", headers=admin_headers(http._transport.app))).json()


def test_a_fifth_request_waits_for_a_slot_and_is_counted(served):
    app, engine, auth = served(script={"POST /v1/generate": {"delayMs": 3000, "body": {"text": "done"}}})

    async def run():
        transport = httpx.ASGITransport(app=app, client=("127.0.0.1", 50000))
        async with httpx.AsyncClient(transport=transport, base_url="http://127.0.0.1", timeout=30) as http:
            tasks = [asyncio.ensure_future(http.post("/hub/generate", headers=auth, json={"prompt": f"p{i}", "modelId": "llama-3.2-1b"}))
                     for i in range(5)]
            deadline = asyncio.get_running_loop().time() + 15
            while True:
                status = await _admin_status(http)
                if status["active_requests"] == 4 and status["queued_requests"] == 1:
                    break
                assert asyncio.get_running_loop().time() < deadline, status
                await asyncio.sleep(0.05)
            queued = [e for e in status["inference_queue"] if e["queued"]]
            assert len(queued) == 1 and len([e for e in status["inference_queue"] if e["active"]]) == 4
            replies = await asyncio.gather(*tasks)
            final = await _admin_status(http)
            return replies, final

    replies, final = asyncio.run(run())
    assert [r.status_code for r in replies] == [200] * 5
    assert (final["active_requests"], final["queued_requests"], final["inference_queue"]) == (0, 0, [])
    assert len(final["recent_requests"]) == 5


def test_waiting_requests_are_bounded(served):
    app, _engine, auth = served(
        script={"POST /v1/generate": {"delayMs": 2500, "body": {"text": "done"}}},
        env={"hub_max_concurrent_requests": "1"},
        max_waiting=1,
    )

    async def run():
        transport = httpx.ASGITransport(app=app, client=("127.0.0.1", 50000))
        async with httpx.AsyncClient(transport=transport, base_url="http://127.0.0.1", timeout=30) as http:
            body = {"prompt": "p", "modelId": "llama-3.2-1b"}
            first = asyncio.ensure_future(http.post("/hub/generate", headers=auth, json=body))
            second = asyncio.ensure_future(http.post("/hub/generate", headers=auth, json=body))
            deadline = asyncio.get_running_loop().time() + 15
            while (await _admin_status(http))["queued_requests"] != 1:
                assert asyncio.get_running_loop().time() < deadline
                await asyncio.sleep(0.05)
            third = await http.post("/hub/generate", headers=auth, json=body)
            return third, await first, await second

    third, first, second = asyncio.run(run())
    assert third.status_code == 503 and "waiting for an inference slot" in third.json()["detail"]
    assert (first.status_code, second.status_code) == (200, 200)


def test_slots_admit_waiters_in_arrival_order():
    async def run():
        slots = InferenceSlots(1, max_waiting=10)
        order = []
        await slots.acquire()

        async def worker(i):
            await slots.acquire()
            order.append(i)
            await asyncio.sleep(0)
            slots.release()

        tasks = []
        for i in range(5):
            tasks.append(asyncio.ensure_future(worker(i)))
            await asyncio.sleep(0)
        # A cancelled waiter gives up its place without taking a slot.
        tasks[2].cancel()
        await asyncio.sleep(0)
        assert slots.waiting == 4
        slots.release()
        await asyncio.gather(*tasks, return_exceptions=True)
        assert order == [0, 1, 3, 4]
        assert slots.free == 1 and slots.waiting == 0
        full = InferenceSlots(1, max_waiting=0)
        await full.acquire()
        with pytest.raises(SlotsBusy):
            await full.acquire()

    asyncio.run(run())


def test_admin_status_readiness_is_bounded(pool, engines):
    hung = engines(script={"/health/live": {"delayMs": 5000, "body": {"status": "live", "version": "1.0.0"}}})
    app = make_app(pool, engine=hung)

    async def run():
        transport = httpx.ASGITransport(app=app, client=("127.0.0.1", 50000))
        async with httpx.AsyncClient(transport=transport, base_url="http://127.0.0.1", timeout=30) as http:
            loop = asyncio.get_running_loop()
            started = loop.time()
            first, second = await asyncio.gather(_admin_status(http), _admin_status(http))
            assert second["provider"]["ready"] is False
            return first, loop.time() - started

    status, elapsed = asyncio.run(run())
    assert status["provider"]["ready"] is False
    assert elapsed < 3


def test_admin_status_answers_from_the_cached_verdict_that_no_engine_answers(served):
    app, engine, auth = served(script={"/health/live": {"status": 503, "body": {"status": "starting"}}})
    http = admin(app)
    first = http.get("/hub/admin/status").json()
    probes = len(engine.requests("/health/live"))
    assert first["provider"]["ready"] is False and probes >= 1
    again = [http.get("/hub/admin/status").json() for _ in range(5)]
    assert all(status["provider"]["ready"] is False for status in again)
    assert again[-1]["provider"]["engine_base_url"] == first["provider"]["engine_base_url"]
    assert len(engine.requests("/health/live")) == probes
    # A generate asks the engine again, whatever the status views remember.
    reply = client(app).post("/hub/generate", headers=auth, json={"prompt": "p", "modelId": "llama-3.2-1b"})
    assert reply.status_code == 503 and len(engine.requests("/health/live")) > probes
