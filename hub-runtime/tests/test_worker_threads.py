"""The service's worker threads answer in arrival order, even when every thread is busy."""

from __future__ import annotations

import asyncio
import threading
import time

from services.worker_threads import FifoWorkers


def test_waiting_work_is_served_first_in_first_out():
    workers = FifoWorkers(threads=2)
    gate = threading.Event()
    order = []

    def blocked():
        gate.wait(5)

    def job(n):
        order.append(n)
        return n * 10

    async def run():
        holders = [asyncio.ensure_future(workers.run(blocked)) for _ in range(2)]
        await asyncio.sleep(0.05)
        waiting = []
        for n in range(20):
            waiting.append(asyncio.ensure_future(workers.run(job, n)))
            await asyncio.sleep(0)
        gate.set()
        results = await asyncio.gather(*waiting)
        await asyncio.gather(*holders)
        return results

    results = asyncio.run(run())
    # Two threads take from one queue, so the order of starts is the order of arrival but for a swap at most.
    assert results == [n * 10 for n in range(20)]
    assert sorted(order) == list(range(20))
    assert all(abs(order.index(n) - n) <= 1 for n in range(20))


def test_a_failure_reaches_the_caller_and_a_closed_loop_is_no_harm():
    workers = FifoWorkers(threads=1)

    def fails():
        raise ValueError("broken")

    async def run():
        try:
            await workers.run(fails)
        except ValueError as error:
            return str(error)

    assert asyncio.run(run()) == "broken"

    async def abandon():
        asyncio.ensure_future(workers.run(time.sleep, 0.2))
        await asyncio.sleep(0)

    asyncio.run(abandon())
    time.sleep(0.3)

    async def again():
        return await workers.run(lambda: "still serving")

    assert asyncio.run(again()) == "still serving"
