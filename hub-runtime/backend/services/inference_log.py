"""The short in-memory log of the chat and generate requests the hub served: who asked, when, the token counts
and whether a request is waiting for a slot or running. It never holds prompts, messages or output."""

from __future__ import annotations

import math
import threading
import uuid
from typing import Any, Dict, List, Optional, Tuple

from services.clock import iso_utc

RECENT_INFERENCE_LIMIT = 20
DEFAULT_LOG_CLIENT = "Velmora Client"

INPUT_KEYS = ("tokensInput", "tokens_input", "prompt_tokens", "inputTokens")
OUTPUT_KEYS = ("tokensOutput", "tokens_output", "completion_tokens", "outputTokens")


def to_count(value: Any) -> Optional[int]:
    """An integer stays, another number is cut to its whole part, whole-number text is read; else None."""
    if isinstance(value, bool) or value is None:
        return None
    if isinstance(value, int):
        number = value
    elif isinstance(value, float):
        if not math.isfinite(value) or value < 0:
            return None
        number = int(value)
    elif isinstance(value, str):
        try:
            number = int(value.strip())
        except ValueError:
            return None
    else:
        return None
    return number if number >= 0 else None


def _count_in(place: Any, keys: Tuple[str, ...]) -> Optional[int]:
    if not isinstance(place, dict):
        return None
    for key in keys:
        if key in place and place[key] is not None:
            count = to_count(place[key])
            if count is not None:
                return count
    return None


def _places(result: Dict[str, Any]) -> List[Any]:
    raw = result.get("raw")
    return [
        result,
        result.get("usage"),
        raw,
        raw.get("usage") if isinstance(raw, dict) else None,
    ]


def extract_token_counts(result: Any) -> Tuple[Optional[int], Optional[int]]:
    if not isinstance(result, dict):
        return None, None
    counts = []
    for keys in (INPUT_KEYS, OUTPUT_KEYS):
        found = None
        for place in _places(result):
            found = _count_in(place, keys)
            if found is not None:
                break
        counts.append(found)
    return counts[0], counts[1]


class InferenceRequestLog:
    def __init__(self, limit: int = RECENT_INFERENCE_LIMIT) -> None:
        self.limit = limit
        self._entries: List[Dict[str, Any]] = []
        self._lock = threading.Lock()

    def _put_first(self, entry: Dict[str, Any]) -> None:
        self._entries.insert(0, entry)
        del self._entries[self.limit :]

    @staticmethod
    def _entry(entry_id: str, client: str, queued: bool, active: bool) -> Dict[str, Any]:
        return {
            "id": entry_id,
            "client": client,
            "at": iso_utc(),
            "tokens_in": None,
            "tokens_out": None,
            "queued": queued,
            "active": active,
        }

    def enqueue(self, client_name: Optional[str]) -> str:
        client = (client_name or "").strip() if isinstance(client_name, str) else ""
        entry_id = str(uuid.uuid4())
        with self._lock:
            self._put_first(self._entry(entry_id, client or DEFAULT_LOG_CLIENT, True, False))
        return entry_id

    def _find(self, entry_id: str) -> Optional[Dict[str, Any]]:
        return next((entry for entry in self._entries if entry["id"] == entry_id), None)

    def activate(self, entry_id: Optional[str]) -> None:
        if not entry_id or not str(entry_id).strip():
            return
        with self._lock:
            entry = self._find(entry_id)
            if entry is None:
                self._put_first(self._entry(entry_id, DEFAULT_LOG_CLIENT, False, True))
            else:
                entry["queued"], entry["active"] = False, True

    def finish(self, entry_id: Optional[str], tokens_in: Any = None, tokens_out: Any = None) -> None:
        if not entry_id or not str(entry_id).strip():
            return
        with self._lock:
            entry = self._find(entry_id)
            if entry is None:
                entry = self._entry(entry_id, DEFAULT_LOG_CLIENT, False, False)
                self._put_first(entry)
            entry["queued"], entry["active"] = False, False
            entry["tokens_in"], entry["tokens_out"] = to_count(tokens_in), to_count(tokens_out)

    def abort(self, entry_id: Optional[str]) -> None:
        if not entry_id or not str(entry_id).strip():
            return
        with self._lock:
            self._entries = [entry for entry in self._entries if entry["id"] != entry_id]

    def recent(self) -> List[Dict[str, Any]]:
        with self._lock:
            return [dict(entry) for entry in self._entries]

    def queue(self) -> List[Dict[str, Any]]:
        with self._lock:
            return [dict(entry) for entry in self._entries if entry["queued"] or entry["active"]]
