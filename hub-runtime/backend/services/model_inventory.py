"""The hub's model inventory: the models of the shared pool this host can serve, their kinds, and the folder a
local LLM loads from, expanding the model's downloaded archive when only that is there. A scan is kept while
the models roots and their model folders are unchanged (no change notice from the kernel where it gives them,
else the same modification times), so a request costs a look at the roots instead of a whole scan."""

from __future__ import annotations

import json
import logging
import os
import secrets
import shutil
import tarfile
import threading
import time
from pathlib import Path
from typing import Any, Dict, Iterator, List, Mapping, Optional, Tuple

from services.folder_watch import FolderWatch
from services.hub_model_roles import (
    CLOUD_MIRROR_PREFIXES,
    normalize_hub_model_id,
    resolve_hub_models_for_role,
    slug_model_id,
)
from services.settled_file import SETTLED_NS

log = logging.getLogger("velmora-hub-runtime.inventory")

MARKER_NAMES = (".velmora-model.json", ".talvane-model.json")
LOADER_FOLDERS = ("expanded", "sentence-transformer", "sentence_transformers")
EMBEDDING_HINTS = ("embedding", "embeddings", "sentence-transformer", "sentence_transformers")
EMBEDDING_PARENTS = ("sentence-transformer", "sentence_transformers")
LOCAL_LLM_LOADERS = ("mlx", "gguf", "safetensors")
LOCAL_MODEL_TYPES = ("main", "security", "sanitizer", "ocr", "chunking")
MIN_ARCHIVE_BYTES = 64
EXPANDED_MARKER_SOURCE = "velmora-hub-runtime"
MAX_LINK_HOPS = 40


class InventoryError(RuntimeError):
    pass


def is_safe_segment(value: Optional[str]) -> bool:
    """Whether a model id may name a folder: no separators, NUL or parent steps."""
    if not isinstance(value, str) or not value.strip():
        return False
    return not any(bad in value for bad in ("/", "\\", "\0", "..")) and value.strip() not in (".",)


def _first_text(marker: Mapping[str, Any], keys: Tuple[str, ...]) -> str:
    for key in keys:
        value = marker.get(key)
        if isinstance(value, str) and value.strip():
            return value.strip()
    return ""


def read_marker(folder: Path) -> Optional[Dict[str, Any]]:
    for name in MARKER_NAMES:
        path = folder / name
        try:
            if not path.is_file():
                continue
            data = json.loads(path.read_text(encoding="utf-8"))
        except (OSError, ValueError, UnicodeDecodeError):
            continue
        if isinstance(data, dict):
            return data
    return None


def _entries(folder: Path) -> List[os.DirEntry]:
    try:
        with os.scandir(folder) as listing:
            return sorted(listing, key=lambda entry: entry.name)
    except OSError:
        return []


def _subfolders(folder: Path) -> List[Path]:
    out = []
    for entry in _entries(folder):
        try:
            if not entry.name.startswith(".") and entry.is_dir():
                out.append(Path(entry.path))
        except OSError:
            continue
    return out


def _has_payload(folder: Path) -> bool:
    return any(not e.name.startswith(".") and not e.name.endswith(".lock") for e in _entries(folder))


def is_expanded_model_tree(folder: Any) -> bool:
    try:
        path = Path(folder)
        if not path.is_dir():
            return False
        names = [name.lower() for name in os.listdir(path)]
    except (OSError, TypeError):
        return False
    if any(name.endswith(".gguf") for name in names):
        return True
    if "config.json" not in names:
        return False
    return any(
        name in ("model.safetensors", "model.safetensors.index.json")
        or name.endswith((".safetensors", ".npz", ".bin"))
        for name in names
    )


def _real(path: Path) -> str:
    return os.path.realpath(str(path))


def is_inside(path: Path, root: Path) -> bool:
    real, base = _real(path), _real(root)
    return real == base or real.startswith(base.rstrip(os.sep) + os.sep)


def models_root_of(folder: Path) -> Path:
    folder = Path(folder)
    return folder.parent.parent if folder.parent.name in LOADER_FOLDERS else folder.parent


