"""Deadlines for many things at once on one timer of the event loop: setting, moving or dropping a deadline is a
table write, where a timer each would cost the loop a timer made and cancelled per request. The one timer is
due at the earliest deadline, so every callback still runs at its own time."""

from __future__ import annotations

import math
import weakref
from typing import Any, Callable, Dict, Optional, Tuple


class Deadlines:
    """`set(key, delay, callback, *args)` runs `callback(*args)` once `delay` seconds have passed, unless the key's
    deadline is set again or dropped first. For one event loop; not thread-safe (call it on the loop)."""

    def __init__(self, loop: Any) -> None:
        self._loop = loop
        self._due: Dict[Any, Tuple[float, Callable[..., Any], Tuple[Any, ...]]] = {}
        self._timer: Optional[Any] = None
        self._timer_at = math.inf
        self._resolution = getattr(loop, "_clock_resolution", 1e-9)

    def set(self, key: Any, delay: float, callback: Callable[..., Any], *args: Any) -> None:
        at = self._loop.time() + delay
        self._due[key] = (at, callback, args)
        if at < self._timer_at:
            self._schedule(at)

    def discard(self, key: Any) -> None:
        self._due.pop(key, None)

    def __contains__(self, key: Any) -> bool:
        return key in self._due

    def _schedule(self, at: float) -> None:
        if self._timer is not None:
            self._timer.cancel()
        self._timer, self._timer_at = self._loop.call_at(at, self._fire), at

    def _fire(self) -> None:
        self._timer, self._timer_at = None, math.inf
        now = self._loop.time() + self._resolution
        due = [(key, entry) for key, entry in self._due.items() if entry[0] <= now]
        for key, entry in due:
            if self._due.get(key) is not entry:
                continue
            del self._due[key]
            try:
                entry[1](*entry[2])
            except Exception as error:  # as a timer's own callback would be reported
                self._loop.call_exception_handler({"message": "deadline callback failed", "exception": error})
        if self._due:
            self._schedule(min(entry[0] for entry in self._due.values()))


_BY_LOOP: "weakref.WeakKeyDictionary[Any, Deadlines]" = weakref.WeakKeyDictionary()


def deadlines_of(loop: Any) -> Deadlines:
    """The loop's own deadlines."""
    deadlines = _BY_LOOP.get(loop)
    if deadlines is None:
        deadlines = _BY_LOOP[loop] = Deadlines(loop)
    return deadlines
