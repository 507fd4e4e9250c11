"""The admin token: a random secret in `<home>/.velmora/hub-admin.token`, readable by this user only, that the
host process and hubd send with every admin request. The loopback rule keeps other machines out of the admin
routes; the token keeps out other users of the hub machine.

Both writers (this one and hubd's) agree on the file: a token is 32 to 256 URL-safe characters; a file that is
empty, unreadable or holds anything else is damaged and is replaced by a new token, written through a temporary
that reaches the disk before it is renamed into place (a power cut leaves the old file or the new one). A token
file that other users can read is made private when this user owns it, and refused when another user does.

Every admin request asks for the token, so a good token is kept with the stat signature of its file (and of its
folder, whose privacy is checked too) and read again only when either changes, or while the file's last change
is too recent for its time stamps to tell a later write apart."""

from __future__ import annotations

import hmac
import os
import re
import secrets
import stat
import threading
import time
from pathlib import Path
from typing import Callable, Dict, Optional, Tuple

from services.settled_file import SETTLED_NS, file_key

ADMIN_TOKEN_FILE = "hub-admin.token"
ADMIN_TOKEN_HEADER = "x-velmora-hub-admin-token"
_WELL_FORMED = re.compile(r"^[A-Za-z0-9_-]{32,256}$")


class AdminTokenRefused(RuntimeError):
    """The token file exists but may not be used; the text says why."""


def foreign_token_text(path: Path) -> str:
    return (
        f"The hub's admin token file {path} can be read by other users and belongs to another user, so it is not "
        "used. Remove it, or make it private to the user who runs the hub."
    )


def admin_token_path(home: Optional[Path] = None) -> Path:
    """`VELMORA_HUB_ADMIN_TOKEN_FILE` when set, else `.velmora/hub-admin.token` in the home folder."""
    explicit = os.environ.get("VELMORA_HUB_ADMIN_TOKEN_FILE", "").strip()
    if explicit:
        return Path(explicit)
    return (home or Path.home()) / ".velmora" / ADMIN_TOKEN_FILE


def _default_folder(path: Path, home: Optional[Path]) -> bool:
    return path.parent == (home or Path.home()) / ".velmora"


def _keep_folder_private(folder: Path) -> None:
    try:
        info = os.stat(folder)
        if info.st_uid == os.geteuid() and stat.S_IMODE(info.st_mode) != 0o700:
            os.chmod(folder, 0o700)
    except (OSError, AttributeError):
        pass


def _read(path: Path) -> Tuple[str, bool]:
    """(token, present): the well-formed token on file, else ''; `present` when a file is there at all.
    A file other users can read is tightened when this user owns it, else refused."""
    try:
        fd = os.open(path, os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0))
    except FileNotFoundError:
        return "", False
    except OSError:
        return "", True
    try:
        info = os.fstat(fd)
        if not stat.S_ISREG(info.st_mode):
            return "", True
        if info.st_mode & 0o077 and hasattr(os, "geteuid"):
            if info.st_uid != os.geteuid():
                raise AdminTokenRefused(foreign_token_text(path))
            os.fchmod(fd, 0o600)
        data = os.read(fd, 4096)
    except OSError:
        return "", True
    finally:
        os.close(fd)
    try:
        token = data.decode("ascii").strip()
    except UnicodeDecodeError:
        return "", True
    return (token, True) if _WELL_FORMED.match(token) else ("", True)


def _sync_folder(folder: Path) -> None:
    try:
        fd = os.open(folder, os.O_RDONLY)
    except OSError:
        return
    try:
        os.fsync(fd)
    except OSError:
        pass
    finally:
        os.close(fd)