def candidate_ids(folder: Path, model_id: Optional[str]) -> List[str]:
    taken: List[str] = []
    for base in (model_id or "", slug_model_id(model_id) if model_id else "", folder.name, slug_model_id(folder.name)):
        if not base or base in taken or not is_safe_segment(base):
            continue
        taken.append(base)
        lowered = base.lower()
        if lowered.endswith("-mlx"):
            alias = base[:-4]
        elif lowered.endswith("-cuda"):
            alias = base[:-5]
        else:
            alias = base + "-mlx"
        if alias and alias not in taken and is_safe_segment(alias):
            taken.append(alias)
    return taken


def _sanitized_mode(mode: int) -> int:
    mode &= 0o777
    mode &= ~0o022
    mode |= 0o600
    if not mode & 0o100:
        mode &= ~0o011
    return mode


def _resolve_virtual(parts: List[str], links: Dict[str, str], name: str) -> List[str]:
    """Resolves a path inside the destination through the archive's own symbolic links; refuses any step out."""
    result: List[str] = []
    queue = list(parts)
    hops = 0
    while queue:
        part = queue.pop(0)
        if part in ("", "."):
            continue
        if part == "..":
            if not result:
                raise InventoryError(f"Refusing unsafe archive member '{name}'")
            result.pop()
            continue
        key = "/".join(result + [part])
        if key in links:
            hops += 1
            target = links[key]
            if hops > MAX_LINK_HOPS or target.startswith("/"):
                raise InventoryError(f"Refusing unsafe archive member '{name}'")
            queue = target.split("/") + queue
            continue
        result.append(part)
    return result


def _check_members(members: List[tarfile.TarInfo], destination: Path) -> None:
    """Every rule on the archive's members, checked before anything is written."""
    links: Dict[str, str] = {}
    base = _real(destination)
    for member in members:
        name = member.name
        joined = os.path.realpath(os.path.join(base, name))
        if not (joined == base or joined.startswith(base.rstrip(os.sep) + os.sep)):
            raise InventoryError(f"Refusing unsafe archive member '{name}'")
        if "\0" in name or not (member.isreg() or member.isdir() or member.issym() or member.islnk()):
            raise InventoryError(f"Refusing unsafe archive member '{name}'")
        stripped = name.lstrip("/")
        parts = stripped.split("/")
        parent = _resolve_virtual(parts[:-1], links, name)
        if member.issym():
            target = member.linkname
            if not target or target.startswith("/") or "\0" in target:
                raise InventoryError(f"Refusing unsafe archive member '{name}'")
            _resolve_virtual(parent + target.split("/"), links, name)
            links["/".join(parent + [parts[-1]])] = target
        elif member.islnk():
            target = member.linkname
            if not target or target.startswith("/") or "\0" in target:
                raise InventoryError(f"Refusing unsafe archive member '{name}'")
            _resolve_virtual(target.split("/"), links, name)


def _extract_members(archive: tarfile.TarFile, members: List[tarfile.TarInfo], into: Path) -> None:
    base = _real(into)

    def target_of(relative: str) -> str:
        path = os.path.join(base, relative.lstrip("/"))
        parent = os.path.realpath(os.path.dirname(path))
        if not (parent == base or parent.startswith(base + os.sep)):
            raise InventoryError(f"Refusing unsafe archive member '{relative}'")
        return path

    for member in members:
        target = target_of(member.name)
        if member.isdir():
            os.makedirs(target, exist_ok=True)
            continue
        os.makedirs(os.path.dirname(target), exist_ok=True)
        if os.path.lexists(target) and not os.path.isdir(target):
            os.unlink(target)
        if member.issym():
            os.symlink(member.linkname, target)
        elif member.islnk():
            source = os.path.realpath(target_of(member.linkname))
            if not (source.startswith(base + os.sep) and os.path.isfile(source)):
                raise InventoryError(f"Refusing unsafe archive member '{member.name}'")
            os.link(source, target)
        else:
            handle = archive.extractfile(member)
            if handle is None:
                raise InventoryError(f"Refusing unsafe archive member '{member.name}'")
            fd = os.open(target, os.O_WRONLY | os.O_CREAT | os.O_TRUNC | getattr(os, "O_NOFOLLOW", 0), 0o600)
            with os.fdopen(fd, "wb") as out:
                shutil.copyfileobj(handle, out, 1024 * 1024)
            os.chmod(target, _sanitized_mode(member.mode))


