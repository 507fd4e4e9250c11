"""The hub's pairing store: the salted hash of the hub passphrase, the token generation and one record per
paired client with the salted hash of its bearer token, kept in `hub-auth.json` and read afresh for every
operation (a parsed copy is reused while the file is the same file: same inode, size and change times, with
its last change old enough that a later write cannot share its time stamp). Secrets are never stored or
returned in clear, except a new client token in the pairing reply.

A client token is 48 random bytes, so beside its slow salted hash (which older runtimes read) each record keeps
`token_digest`, the token's HMAC-SHA256 under the store's own `token_key`: a token check is one digest and one
look-up, whatever the number of pairings (the digest is keyed by a secret, so looking it up in a table tells
nothing that would help forge a token). Records written before the digest existed are checked by their slow
hash, outside the lock, and get their digest on their first successful check."""

from __future__ import annotations

import base64
import functools
import hashlib
import hmac
import json
import os
import re
import secrets
import threading
import time
import uuid
from datetime import datetime
from pathlib import Path
from typing import Any, Callable, Dict, List, Optional, Tuple

from services.clock import iso_utc, parse_iso_utc, utc_now
from services.settled_file import SettledFile

AUTH_FILE = "hub-auth.json"
AUTH_TEMP_FILE = "hub-auth.tmp"
PBKDF2_ITERATIONS = 200_000
KEY_BYTES = 32
SALT_BYTES = 16
TOKEN_BYTES = 48
MIN_PASSPHRASE_LENGTH = 12
MAX_CLIENT_NAME = 120
MAX_CLIENT_ID = 128
HEARTBEAT_PERSIST_SECONDS = 30
DEFAULT_CLIENT_NAME = "Local AI Hub Client"

PASSPHRASE_TOO_SHORT = "Hub passphrase must be at least 12 characters"
INVALID_PASSPHRASE = "Invalid hub passphrase"

_CLAIMED_ID = re.compile(r"^[A-Za-z0-9._-]{1,128}$")


class HubAuthError(ValueError):
    pass


def derive_key(secret: str, salt_b64: str, iterations: int = PBKDF2_ITERATIONS) -> str:
    salt = base64.b64decode(salt_b64)
    key = hashlib.pbkdf2_hmac("sha256", secret.encode("utf-8"), salt, iterations, KEY_BYTES)
    return base64.b64encode(key).decode("ascii")


def new_salt() -> str:
    return base64.b64encode(secrets.token_bytes(SALT_BYTES)).decode("ascii")


def new_token() -> str:
    return base64.urlsafe_b64encode(secrets.token_bytes(TOKEN_BYTES)).decode("ascii").rstrip("=")


def new_token_key() -> str:
    return base64.b64encode(secrets.token_bytes(KEY_BYTES)).decode("ascii")


@functools.lru_cache(maxsize=16)
def _key_bytes(key_b64: str) -> bytes:
    return base64.b64decode(key_b64)


def token_digest(token: str, key_b64: str) -> str:
    return base64.b64encode(hmac.digest(_key_bytes(key_b64), token.encode("utf-8"), "sha256")).decode("ascii")


def _same(a: str, b: str) -> bool:
    return hmac.compare_digest(a.encode("ascii", "replace"), b.encode("ascii", "replace"))


def _as_int(value: Any, default: int) -> int:
    if isinstance(value, bool) or not isinstance(value, int):
        return default
    return value


def normalize_claimed_id(value: Optional[str]) -> Optional[str]:
    if not isinstance(value, str):
        return None
    claimed = value.strip()
    return claimed if _CLAIMED_ID.match(claimed) else None


class _View:
    """A parsed state shared by the read-only operations, with what a token check needs worked out once: the
    active records by digest, and whether any active record still lacks one."""

    __slots__ = ("state", "key", "by_digest", "legacy")

    def __init__(self, state: Dict[str, Any]) -> None:
        self.state = state
        key = state.get("token_key")
        self.key = key if isinstance(key, str) and key else ""
        generation = state["token_generation"]
        self.by_digest: Dict[str, str] = {}
        self.legacy = False
        for client_id, record in state["clients"].items():
            if _as_int(record.get("token_generation"), -1) != generation:
                continue
            stored_digest = record.get("token_digest")
            if isinstance(stored_digest, str) and stored_digest:
                self.by_digest.setdefault(stored_digest, client_id)
            else:
                self.legacy = True