def _write_new(path: Path, replace: bool) -> None:
    """A new token on the disk: into a private temporary, flushed, then linked into place (never over a token
    another writer made meanwhile) or, for a damaged file, renamed over it; the folder flushed after."""
    temp = path.with_name(f"{path.name}.{os.getpid()}.{secrets.token_hex(4)}.tmp")
    fd = os.open(temp, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
    try:
        try:
            os.write(fd, secrets.token_urlsafe(32).encode("ascii"))
            os.fsync(fd)
        finally:
            os.close(fd)
        if replace:
            os.replace(temp, path)
        else:
            try:
                os.link(temp, path)
            except FileExistsError:
                pass
    finally:
        try:
            os.unlink(temp)
        except OSError:
            pass
    _sync_folder(path.parent)


# What the last good read learned, per (explicit file setting, home): the path, whether its folder is the default
# one, the file's and the folder's stat signatures and the token.
_Kept = Tuple[Path, bool, Tuple[int, ...], Optional[Tuple[int, ...]], str]
_kept: Dict[Tuple[str, Optional[Path]], _Kept] = {}
_kept_guard = threading.Lock()
clock_ns: Callable[[], int] = time.time_ns


def _signature(path: Path, default_folder: bool) -> Optional[Tuple[Tuple[int, ...], Optional[Tuple[int, ...]]]]:
    """The token file's own stat signature (not a link's target) and, for the default folder, the folder's with
    its mode and owner; None when either cannot be read or the file is not a regular one."""
    try:
        info = os.lstat(path)
        if not stat.S_ISREG(info.st_mode):
            return None
        folder = os.stat(path.parent) if default_folder else None
    except OSError:
        return None
    folder_key = (*file_key(folder), folder.st_mode, folder.st_uid) if folder is not None else None
    return (*file_key(info), info.st_mode, info.st_uid), folder_key


def ensure_admin_token(home: Optional[Path] = None) -> str:
    """The token on file, made or remade when there is none or it is damaged; '' when it can be neither read nor
    made. Raises `AdminTokenRefused` for a token file another user owns that others can read."""
    cache_key = (os.environ.get("VELMORA_HUB_ADMIN_TOKEN_FILE", ""), home)
    kept = _kept.get(cache_key)
    if kept is not None:
        path, default_folder, file_sig, folder_sig, token = kept
        if _signature(path, default_folder) == (file_sig, folder_sig):
            return token
    path = admin_token_path(home)
    default_folder = _default_folder(path, home)
    before = _signature(path, default_folder)
    try:
        token = _ensure_admin_token(home)
    except AdminTokenRefused:
        with _kept_guard:
            _kept.pop(cache_key, None)
        raise
    # Kept only when nothing changed while it was read, and the change before is old enough to be told apart.
    after = _signature(path, default_folder) if token and before is not None else None
    with _kept_guard:
        if after is not None and after == before and clock_ns() - after[0][4] >= SETTLED_NS:
            _kept[cache_key] = (path, default_folder, after[0], after[1], token)
        else:
            _kept.pop(cache_key, None)
    return token


def _ensure_admin_token(home: Optional[Path]) -> str:
    path = admin_token_path(home)
    default_folder = _default_folder(path, home)
    token, present = _read(path)
    if token:
        if default_folder:
            _keep_folder_private(path.parent)
        return token
    try:
        if default_folder:
            path.parent.mkdir(mode=0o700, parents=True, exist_ok=True)
            _keep_folder_private(path.parent)
        else:
            path.parent.mkdir(parents=True, exist_ok=True)
        _write_new(path, replace=present)
    except OSError:
        return ""
    # What is on file now is the token, whichever writer's it is.
    return _read(path)[0]


def tokens_equal(presented: str, expected: str) -> bool:
    return hmac.compare_digest(presented.encode("utf-8", "replace"), expected.encode("utf-8", "replace"))


def admin_token_matches(presented: Optional[str], home: Optional[Path] = None) -> bool:
    """Constant-time comparison with the token as the file holds it now (repaired first when damaged); no token
    on file matches nothing."""
    try:
        expected = ensure_admin_token(home)
    except AdminTokenRefused:
        return False
    given = (presented or "").strip()
    return bool(expected and given) and tokens_equal(given, expected)