def _merge_into(source: Path, destination: Path) -> None:
    if not destination.exists() and not destination.is_symlink():
        os.replace(source, destination)
        return
    for entry in _entries(source):
        target = destination / entry.name
        child = Path(entry.path)
        if entry.is_dir(follow_symlinks=False) and target.is_dir() and not target.is_symlink():
            _merge_into(child, target)
        else:
            if target.is_dir() and not target.is_symlink():
                shutil.rmtree(target)
            os.replace(child, target)
    shutil.rmtree(source, ignore_errors=True)


def safe_extract(archive_path: Path, destination: Path) -> None:
    """Extracts a gzip-compressed tar into `destination` through a temporary sibling renamed into place."""
    destination.parent.mkdir(parents=True, exist_ok=True)
    try:
        archive = tarfile.open(str(archive_path), mode="r:gz")
    except (tarfile.TarError, OSError, EOFError) as error:
        raise InventoryError(str(error) or error.__class__.__name__) from None
    with archive:
        try:
            members = archive.getmembers()
        except (tarfile.TarError, OSError, EOFError) as error:
            raise InventoryError(str(error) or error.__class__.__name__) from None
        _check_members(members, destination)
        temp = destination.parent / f".{destination.name}.extract-{secrets.token_hex(4)}"
        temp.mkdir()
        try:
            _extract_members(archive, members, temp)
            _merge_into(temp, destination)
        except InventoryError:
            shutil.rmtree(temp, ignore_errors=True)
            raise
        except (tarfile.TarError, OSError, EOFError) as error:
            shutil.rmtree(temp, ignore_errors=True)
            raise InventoryError(str(error) or error.__class__.__name__) from None



class _KeptScan:
    """A scan's rows with what tells it is still current: the watched folders (as text, for a quick stat each)
    and their signature, and the change notices for those folders when the system gives them. Under a watch it
    also remembers the models whose own folder is their load folder (that folder's names decide it)."""

    __slots__ = ("folders", "signature", "rows", "watch", "watched", "own_load_folders")

    def __init__(self, folders: List[str], signature: Tuple[Any, ...], rows: List[Dict[str, Any]], watch) -> None:
        self.folders, self.signature, self.rows, self.watch = folders, signature, rows, watch
        self.watched = frozenset(folders) if watch is not None else frozenset()
        self.own_load_folders: Dict[Tuple[str, str], Path] = {}

    def current(self, unchanged) -> bool:
        if self.watch is not None:
            return self.watch.unchanged()
        return unchanged(self.folders, self.signature)

    def close(self) -> None:
        if self.watch is not None:
            self.watch.close()


# Kept scans by their roots.
_SCANS: Dict[Tuple[str, ...], _KeptScan] = {}
_SCAN_GUARD = threading.Lock()
# Load folders found to be a model's own folder, by (folder, model id): the folder's stat when found and the
# folder itself. Kept only for a folder whose last change had settled (file time stamps are coarser than the clock).
_LOAD_FOLDERS: Dict[Tuple[str, str], Tuple[Tuple[int, int, int, int], Path]] = {}
# Paths made once from the same text: a request's look at the roots makes no new path objects.
_PATHS: Dict[str, Path] = {}


def _path_of(text: str) -> Path:
    path = _PATHS.get(text)
    if path is None:
        if len(_PATHS) > 4096:
            _PATHS.clear()
        path = _PATHS[text] = Path(text)
    return path


def _folder_key(path: str) -> Optional[Tuple[int, int, int, int]]:
    try:
        info = os.stat(path)
    except OSError:
        return None
    return (info.st_dev, info.st_ino, info.st_mtime_ns, info.st_ctime_ns)


_O_PATH = getattr(os, "O_PATH", 0)


def _resolved_folder(text: str) -> Optional[str]:
    """The folder `text` names with every link resolved, or None when it is not an existing folder. Asks the
    kernel for the path of the opened folder where it can (one open instead of a look at every step)."""
    if _O_PATH:
        try:
            fd = os.open(text, _O_PATH | os.O_DIRECTORY | os.O_CLOEXEC)
        except OSError:
            return None
        try:
            resolved = os.readlink(f"/proc/self/fd/{fd}")
        except OSError:
            resolved = ""
        finally:
            os.close(fd)
        if resolved.startswith("/") and not resolved.endswith(" (deleted)"):
            return resolved
    resolved = os.path.realpath(text)
    return resolved if os.path.isdir(resolved) else None