class HubAuthStore:
    def __init__(
        self,
        data_dir: Path,
        iterations: int = PBKDF2_ITERATIONS,
        clock: Callable[[], datetime] = utc_now,
        file_clock_ns: Callable[[], int] = time.time_ns,
    ) -> None:
        self.data_dir = Path(data_dir)
        self.path = self.data_dir / AUTH_FILE
        self.temp_path = self.data_dir / AUTH_TEMP_FILE
        self.iterations = iterations
        self.clock = clock
        self._lock = threading.RLock()
        self._file = SettledFile(self.path, self._view_of, file_clock_ns)

    # --- file -----------------------------------------------------------------------------------------

    def _new_state(self, generation: int = 0) -> Dict[str, Any]:
        return {
            "clients": {},
            "passphrase_hash": None,
            "passphrase_salt": None,
            "token_generation": generation,
            "updated_at": iso_utc(self.clock()),
        }

    def _read(self) -> Optional[Dict[str, Any]]:
        """The stored state, normalized; None for a missing, unreadable or malformed file."""
        try:
            return self._parse(self.path.read_text(encoding="utf-8"))
        except (OSError, UnicodeDecodeError):
            return None

    def _parse(self, text: str) -> Optional[Dict[str, Any]]:
        try:
            raw = json.loads(text)
        except ValueError:
            return None
        if not isinstance(raw, dict):
            return None
        clients = raw.get("clients")
        state = dict(raw)
        state["clients"] = {
            str(cid): dict(rec) for cid, rec in (clients.items() if isinstance(clients, dict) else []) if isinstance(rec, dict)
        }
        for field in ("passphrase_hash", "passphrase_salt"):
            if not isinstance(state.get(field), str) or not state.get(field):
                state[field] = None
        state["token_generation"] = _as_int(state.get("token_generation"), 0)
        if not isinstance(state.get("updated_at"), str):
            state["updated_at"] = iso_utc(self.clock())
        return state

    def _load(self) -> Dict[str, Any]:
        """The stored state as a private copy the caller may change and save."""
        return self._read() or self._new_state()

    def _view_of(self, text: Optional[str]) -> _View:
        state = self._parse(text) if text is not None else None
        return _View(state or self._new_state())

    def _view(self) -> _View:
        """The stored state for reading only, shared while the file stays the same file."""
        return self._file.read()

    def _save(self, state: Dict[str, Any]) -> None:
        state["updated_at"] = iso_utc(self.clock())
        self.data_dir.mkdir(parents=True, exist_ok=True)
        try:
            os.chmod(self.data_dir, 0o700)
        except OSError:
            pass
        text = json.dumps(state, sort_keys=True, indent=2, ensure_ascii=False)
        fd = os.open(self.temp_path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
        try:
            os.fchmod(fd, 0o600)
            with os.fdopen(fd, "w", encoding="utf-8") as handle:
                fd = -1
                handle.write(text)
                handle.flush()
                os.fsync(handle.fileno())
        finally:
            if fd >= 0:
                os.close(fd)
        os.replace(self.temp_path, self.path)

    # --- views ----------------------------------------------------------------------------------------

    @staticmethod
    def _configured(state: Dict[str, Any]) -> bool:
        return bool(state.get("passphrase_hash")) and bool(state.get("passphrase_salt"))

    @staticmethod
    def _summary(client_id: str, record: Dict[str, Any], generation: int) -> Dict[str, Any]:
        return {
            "client_id": client_id,
            "name": record.get("name"),
            "created_at": record.get("created_at"),
            "last_seen_at": record.get("last_seen_at"),
            "active": _as_int(record.get("token_generation"), -1) == generation,
        }

    def _status_of(self, state: Dict[str, Any]) -> Dict[str, Any]:
        generation = state["token_generation"]
        clients = [self._summary(cid, rec, generation) for cid, rec in state["clients"].items()]
        return {
            "configured": self._configured(state),
            "token_generation": generation,
            "paired_client_count": len(clients),
            "clients": clients,
            "updated_at": state["updated_at"],
        }

    def _token_key(self, state: Dict[str, Any]) -> str:
        """The store's key for token digests, made on first need (the caller saves the state)."""
        key = state.get("token_key")
        if not isinstance(key, str) or not key:
            key = new_token_key()
            state["token_key"] = key
        return key

    def _match(self, state: Dict[str, Any], token: str) -> Optional[Tuple[str, str]]:
        """The active record the token proves, as (client id, digest), else None. One digest and one look-up for
        records that carry a digest; records from before the digest was kept are tried by their slow hash. Reads
        the state only, so it runs outside the lock."""
        generation = state["token_generation"]
        key = state.get("token_key")
        digest = token_digest(token, key) if isinstance(key, str) and key else ""
        legacy: List[str] = []
        for client_id, record in state["clients"].items():
            if _as_int(record.get("token_generation"), -1) != generation:
                continue
            stored_digest = record.get("token_digest")
            if isinstance(stored_digest, str) and stored_digest:
                if digest and _same(digest, stored_digest):
                    return client_id, digest
                continue
            legacy.append(client_id)
        for client_id in legacy:
            record = state["clients"][client_id]
            salt, stored = record.get("token_salt"), record.get("token_hash")
            if not isinstance(salt, str) or not salt or not isinstance(stored, str) or not stored:
                continue
            try:
                derived = derive_key(token, salt, self.iterations)
            except (ValueError, TypeError):
                continue
            if _same(derived, stored):
                return client_id, ""
        return None

    @staticmethod
    def _same_record(before: Dict[str, Any], state: Dict[str, Any], client_id: str) -> bool:
        """Whether the record a check matched is still there unchanged in a state loaded later."""
        old, new = before["clients"].get(client_id), state["clients"].get(client_id)
        if old is None or new is None or before["token_generation"] != state["token_generation"]:
            return False
        return all(old.get(field) == new.get(field) for field in ("token_hash", "token_salt", "token_digest"))

    def _proven(self, token: str) -> Optional[Tuple[Dict[str, Any], str]]:
        """Checks the token against the file as it is now, without the lock: (state, client id), else None; the
        state is for reading only. A record without a digest that the token proves gets one, so its next check
        is fast."""
        state = self._view().state
        matched = self._match(state, token)
        if matched is None:
            return None
        client_id, digest = matched
        if not digest:
            with self._lock:
                current = self._load()
                if self._same_record(state, current, client_id):
                    key = self._token_key(current)
                    current["clients"][client_id]["token_digest"] = token_digest(token, key)
                    self._save(current)
                    state = current
        return state, client_id

    # --- operations -----------------------------------------------------------------------------------

    def is_configured(self) -> bool:
        return self._configured(self._view().state)

    def status(self) -> Dict[str, Any]:
        return self._status_of(self._view().state)

    def list_clients(self) -> List[Dict[str, Any]]:
        return self.status()["clients"]

    def get_client(self, client_id: Optional[str]) -> Optional[Dict[str, Any]]:
        key = (client_id or "").strip()
        if not key:
            return None
        state = self._view().state
        record = state["clients"].get(key)
        return None if record is None else self._summary(key, record, state["token_generation"])

    def set_passphrase(self, passphrase: str) -> Dict[str, Any]:
        trimmed = (passphrase or "").strip()
        if len(trimmed) < MIN_PASSPHRASE_LENGTH:
            raise HubAuthError(PASSPHRASE_TOO_SHORT)
        with self._lock:
            state = self._load()
            if self._configured(state):
                try:
                    if _same(derive_key(trimmed, state["passphrase_salt"], self.iterations), state["passphrase_hash"]):
                        return self._status_of(state)
                except (ValueError, TypeError):
                    pass
            salt = new_salt()
            state["passphrase_salt"] = salt
            state["passphrase_hash"] = derive_key(trimmed, salt, self.iterations)
            state["token_generation"] += 1
            state["clients"] = {}
            self._save(state)
            return self._status_of(state)

    def verify_passphrase(self, passphrase: str) -> bool:
        state = self._view().state
        if not self._configured(state) or not isinstance(passphrase, str):
            return False
        try:
            return _same(derive_key(passphrase, state["passphrase_salt"], self.iterations), state["passphrase_hash"])
        except (ValueError, TypeError):
            return False

    def pair_client(
        self,
        client_name: Optional[str],
        passphrase: str,
        client_id: Optional[str] = None,
        existing_token: Optional[str] = None,
        hub_engine_version: int = 1,
    ) -> Dict[str, Any]:
        if not self.verify_passphrase(passphrase):
            raise HubAuthError(INVALID_PASSPHRASE)
        claimed = normalize_claimed_id(client_id)
        token = (existing_token or "").strip()
        # The slow work runs before the lock: the proof of the earlier token and the new token's salted hash.
        proof = self._proven(token) if token else None
        issued = new_token()
        salt = new_salt()
        slow_hash = derive_key(issued, salt, self.iterations)
        with self._lock:
            state = self._load()
            generation = state["token_generation"]
            proven: Optional[str] = None
            if proof is not None and self._same_record(proof[0], state, proof[1]):
                proven = proof[1]
                if claimed is not None and claimed != proven:
                    proven = None
            previous = state["clients"].get(proven) if proven else None
            new_id = proven or str(uuid.uuid4())
            while proven is None and new_id in state["clients"]:
                new_id = str(uuid.uuid4())
            name = (client_name or "").strip()[:MAX_CLIENT_NAME] or DEFAULT_CLIENT_NAME
            state["clients"][new_id] = {
                "created_at": (previous or {}).get("created_at") or iso_utc(self.clock()),
                "hub_engine_version": max(1, _as_int(hub_engine_version, 1)),
                "last_seen_at": (previous or {}).get("last_seen_at"),
                "name": name,
                "token_digest": token_digest(issued, self._token_key(state)),
                "token_generation": generation,
                "token_hash": slow_hash,
                "token_salt": salt,
            }
            self._save(state)
            return {"client_id": new_id, "client_token": issued, "token_generation": generation}

    def _with_token(self, token: Optional[str], action: Callable[[Dict[str, Any], str], Any]) -> Any:
        """Runs action(state, client id) under the lock for the active record the token matches, else None. The
        check itself runs outside the lock; the record is confirmed unchanged under it."""
        token = (token or "").strip()
        if not token:
            return None
        proof = self._proven(token)
        if proof is None:
            return None
        with self._lock:
            state = self._load()
            if not self._same_record(proof[0], state, proof[1]):
                return None
            return action(state, proof[1])

    def authenticate_quick(self, token: Optional[str]) -> Tuple[bool, Optional[Dict[str, Any]]]:
        """(True, the `authenticate` answer) when one digest decides it, without any slow hash; (False, None)
        when a record from before the digest exists and `authenticate` has to decide."""
        token = (token or "").strip()
        if not token:
            return True, None
        view = self._view()
        if view.legacy:
            return False, None
        client_id = view.by_digest.get(token_digest(token, view.key)) if view.key else None
        return True, None if client_id is None else self._paired(view.state, client_id)

    def _paired(self, state: Dict[str, Any], client_id: str) -> Dict[str, Any]:
        record = state["clients"][client_id]
        return {
            "client_id": client_id,
            "name": record.get("name") or DEFAULT_CLIENT_NAME,
            "created_at": record.get("created_at") or "",
            "last_seen_at": record.get("last_seen_at"),
            "token_generation": state["token_generation"],
            "hub_engine_version": _as_int(record.get("hub_engine_version"), 1),
        }

    def authenticate(self, token: Optional[str]) -> Optional[Dict[str, Any]]:
        token = (token or "").strip()
        proof = self._proven(token) if token else None
        return None if proof is None else self._paired(*proof)

    def ping_needs_write(self, client: Dict[str, Any]) -> bool:
        """Whether a ping of this authenticated client must be written: its stored `last_seen_at` is missing or
        at least 30 s old. When not, `last_seen_at` is the answer and nothing is read or written."""
        last = parse_iso_utc(client.get("last_seen_at"))
        return last is None or (self.clock() - last).total_seconds() >= HEARTBEAT_PERSIST_SECONDS

    def record_client_ping(self, client_id: Optional[str]) -> Optional[str]:
        key = (client_id or "").strip()
        if not key:
            return None
        with self._lock:
            state = self._load()
            record = state["clients"].get(key)
            if record is None:
                return None
            now = self.clock()
            last = parse_iso_utc(record.get("last_seen_at"))
            if last is None or (now - last).total_seconds() >= HEARTBEAT_PERSIST_SECONDS:
                record["last_seen_at"] = iso_utc(now)
                self._save(state)
            return record["last_seen_at"]

    def unpair_client(self, token: Optional[str]) -> Optional[Dict[str, Any]]:
        def remove(state: Dict[str, Any], client_id: str) -> Dict[str, Any]:
            record = state["clients"].pop(client_id)
            self._save(state)
            return {"success": True, "client_id": client_id, "name": record.get("name")}

        return self._with_token(token, remove)

    def revoke_client(self, client_id: Optional[str]) -> Optional[Dict[str, Any]]:
        key = (client_id or "").strip()
        if not key:
            return None
        with self._lock:
            state = self._load()
            record = state["clients"].pop(key, None)
            if record is None:
                return None
            self._save(state)
            status = self._status_of(state)
            status["revoked_client_id"] = key
            status["revoked_client_name"] = record.get("name")
            return status

    def invalidate_all_clients(self) -> Dict[str, Any]:
        with self._lock:
            state = self._load()
            state["token_generation"] += 1
            state["clients"] = {}
            self._save(state)
            return self._status_of(state)

    def clear(self) -> Dict[str, Any]:
        with self._lock:
            state = self._new_state(self._load()["token_generation"] + 1)
            self._save(state)
            return self._status_of(state)
