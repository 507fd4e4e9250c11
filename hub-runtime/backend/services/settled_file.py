"""The parsed content of a small file, parsed again only when the file changes: while it keeps its inode, size
and change times, and its last change is old enough that a later write cannot carry the same time stamps (file
time stamps are coarser than the clock), the parsed copy is reused; a missing or unreadable file is never kept."""

from __future__ import annotations

import os
import threading
import time
from pathlib import Path
from typing import Callable, Generic, Optional, Tuple, TypeVar

SETTLED_NS = 1_000_000_000

T = TypeVar("T")


def file_key(info: os.stat_result) -> Tuple[int, ...]:
    return (info.st_dev, info.st_ino, info.st_size, info.st_mtime_ns, info.st_ctime_ns)


class SettledFile(Generic[T]):
    """`read()` gives `parse(text)` of the file, or `parse(None)` when it is missing or unreadable."""

    def __init__(self, path: Path, parse: Callable[[Optional[str]], T], clock_ns: Callable[[], int] = time.time_ns):
        self.path, self.parse, self.clock_ns = Path(path), parse, clock_ns
        self._kept: Optional[Tuple[Tuple[int, ...], T]] = None
        self._guard = threading.Lock()

    def read(self) -> T:
        try:
            before = os.stat(self.path)
        except OSError:
            self._kept = None
            return self.parse(None)
        key = file_key(before)
        kept = self._kept
        if kept is not None and kept[0] == key:
            return kept[1]
        try:
            with open(self.path, "rb") as handle:
                data = handle.read()
                after = os.fstat(handle.fileno())
            text: Optional[str] = data.decode("utf-8")
        except (OSError, UnicodeDecodeError):
            text, after = None, None
        value = self.parse(text)
        settled = self.clock_ns() - before.st_ctime_ns >= SETTLED_NS
        with self._guard:
            self._kept = (key, value) if text is not None and settled and file_key(after) == key else None
        return value