class ModelInventory:
    """Scans the models roots; `env` and `home` default to the process's own."""

    _locks: Dict[str, threading.Lock] = {}
    _locks_guard = threading.Lock()

    def __init__(self, env: Optional[Mapping[str, str]] = None, home: Optional[Path] = None) -> None:
        self.env = os.environ if env is None else env
        self.home = (home if isinstance(home, Path) else Path(home)) if home is not None else Path.home()
        self._pinned: Optional[Tuple[List[Path], List[Dict[str, Any]]]] = None

    def pinned(self) -> Optional["ModelInventory"]:
        """An inventory fixed to the kept scan, when that scan is still current (folder stats only), for one
        request's answers to come from one look without scanning or checking again; None when a scan is due."""
        roots = self.resolve_models_roots()
        rows = self._kept_rows(roots)
        if rows is None:
            return None
        pinned = ModelInventory(env=self.env, home=self.home)
        pinned._pinned = (roots, rows)
        return pinned

    def kept_rows_object(self) -> Optional[List[Dict[str, Any]]]:
        """The pinned scan's row list itself (the same object for as long as that scan is kept), for a caller
        that keeps what it built from the rows; None when not pinned."""
        return None if self._pinned is None else self._pinned[1]

    # --- roots ----------------------------------------------------------------------------------------

    def resolve_models_roots(self) -> List[Path]:
        if self._pinned is not None:
            return list(self._pinned[0])
        explicit = (self.env.get("VELMORA_MODELS_DIR") or "").strip()
        if explicit:
            candidates = [_path_of(explicit)]
        else:
            root_value = (self.env.get("VELMORA_ROOT") or "").strip()
            home = _path_of(str(self.home))
            if root_value:
                root = _path_of(root_value)
            elif _path_of(f"{home}/Library/Application Support/Velmora").is_dir():
                root = _path_of(f"{home}/Library/Application Support/Velmora")
            elif _path_of(f"{home}/AppData/Roaming/Velmora").is_dir():
                root = _path_of(f"{home}/AppData/Roaming/Velmora")
            else:
                root = _path_of(f"{home}/.velmora")
            candidates = [_path_of(f"{root}/models")]
        roots: List[Path] = []
        for candidate in candidates:
            text = str(candidate)
            if text.startswith("~"):
                text = str(self.home) + text[1:]
            resolved = _resolved_folder(text)
            if resolved is not None:
                path = _path_of(resolved)
                if path not in roots:
                    roots.append(path)
        return roots

    # --- scan -----------------------------------------------------------------------------------------

    def _model_folders(self, root: Path) -> List[Tuple[Path, str]]:
        folders: List[Tuple[Path, str]] = []
        for sub in _subfolders(root):
            if sub.name in LOADER_FOLDERS:
                folders.extend((inner, sub.name) for inner in _subfolders(sub))
            else:
                folders.append((sub, root.name))
        return folders

    @staticmethod
    def classify(marker: Mapping[str, Any], parent_name: str) -> str:
        loader = _first_text(marker, ("loader",)).lower()
        model_type = _first_text(marker, ("modelType", "classification")).lower()
        categories = marker.get("categories")
        cats = [c.strip().lower() for c in categories if isinstance(c, str)] if isinstance(categories, list) else []
        if loader in EMBEDDING_HINTS or model_type in EMBEDDING_HINTS or "embedding" in cats:
            return "embedding"
        if parent_name in EMBEDDING_PARENTS:
            return "embedding"
        if loader in LOCAL_LLM_LOADERS or parent_name == "expanded":
            return "local"
        if model_type in LOCAL_MODEL_TYPES:
            return "local"
        if model_type:
            return "other"
        return "local"

    def _row(self, folder: Path, parent_name: str) -> Optional[Dict[str, Any]]:
        marker = read_marker(folder)
        if marker is None or not _has_payload(folder):
            return None
        raw_id = _first_text(marker, ("id", "modelId", "catalogId", "artifact_id")) or folder.name
        model_id = normalize_hub_model_id(raw_id) or folder.name.strip()
        if not model_id or model_id.lower().startswith(CLOUD_MIRROR_PREFIXES) or not is_safe_segment(model_id):
            return None
        display = _first_text(marker, ("displayName", "display_name", "model_name")) or model_id
        kind = self.classify(marker, parent_name)
        path = folder
        if kind == "local":
            path = self.resolve_expanded_load_path(folder, model_id) or folder
        return {"model_id": model_id, "display_name": display, "kind": kind, "path": str(path)}

    @staticmethod
    def _keeps(old: Dict[str, Any], new: Dict[str, Any]) -> bool:
        old_loadable, new_loadable = is_expanded_model_tree(old["path"]), is_expanded_model_tree(new["path"])
        if old_loadable and not new_loadable:
            return True
        if old_loadable == new_loadable:
            old_exp = "expanded" in Path(old["path"]).parts
            new_exp = "expanded" in Path(new["path"]).parts
            if old_exp and not new_exp:
                return True
        return old["kind"] == "local" and new["kind"] != "local"

    def _watched_folders(self, roots: List[Path]) -> List[Path]:
        """The folders whose modification times tell a scan is still current: the roots, their loader folders and
        every model folder a scan reads (a model added, removed or re-marked changes one of them)."""
        folders: List[Path] = []
        for root in roots:
            folders.append(root)
            folders.extend(root / name for name in LOADER_FOLDERS)
            folders.extend(path for path, _ in self._model_folders(root))
        return folders

    @staticmethod
    def _stamp(folder: str) -> Optional[Tuple[int, int]]:
        try:
            info = os.stat(folder)
        except OSError:
            return None
        return (info.st_mtime_ns, info.st_ino)

    @classmethod
    def _signature(cls, folders: List[str]) -> Tuple[Any, ...]:
        return tuple(cls._stamp(folder) for folder in folders)

    @classmethod
    def _unchanged(cls, folders: List[str], signature: Tuple[Any, ...]) -> bool:
        """Whether every watched folder still has its stamp; stops at the first that does not."""
        stamp = cls._stamp
        return len(folders) == len(signature) and all(stamp(f) == s for f, s in zip(folders, signature))

    def _kept_scan(self, roots: Optional[List[Path]] = None) -> Optional[_KeptScan]:
        """The kept scan while it is still current, else None; costs one look at the change notices, or folder
        stats where there are none."""
        key = tuple(str(root) for root in (self.resolve_models_roots() if roots is None else roots))
        with _SCAN_GUARD:
            cached = _SCANS.get(key)
        if cached is not None and cached.current(self._unchanged):
            return cached
        return None

    def _kept_rows(self, roots: Optional[List[Path]] = None) -> Optional[List[Dict[str, Any]]]:
        """The rows of the kept scan while it is still current, else None."""
        if self._pinned is not None:
            return self._pinned[1]
        kept = self._kept_scan(roots)
        return None if kept is None else kept.rows

    def _current_rows(self) -> List[Dict[str, Any]]:
        """The rows of the current scan, shared with other callers: read them, never change them."""
        kept = self._kept_rows()
        if kept is not None:
            return kept
        roots = self.resolve_models_roots()
        key = tuple(str(root) for root in roots)
        # The roots and loader folders are watched before their model folders are listed, and everything before
        # the scan reads it: a change made meanwhile is a notice, so it is never missed.
        watch = FolderWatch.open()
        if watch is not None and not watch.add(
            os.fspath(folder) for root in roots for folder in [root, *(root / name for name in LOADER_FOLDERS)]
        ):
            watch = None
        folders = [os.fspath(folder) for folder in self._watched_folders(roots)]
        if watch is not None and not watch.add(folders):
            watch = None
        signature = () if watch is not None else self._signature(folders)
        try:
            ordered = self._scan(roots)
        except BaseException:
            if watch is not None:
                watch.close()
            raise
        kept = _KeptScan(folders, signature, ordered, watch)
        with _SCAN_GUARD:
            if len(_SCANS) > 16:
                for old in _SCANS.values():
                    old.close()
                _SCANS.clear()
            old = _SCANS.get(key)
            if old is not None:
                old.close()
            _SCANS[key] = kept
        return ordered

    def discover_installed_models(self) -> List[Dict[str, Any]]:
        return [dict(row) for row in self._current_rows()]

    def _scan(self, roots: List[Path]) -> List[Dict[str, Any]]:
        rows: Dict[str, Dict[str, Any]] = {}
        for root in roots:
            for folder, parent_name in self._model_folders(root):
                row = self._row(folder, parent_name)
                if row is None:
                    continue
                existing = rows.get(row["model_id"])
                if existing is not None and self._keeps(existing, row):
                    continue
                rows[row["model_id"]] = row
        ordered = sorted(rows.values(), key=lambda row: row["display_name"].lower())
        log.info("hub model inventory: %d model(s) from %d root(s)", len(ordered), len(roots))
        return ordered

    def find_installed_model(self, model_id: Optional[str]) -> Optional[Dict[str, Any]]:
        wanted = normalize_hub_model_id(model_id).lower()
        if not wanted:
            return None
        found = next((row for row in self._current_rows() if row["model_id"].lower() == wanted), None)
        return None if found is None else dict(found)

    def kept_load_folder(self, model_id: Optional[str]) -> Tuple[bool, Optional[Dict[str, Any]], Optional[Path]]:
        """What `find_installed_model` and then `ensure_expanded_load_path` would give, when the kept scan and a
        look at the model's own folders decide it: (True, row, load folder), with row None for a model the pool
        does not have. (False, None, None) when deciding needs a scan or an extraction. Reads no file."""
        wanted = normalize_hub_model_id(model_id).lower()
        if not wanted:
            return True, None, None
        kept = None if self._pinned is not None else self._kept_scan()
        rows = self._pinned[1] if self._pinned is not None else (None if kept is None else kept.rows)
        if rows is None:
            return False, None, None
        found = next((row for row in rows if row["model_id"].lower() == wanted), None)
        if found is None:
            return True, None, None
        if not found.get("path"):
            return True, dict(found), None
        if kept is not None and found["path"] in kept.watched:
            folder = self._watched_load_folder(kept, found["path"], found["model_id"])
        else:
            folder = self._own_load_folder(found["path"], found["model_id"])
        return (True, dict(found), folder) if folder is not None else (False, None, None)

    def _watched_load_folder(self, kept: _KeptScan, path: str, model_id: str) -> Optional[Path]:
        """`resolve_expanded_load_path(path)` for a watched model folder, remembered for as long as the watch
        sees no change when the answer is the folder itself."""
        folder = kept.own_load_folders.get((path, model_id))
        if folder is not None:
            return folder
        folder = self.resolve_expanded_load_path(path, model_id)
        if folder is not None and str(folder) == path:
            kept.own_load_folders[(path, model_id)] = folder
        return folder

    def _own_load_folder(self, path: str, model_id: str) -> Optional[Path]:
        """`resolve_expanded_load_path(path)`, remembered while the folder is unchanged when the answer is the
        folder itself (its names decide that, and a change of its names changes its stat)."""
        key = _folder_key(path)
        with _SCAN_GUARD:
            known = _LOAD_FOLDERS.get((path, model_id))
        if key is not None and known is not None and known[0] == key:
            return known[1]
        folder = self.resolve_expanded_load_path(path, model_id)
        if key is not None and folder is not None and str(folder) == path and time.time_ns() - key[3] >= SETTLED_NS:
            with _SCAN_GUARD:
                if len(_LOAD_FOLDERS) > 4096:
                    _LOAD_FOLDERS.clear()
                _LOAD_FOLDERS[(path, model_id)] = (key, folder)
        return folder

    def _ids_of(self, kind: Optional[str]) -> List[str]:
        return [row["model_id"] for row in self._current_rows() if kind is None or row["kind"] == kind]

    def list_local_llm_ids(self) -> List[str]:
        return self._ids_of("local")

    def list_embedding_model_ids(self) -> List[str]:
        return self._ids_of("embedding")

    def list_all_hub_model_names(self) -> List[str]:
        return self._ids_of(None)

    def resolve_hub_models_for_role(self, local_ids: Optional[List[str]], role: Optional[str]) -> List[str]:
        return resolve_hub_models_for_role(local_ids, role, self.list_local_llm_ids, self.list_embedding_model_ids)

    def provider_metadata(self) -> Dict[str, Any]:
        roots = self.resolve_models_roots()
        rows = self._current_rows()
        return {
            "name": "velmora-hub-runtime",
            "provider": "velmora-hub-runtime",
            "ready": True,
            "runtime_kind": "host-local",
            "models_dir": str(roots[0]) if roots else None,
            "models_dirs": [str(root) for root in roots],
            "model_count": len(rows),
            "local_llm_count": sum(1 for row in rows if row["kind"] == "local"),
            "embedding_model_count": sum(1 for row in rows if row["kind"] == "embedding"),
        }

    # --- load folders and archives ----------------------------------------------------------------------

    @staticmethod
    def _load_candidates(folder: Path, root: Path, model_id: Optional[str]) -> Iterator[Path]:
        """The folders a model may load from, in order: the model folder, its subfolders (and snapshots), then
        the expanded and plain folders of its candidate ids. Listed lazily, as the first one usually answers."""
        yield folder
        for sub in _subfolders(folder):
            yield sub
            if sub.name == "snapshots":
                yield from _subfolders(sub)
        for cid in candidate_ids(folder, model_id):
            yield root / "expanded" / cid
            yield root / cid

    def resolve_expanded_load_path(self, model_folder: Any, model_id: Optional[str]) -> Optional[Path]:
        folder = Path(model_folder)
        root = models_root_of(folder)
        base = _real(root).rstrip(os.sep)
        seen = set()
        for candidate in self._load_candidates(folder, root, model_id):
            real = _real(candidate)
            if real in seen:
                continue
            seen.add(real)
            inside = real == base or real.startswith(base + os.sep)
            if inside and is_expanded_model_tree(candidate):
                return candidate
        return None

    def find_model_archive(self, model_folder: Any, model_id: Optional[str]) -> Optional[Path]:
        folder = Path(model_folder)
        root = models_root_of(folder)
        ids = candidate_ids(folder, model_id)
        names = ["model.tar.gz"] + [f"{cid}.tar.gz" for cid in ids]
        for place in [folder] + [root / cid for cid in ids]:
            for name in names:
                path = place / name
                try:
                    if not path.is_file() or path.stat().st_size < MIN_ARCHIVE_BYTES or not is_inside(path, root):
                        continue
                    if tarfile.is_tarfile(str(path)):
                        return path
                except (OSError, tarfile.TarError, EOFError):
                    continue
        return None

    @classmethod
    def _lock_for(cls, key: str) -> threading.Lock:
        with cls._locks_guard:
            lock = cls._locks.get(key)
            if lock is None:
                lock = cls._locks[key] = threading.Lock()
            return lock

    def ensure_expanded_load_path(self, model_folder: Any, model_id: Optional[str]) -> Optional[Path]:
        folder = Path(model_folder)
        found = self.resolve_expanded_load_path(folder, model_id)
        if found is not None:
            return found
        archive = self.find_model_archive(folder, model_id)
        if archive is None:
            return None
        normalized = normalize_hub_model_id(model_id)
        name = normalized or folder.name
        if not is_safe_segment(name):
            return None
        roots = self.resolve_models_roots()
        root = roots[0] if roots else models_root_of(folder)
        destination = root / "expanded" / name
        if not is_inside(destination.parent, root):
            return None
        with self._lock_for(name):
            found = self.resolve_expanded_load_path(destination, model_id) or self.resolve_expanded_load_path(
                folder, model_id
            )
            if found is not None:
                return found
            log.info("Extracting local model archive %s -> %s", archive, destination)
            safe_extract(archive, destination)
            marker = destination / ".velmora-model.json"
            if not any((destination / marker_name).exists() for marker_name in (".velmora-model.json",)):
                content = {
                    "id": name,
                    "catalogId": name,
                    "displayName": name,
                    "source": EXPANDED_MARKER_SOURCE,
                }
                marker.write_text(json.dumps(content, indent=2), encoding="utf-8")
            return self.resolve_expanded_load_path(destination, model_id) or self.resolve_expanded_load_path(
                folder, model_id
            )
