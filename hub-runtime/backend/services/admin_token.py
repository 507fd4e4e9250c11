"""The admin token: a random secret in `<home>/.velmora/hub-admin.token`, readable by this user only, that the
host process and hubd send with every admin request. The loopback rule keeps other machines out of the admin
routes; the token keeps out other users of the hub machine."""

from __future__ import annotations

import hmac
import os
import secrets
from pathlib import Path
from typing import Optional

ADMIN_TOKEN_FILE = "hub-admin.token"
ADMIN_TOKEN_HEADER = "x-velmora-hub-admin-token"


def admin_token_path(home: Optional[Path] = None) -> Path:
    """`VELMORA_HUB_ADMIN_TOKEN_FILE` when set, else `.velmora/hub-admin.token` in the home folder."""
    explicit = os.environ.get("VELMORA_HUB_ADMIN_TOKEN_FILE", "").strip()
    if explicit:
        return Path(explicit)
    return (home or Path.home()) / ".velmora" / ADMIN_TOKEN_FILE


def _read(path: Path) -> str:
    try:
        return path.read_text(encoding="utf-8").strip()
    except (OSError, UnicodeDecodeError):
        return ""


def ensure_admin_token(home: Optional[Path] = None) -> str:
    """The token, made when there is none; '' when it can be neither read nor made."""
    path = admin_token_path(home)
    token = _read(path)
    if token:
        return token
    try:
        path.parent.mkdir(parents=True, exist_ok=True)
        fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
    except FileExistsError:
        return _read(path)
    except OSError:
        return ""
    token = secrets.token_urlsafe(32)
    with os.fdopen(fd, "w", encoding="utf-8") as handle:
        handle.write(token)
    return token


def admin_token_matches(presented: Optional[str], home: Optional[Path] = None) -> bool:
    """Constant-time comparison with the token as the file holds it now; no token on file matches nothing."""
    expected = _read(admin_token_path(home))
    given = (presented or "").strip()
    if not expected or not given:
        return False
    return hmac.compare_digest(given.encode("utf-8", "replace"), expected.encode("utf-8", "replace"))
