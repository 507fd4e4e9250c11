"""Model ids as clients send them and the models a client of a role sees."""

from __future__ import annotations

import re
from typing import Callable, Iterable, List, Optional

VALID_HUB_MODEL_ROLES = ("main", "security", "sanitizer", "embedding", "docling")
ROUTING_PREFIXES = ("local.", "hub.", "mlx.")
ENGINE_SUFFIXES = ("-mlx", "-cuda")
CLOUD_MIRROR_PREFIXES = ("aws.", "openai.", "tl.", "bedrock.")
LEGACY_FAMILY_IDS = (
    "llama-3.2-1b",
    "llama-3.2-3b",
    "llama-3.1-8b",
    "gpt-oss-20b",
    "gpt-oss-120b",
    "qwen3-8b",
    "qwen3-30b-a3b",
    "qwen3-30b-a3b-bf16",
)
DOCLING_MODEL_NAMES = ("docling-ocr", "docling-chunking")


def normalize_hub_model_id(raw: Optional[str]) -> str:
    """The bare engine-tagged id: one routing prefix removed, legacy family ids given "-mlx"."""
    if not isinstance(raw, str):
        return ""
    value = raw.strip()
    lowered = value.lower()
    for prefix in ROUTING_PREFIXES:
        if lowered.startswith(prefix):
            value = value[len(prefix) :].strip()
            break
    lowered = value.lower()
    if any(lowered.endswith(suffix) for suffix in ENGINE_SUFFIXES):
        return value
    if lowered in LEGACY_FAMILY_IDS:
        return value + "-mlx"
    return value


def slug_model_id(value: Optional[str]) -> str:
    slug = re.sub(r"[^a-z0-9]+", "-", (value or "").strip().lower()).strip("-")
    return slug or "model"


def normalize_role(role: Optional[str]) -> str:
    value = role.strip().lower() if isinstance(role, str) else ""
    return value or "main"


def resolve_hub_models_for_role(
    local_ids: Optional[Iterable[str]],
    role: Optional[str],
    list_local: Optional[Callable[[], List[str]]] = None,
    list_embedding: Optional[Callable[[], List[str]]] = None,
) -> List[str]:
    wanted = normalize_role(role)
    if wanted == "embedding":
        return list(list_embedding()) if list_embedding else []
    if wanted == "docling":
        return list(DOCLING_MODEL_NAMES)
    if local_ids is None:
        return list(list_local()) if list_local else []
    return list(local_ids)
