"""Whether any of a set of folders changed since a point in time, from the kernel's change notices (Linux
inotify): a look costs one read that finds nothing, where comparing the folders' stats costs one stat each.

A watch notes entries made, removed, renamed or written and closed in a watched folder, a watched folder's own attributes
(its times included), and a watched folder being removed or moved. Once it has seen anything it stays changed;
the owner then looks again from scratch and makes a new watch. Where notices are not available (another system,
no watch left) `FolderWatch.open` gives None and callers compare stats as before."""

from __future__ import annotations

import ctypes
import ctypes.util
import os
import sys
import threading
from typing import Iterable, Optional

IN_ATTRIB = 0x00000004
IN_CLOSE_WRITE = 0x00000008
IN_MOVED_FROM = 0x00000040
IN_MOVED_TO = 0x00000080
IN_CREATE = 0x00000100
IN_DELETE = 0x00000200
IN_DELETE_SELF = 0x00000400
IN_MOVE_SELF = 0x00000800
IN_ONLYDIR = 0x01000000
IN_NONBLOCK = os.O_NONBLOCK
IN_CLOEXEC = os.O_CLOEXEC

# A file's content counts once its writer closes it: a download writing into the pool would otherwise be a
# change at every write, and each would cost the next request a scan.
WATCH_MASK = (
    IN_ATTRIB
    | IN_CLOSE_WRITE
    | IN_MOVED_FROM
    | IN_MOVED_TO
    | IN_CREATE
    | IN_DELETE
    | IN_DELETE_SELF
    | IN_MOVE_SELF
    | IN_ONLYDIR
)


def _load_libc():
    if not sys.platform.startswith("linux"):
        return None
    try:
        libc = ctypes.CDLL(ctypes.util.find_library("c") or "libc.so.6", use_errno=True)
        libc.inotify_init1.argtypes = [ctypes.c_int]
        libc.inotify_init1.restype = ctypes.c_int
        libc.inotify_add_watch.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_uint32]
        libc.inotify_add_watch.restype = ctypes.c_int
        return libc
    except (OSError, AttributeError):
        return None


_LIBC = _load_libc()


class FolderWatch:
    """Change notices for a set of folders; thread-safe."""

    __slots__ = ("_fd", "_changed", "_lock")

    def __init__(self, fd: int) -> None:
        self._fd = fd
        self._changed = False
        self._lock = threading.Lock()

    @classmethod
    def open(cls) -> Optional["FolderWatch"]:
        if _LIBC is None:
            return None
        fd = _LIBC.inotify_init1(IN_NONBLOCK | IN_CLOEXEC)
        return None if fd < 0 else cls(fd)

    def add(self, folders: Iterable[str]) -> bool:
        """Watches each folder that exists; False (and the watch closed) when an existing folder cannot be
        watched, as then a change there could go unseen. A folder that is missing is skipped: its appearance is
        a change in its parent, which the caller watches."""
        for folder in folders:
            if _LIBC.inotify_add_watch(self._fd, os.fsencode(folder), WATCH_MASK) >= 0:
                continue
            if ctypes.get_errno() == 2 or not os.path.isdir(folder):
                continue
            self.close()
            return False
        return True

    def unchanged(self) -> bool:
        """True while nothing has happened in the watched folders since they were added."""
        with self._lock:
            if self._changed or self._fd < 0:
                return False
            try:
                os.read(self._fd, 65536)
            except BlockingIOError:
                return True
            except OSError:
                pass
            self._changed = True
            self._close_locked()
            return False

    def close(self) -> None:
        with self._lock:
            self._changed = True
            self._close_locked()

    def _close_locked(self) -> None:
        if self._fd >= 0:
            try:
                os.close(self._fd)
            except OSError:
                pass
            self._fd = -1
