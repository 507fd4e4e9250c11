"""Blocking work off the event loop, served strictly in the order it was asked for.

The framework's own thread hop wakes the newest waiter first when all its threads are busy, so under load the
requests that have waited longest keep waiting (a paired client's heartbeat could wait for the whole load). This
pool takes work from one first-in, first-out queue; its threads are daemons, so a stop never waits on an engine
call still running."""

from __future__ import annotations

import asyncio
import contextvars
import functools
import queue
import threading
from typing import Any, Callable, List, TypeVar

WORKER_THREADS = 40

T = TypeVar("T")


class FifoWorkers:
    def __init__(self, threads: int = WORKER_THREADS, name: str = "hub-worker") -> None:
        self.threads, self.name = threads, name
        self._work: "queue.SimpleQueue[Any]" = queue.SimpleQueue()
        self._started: List[threading.Thread] = []
        self._idle = 0
        self._guard = threading.Lock()

    def _serve(self) -> None:
        while True:
            with self._guard:
                self._idle += 1
            item = self._work.get()
            with self._guard:
                self._idle -= 1
            loop, future, call = item
            try:
                outcome = (call(), None)
            except BaseException as error:  # handed to the waiting request, whatever it is
                outcome = (None, error)
            try:
                loop.call_soon_threadsafe(_settle, future, *outcome)
            except RuntimeError:
                pass  # the loop that asked has closed: nobody waits for the answer

    def _grow(self) -> None:
        with self._guard:
            if self._idle > self._work.qsize() or len(self._started) >= self.threads:
                return
            thread = threading.Thread(target=self._serve, name=f"{self.name}-{len(self._started)}", daemon=True)
            self._started.append(thread)
        thread.start()

    async def run(self, func: Callable[..., T], *args: Any, **kwargs: Any) -> T:
        loop = asyncio.get_running_loop()
        future = loop.create_future()
        context = contextvars.copy_context()
        self._work.put((loop, future, functools.partial(context.run, func, *args, **kwargs)))
        self._grow()
        return await future


def _settle(future: "asyncio.Future[Any]", result: Any, error: Any) -> None:
    if future.done():
        return
    if error is not None:
        future.set_exception(error)
    else:
        future.set_result(result)


_shared = FifoWorkers()


async def run_in_worker(func: Callable[..., T], *args: Any, **kwargs: Any) -> T:
    """`func(*args, **kwargs)` on one of the service's worker threads, in arrival order."""
    return await _shared.run(func, *args, **kwargs)
