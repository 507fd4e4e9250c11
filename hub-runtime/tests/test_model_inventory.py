import json
import os
import stat
import tarfile
import threading
from pathlib import Path

import pytest

from conftest import GOOD_ARCHIVE, make_local_model, tar_bytes, write_marker, write_weights
from services.hub_model_roles import normalize_hub_model_id, resolve_hub_models_for_role, slug_model_id
from services.model_inventory import InventoryError, ModelInventory, is_expanded_model_tree


def inventory_for(pool, **extra):
    return ModelInventory(env={**pool.env, **extra}, home=pool.tmp / "home")


@pytest.mark.parametrize(
    "raw, expected",
    [
        ("local.llama-3.2-1b", "llama-3.2-1b-mlx"),
        ("hub.llama-3.2-1b", "llama-3.2-1b-mlx"),
        ("  MLX. Qwen3-8B ", "Qwen3-8B-mlx"),
        ("qwen3-30b-a3b-cuda", "qwen3-30b-a3b-cuda"),
        ("Llama-3.2-1B-MLX", "Llama-3.2-1B-MLX"),
        ("bge-m3", "bge-m3"),
        ("local.hub.llama-3.2-1b", "hub.llama-3.2-1b"),
        ("", ""),
        (None, ""),
    ],
)
def test_id_normalization(raw, expected):
    assert normalize_hub_model_id(raw) == expected


@pytest.mark.parametrize("raw, expected", [("llama-3.2-1b", "llama-3-2-1b"), ("  A__B..c ", "a-b-c"), ("...", "model")])
def test_slug(raw, expected):
    assert slug_model_id(raw) == expected


def test_the_reference_pool(pool):
    make_local_model(pool.models, "llama-3.2-1b", id="llama-3.2-1b", loader="mlx", displayName="Llama 3.2 1B")
    make_local_model(pool.models, "gpt-oss-20b", id="gpt-oss-20b", displayName="GPT-OSS 20B")
    bge = write_marker(pool.models / "bge-m3", modelType="embedding")
    (bge / "weights.bin").write_bytes(b"x")
    mirror = write_marker(pool.models / "gpt-oss-20b-cloud", id="aws.gpt-oss-20b")
    (mirror / "payload").write_text("x")
    inventory = inventory_for(pool)
    rows = inventory.discover_installed_models()
    assert [(r["model_id"], r["kind"]) for r in rows] == [
        ("bge-m3", "embedding"),
        ("gpt-oss-20b-mlx", "local"),
        ("llama-3.2-1b-mlx", "local"),
    ]
    assert inventory.list_local_llm_ids() == ["gpt-oss-20b-mlx", "llama-3.2-1b-mlx"]
    assert inventory.list_embedding_model_ids() == ["bge-m3"]
    meta = inventory.provider_metadata()
    assert meta["model_count"] == 3 and meta["local_llm_count"] == 2 and meta["embedding_model_count"] == 1
    assert meta["models_dir"] == str(pool.models.resolve()) and meta["models_dirs"] == [str(pool.models.resolve())]
    assert inventory.find_installed_model("local.llama-3.2-1b")["model_id"] == "llama-3.2-1b-mlx"
    assert inventory.find_installed_model("LLAMA-3.2-1B-MLX")["display_name"] == "Llama 3.2 1B"
    assert inventory.find_installed_model("nothing-here") is None
    assert inventory.find_installed_model("  ") is None


def test_markers_payload_and_unsafe_ids(pool):
    # The older marker name, and a broken first marker passed over for the next.
    old = write_marker(pool.models / "old", name=".talvane-model.json", modelId="old-model", loader="gguf")
    (old / "m.gguf").write_bytes(b"x")
    broken = write_marker(pool.models / "broken", name=".talvane-model.json", catalogId="second-choice")
    (broken / ".velmora-model.json").write_text("{nope")
    (broken / "file").write_text("x")
    # Only the marker, download temporaries and locks: no row.
    only = write_marker(pool.models / "downloading", id="partial")
    (only / ".download-123").write_text("x")
    (only / "model.lock").write_text("x")
    # No marker: no row.
    write_weights(pool.models / "stray")
    for bad in ("../escape", "a/b", "a\\b", "x\u0000y", "..", "local.../up"):
        folder = write_marker(pool.models / f"bad-{abs(hash(bad))}", id=bad)
        (folder / "payload").write_text("x")
    ids = [r["model_id"] for r in inventory_for(pool).discover_installed_models()]
    assert sorted(ids) == ["old-model", "second-choice"]


@pytest.mark.parametrize(
    "marker, parent, kind",
    [
        ({"loader": "sentence-transformer"}, "models", "embedding"),
        ({"modelType": "Embeddings"}, "models", "embedding"),
        ({"categories": [" Embedding ", "chat"]}, "models", "embedding"),
        ({}, "sentence_transformers", "embedding"),
        ({"loader": "mlx", "modelType": "whatever"}, "models", "local"),
        ({"modelType": "vision"}, "expanded", "local"),
        ({"classification": "security"}, "models", "local"),
        ({"modelType": "ocr"}, "models", "local"),
        ({"modelType": "reranker"}, "models", "other"),
        ({}, "models", "local"),
    ],
)
def test_classification(marker, parent, kind):
    assert ModelInventory.classify(marker, parent) == kind


def test_pool_folder_beside_its_expanded_tree_gives_one_row(pool):
    pool_folder = write_marker(pool.models / "llama-3-2-1b", id="llama-3.2-1b")
    (pool_folder / "model.tar.gz").write_bytes(tar_bytes(GOOD_ARCHIVE))
    expanded = write_weights(pool.models / "expanded" / "llama-3.2-1b")
    rows = inventory_for(pool).discover_installed_models()
    assert len(rows) == 1
    assert rows[0]["model_id"] == "llama-3.2-1b-mlx" and Path(rows[0]["path"]) == expanded


def test_merge_prefers_loadable_then_expanded_then_local(pool):
    loadable = make_local_model(pool.models, "dup", id="dup-mlx", displayName="B")
    plain = write_marker(pool.models / "dup-mlx", id="dup-mlx", displayName="A", modelType="reranker")
    (plain / "notes.txt").write_text("x")
    rows = inventory_for(pool).discover_installed_models()
    assert [(r["model_id"], Path(r["path"])) for r in rows] == [("dup-mlx", loadable)]
    assert rows[0]["kind"] == "local"


def test_load_folder_search_and_snapshots(pool):
    folder = write_marker(pool.models / "hf-model", id="hf-model")
    snapshot = write_weights(folder / "snapshots" / "abc123")
    inventory = inventory_for(pool)
    assert inventory.resolve_expanded_load_path(folder, "hf-model") == snapshot
    other = write_marker(pool.models / "tagged", id="tagged-mlx")
    (other / "x").write_text("x")
    target = write_weights(pool.models / "expanded" / "tagged")
    assert inventory.resolve_expanded_load_path(other, "tagged-mlx") == target
    assert is_expanded_model_tree(write_weights(pool.tmp / "gguf-only", "m.GGUF")) is True
    weights_only = pool.tmp / "weights-only"
    weights_only.mkdir()
    (weights_only / "model.safetensors").write_bytes(b"x")
    assert is_expanded_model_tree(weights_only) is False
    assert is_expanded_model_tree(write_weights(pool.tmp / "npz", "weights.npz")) is True


def test_load_folders_outside_the_models_root_are_not_used(pool, tmp_path):
    outside = write_weights(tmp_path / "elsewhere")
    folder = write_marker(pool.models / "linked", id="linked")
    (folder / "payload").symlink_to(outside, target_is_directory=True)
    inventory = inventory_for(pool)
    assert inventory.resolve_expanded_load_path(folder, "linked") is None
    assert Path(inventory.find_installed_model("linked")["path"]) == folder


def test_roles(pool):
    make_local_model(pool.models, "llama-3.2-1b", id="llama-3.2-1b", loader="mlx")
    st = write_marker(pool.models / "sentence-transformer" / "bge-large-en-v1.5", loader="sentence-transformer")
    (st / "model.bin").write_bytes(b"x")
    inventory = inventory_for(pool)
    assert inventory.resolve_hub_models_for_role(None, "main") == ["llama-3.2-1b-mlx"]
    assert inventory.resolve_hub_models_for_role(None, " EMBEDDING ") == ["bge-large-en-v1.5"]
    assert inventory.resolve_hub_models_for_role(None, "docling") == ["docling-ocr", "docling-chunking"]
    assert inventory.resolve_hub_models_for_role(None, "anything") == ["llama-3.2-1b-mlx"]
    assert inventory.resolve_hub_models_for_role(None, None) == ["llama-3.2-1b-mlx"]
    assert resolve_hub_models_for_role(["given"], "security") == ["given"]


def test_models_roots(tmp_path):
    home = tmp_path / "home"
    (home / ".velmora" / "models").mkdir(parents=True)
    assert ModelInventory(env={}, home=home).resolve_models_roots() == [(home / ".velmora" / "models").resolve()]
    (home / "AppData" / "Roaming" / "Velmora" / "models").mkdir(parents=True)
    assert ModelInventory(env={}, home=home).resolve_models_roots()[0].parts[-3:] == ("Roaming", "Velmora", "models")
    assert ModelInventory(env={"VELMORA_ROOT": "  "}, home=home).resolve_models_roots()[0].parts[-2] == "Velmora"
    assert ModelInventory(env={"VELMORA_MODELS_DIR": "~/.velmora/models"}, home=home).resolve_models_roots() == [
        (home / ".velmora" / "models").resolve()
    ]
    assert ModelInventory(env={"VELMORA_MODELS_DIR": str(tmp_path / "missing")}, home=home).resolve_models_roots() == []


def test_archive_expansion_once_with_its_marker(pool):
    folder = write_marker(pool.models / "llama-3-2-1b", id="llama-3.2-1b")
    (folder / "model.tar.gz").write_bytes(
        tar_bytes(GOOD_ARCHIVE + [{"name": "run.sh", "data": b"#!/bin/sh\n", "mode": 0o4777},
                                  {"name": "notes.txt", "data": b"x", "mode": 0o066}])
    )
    inventory = inventory_for(pool)
    row = inventory.find_installed_model("llama-3.2-1b")
    assert Path(row["path"]) == folder
    destination = pool.models / "expanded" / "llama-3.2-1b-mlx"
    assert inventory.ensure_expanded_load_path(row["path"], row["model_id"]) == destination
    marker = json.loads((destination / ".velmora-model.json").read_text())
    assert marker == {"id": "llama-3.2-1b-mlx", "catalogId": "llama-3.2-1b-mlx", "displayName": "llama-3.2-1b-mlx",
                      "source": "velmora-hub-runtime"}
    assert (destination / ".velmora-model.json").read_text().startswith('{\n  "id"')
    assert stat.S_IMODE((destination / "run.sh").stat().st_mode) == 0o755
    assert stat.S_IMODE((destination / "notes.txt").stat().st_mode) == 0o644
    assert not [p for p in destination.parent.iterdir() if p.name.startswith(".")]
    (destination / "config.json").write_text('{"changed": true}')
    assert inventory.ensure_expanded_load_path(row["path"], row["model_id"]) == destination
    assert json.loads((destination / "config.json").read_text()) == {"changed": True}
    # Now the row itself points at the expanded tree.
    assert Path(inventory.find_installed_model("llama-3.2-1b")["path"]) == destination


def test_existing_marker_in_the_destination_is_kept(pool):
    folder = write_marker(pool.models / "m1", id="m1-mlx")
    (folder / "model.tar.gz").write_bytes(tar_bytes(GOOD_ARCHIVE))
    write_marker(pool.models / "expanded" / "m1-mlx", id="own", displayName="Own")
    out = inventory_for(pool).ensure_expanded_load_path(folder, "m1-mlx")
    assert out == pool.models / "expanded" / "m1-mlx"
    assert json.loads((out / ".velmora-model.json").read_text())["displayName"] == "Own"


def test_archive_lookup_rules(pool):
    inventory = inventory_for(pool)
    folder = write_marker(pool.models / "tiny", id="tiny")
    (folder / "model.tar.gz").write_bytes(b"x" * 63)
    assert inventory.find_model_archive(folder, "tiny") is None
    assert inventory.ensure_expanded_load_path(folder, "tiny") is None
    (folder / "model.tar.gz").write_bytes(b"not a tar archive at all " * 4)
    assert inventory.find_model_archive(folder, "tiny") is None
    named = pool.models / "tiny-mlx"
    named.mkdir()
    (named / "tiny.tar.gz").write_bytes(tar_bytes(GOOD_ARCHIVE))
    assert inventory.find_model_archive(folder, "tiny") == named / "tiny.tar.gz"


@pytest.mark.parametrize(
    "members",
    [
        [{"name": "../escape.txt", "data": b"x"}],
        [{"name": "sub/../../escape.txt", "data": b"x"}],
        [{"name": "/etc/absolute.txt", "data": b"x"}],
        [{"name": "link", "type": tarfile.SYMTYPE, "linkname": "/etc/passwd"}],
        [{"name": "link", "type": tarfile.SYMTYPE, "linkname": "../../outside"}],
        [{"name": "hard", "type": tarfile.LNKTYPE, "linkname": "../outside"}],
        [{"name": "dev", "type": tarfile.CHRTYPE}],
        [{"name": "pipe", "type": tarfile.FIFOTYPE}],
        [{"name": "here", "type": tarfile.SYMTYPE, "linkname": "."},
         {"name": "here/up", "type": tarfile.SYMTYPE, "linkname": ".."}],
        [{"name": "dir", "type": tarfile.SYMTYPE, "linkname": "."},
         {"name": "dir/dir/../../x.txt", "data": b"x"}],
    ],
)
def test_unsafe_archives_are_refused_before_anything_is_written(pool, members):
    folder = write_marker(pool.models / "evil", id="evil-mlx")
    (folder / "model.tar.gz").write_bytes(tar_bytes(GOOD_ARCHIVE + members))
    with pytest.raises(InventoryError, match=r"^Refusing unsafe archive member '"):
        inventory_for(pool).ensure_expanded_load_path(folder, "evil-mlx")
    expanded = pool.models / "expanded"
    assert not expanded.exists() or list(expanded.iterdir()) == []
    assert not (pool.models / "escape.txt").exists() and not (pool.tmp / "escape.txt").exists()


def test_safe_links_inside_the_archive_are_extracted(pool):
    folder = write_marker(pool.models / "links", id="links-mlx")
    members = GOOD_ARCHIVE + [
        {"name": "weights", "type": tarfile.DIRTYPE, "mode": 0o755},
        {"name": "weights/alias.safetensors", "type": tarfile.SYMTYPE, "linkname": "../model.safetensors"},
        {"name": "copy.bin", "type": tarfile.LNKTYPE, "linkname": "model.safetensors"},
    ]
    (folder / "model.tar.gz").write_bytes(tar_bytes(members))
    out = inventory_for(pool).ensure_expanded_load_path(folder, "links-mlx")
    assert os.readlink(out / "weights" / "alias.safetensors") == "../model.safetensors"
    assert (out / "copy.bin").read_bytes() == (out / "model.safetensors").read_bytes()


def test_damaged_and_non_gzip_archives_fail_with_the_reader_message(pool):
    folder = write_marker(pool.models / "damaged", id="damaged-mlx")
    good = tar_bytes(GOOD_ARCHIVE * 20)
    (folder / "model.tar.gz").write_bytes(good[: len(good) // 2])
    inventory = inventory_for(pool)
    assert inventory.find_model_archive(folder, "damaged-mlx") is not None
    with pytest.raises(InventoryError):
        inventory.ensure_expanded_load_path(folder, "damaged-mlx")
    plain = write_marker(pool.models / "plain", id="plain-mlx")
    import io

    buffer = io.BytesIO()
    with tarfile.open(fileobj=buffer, mode="w") as archive:
        info = tarfile.TarInfo("config.json")
        info.size = 2
        archive.addfile(info, io.BytesIO(b"{}"))
    (plain / "model.tar.gz").write_bytes(buffer.getvalue())
    with pytest.raises(InventoryError, match="gzip"):
        inventory.ensure_expanded_load_path(plain, "plain-mlx")
    assert not (pool.models / "expanded" / "plain-mlx").exists()
    assert not [p for p in (pool.models / "expanded").iterdir() if p.name.startswith(".")]


def test_expansions_of_one_model_are_serialized(pool, monkeypatch):
    import services.model_inventory as module

    folder = write_marker(pool.models / "shared", id="shared-mlx")
    (folder / "model.tar.gz").write_bytes(tar_bytes(GOOD_ARCHIVE))
    calls = []
    real = module.safe_extract

    def counting(archive, destination):
        calls.append(destination)
        real(archive, destination)

    monkeypatch.setattr(module, "safe_extract", counting)
    results = []
    threads = [threading.Thread(target=lambda: results.append(inventory_for(pool).ensure_expanded_load_path(folder, "shared-mlx"))) for _ in range(6)]
    for thread in threads:
        thread.start()
    for thread in threads:
        thread.join(20)
    assert len(calls) == 1
    assert set(results) == {pool.models / "expanded" / "shared-mlx"}


def test_unsafe_ids_never_become_path_segments(pool):
    folder = write_marker(pool.models / "plain", id="plain")
    (folder / "model.tar.gz").write_bytes(tar_bytes(GOOD_ARCHIVE))
    inventory = inventory_for(pool)
    assert inventory.ensure_expanded_load_path(folder, "../../outside") is None
    assert not (pool.root / "outside").exists() and not (pool.tmp / "outside").exists()


def _folder(pool, relative, loadable=False, **marker):
    folder = pool.models / relative
    if loadable:
        write_weights(folder)
    folder.mkdir(parents=True, exist_ok=True)
    (folder / "notes.txt").write_text("x")
    return write_marker(folder, **marker)


@pytest.mark.parametrize(
    "first, second, kept",
    [
        # Scan order is by name: "expanded/..." before "x-...", "a-..." before "b-...".
        (("expanded/x-2", False, {}), ("x-1", False, {}), "expanded/x-2"),
        (("a-local", False, {}), ("b-other", False, {"modelType": "reranker"}), "a-local"),
        (("a-other", False, {"modelType": "reranker"}), ("b-local", False, {}), "b-local"),
        (("a-plain", False, {}), ("b-loadable", True, {}), "b-loadable"),
        (("a-loadable", True, {}), ("expanded/z", False, {}), "a-loadable"),
    ],
)
def test_merge_rules(pool, first, second, kept):
    for relative, loadable, extra in (first, second):
        _folder(pool, relative, loadable, id="same-mlx", **extra)
    (row,) = inventory_for(pool).discover_installed_models()
    assert Path(row["path"]) == pool.models / kept


def test_a_failed_extraction_leaves_nothing_behind(pool):
    folder = write_marker(pool.models / "conflict", id="conflict-mlx")
    members = GOOD_ARCHIVE + [{"name": "x", "data": b"file"}, {"name": "x/y", "data": b"under a file"}]
    (folder / "model.tar.gz").write_bytes(tar_bytes(members))
    with pytest.raises(InventoryError):
        inventory_for(pool).ensure_expanded_load_path(folder, "conflict-mlx")
    assert list((pool.models / "expanded").iterdir()) == []


@pytest.mark.parametrize("settled", [True, False])
def test_a_model_folder_decided_from_the_kept_scan_follows_changes_to_the_folder(pool, monkeypatch, settled):
    import time

    import services.model_inventory as model_inventory

    folder = make_local_model(pool.models, "kept-model", id="kept-model", loader="mlx")
    offset = 5_000_000_000 if settled else 0
    monkeypatch.setattr(model_inventory.time, "time_ns", lambda real=time.time_ns: real() + offset)
    inventory = inventory_for(pool)
    assert inventory.kept_load_folder("kept-model") == (False, None, None)
    row = inventory.find_installed_model("kept-model")
    for _ in range(2):
        assert inventory.kept_load_folder("kept-model") == (True, row, folder)
    assert inventory.kept_load_folder("absent") == (True, None, None)
    # Without its weights the folder no longer loads: neither the kept scan nor the folder vouch for it.
    for name in os.listdir(folder):
        if not name.startswith("."):
            os.unlink(folder / name)
    assert inventory.kept_load_folder("kept-model") == (False, None, None)
    assert inventory._own_load_folder(str(folder), row["model_id"]) is None


def _add_model(pool):
    make_local_model(pool.models, "late-model", id="late-model", loader="mlx")


def _remove_model(pool):
    import shutil

    shutil.rmtree(pool.models / "expanded" / "first-model")


def _remove_weights(pool):
    for name in os.listdir(pool.models / "expanded" / "first-model"):
        if not name.startswith("."):
            os.unlink(pool.models / "expanded" / "first-model" / name)


def _rename_loader_folder(pool):
    os.rename(pool.models / "expanded", pool.models / "moved-away")


def _new_loader_folder(pool):
    write_weights(write_marker(pool.models / "sentence-transformer" / "bge-small", id="bge-small"))


def _rewrite_marker_in_place(pool):
    marker = pool.models / "expanded" / "first-model" / ".velmora-model.json"
    with open(marker, "r+", encoding="utf-8") as handle:
        handle.truncate(0)
        handle.write(json.dumps({"id": "renamed-model", "loader": "mlx"}))


def _touch_folder(pool):
    _remove_weights(pool)
    folder = pool.models / "expanded" / "first-model"
    info = os.stat(folder)
    os.utime(folder, ns=(info.st_atime_ns, info.st_mtime_ns))


_CHANGES = [_add_model, _remove_model, _remove_weights, _rename_loader_folder, _new_loader_folder]
# A file rewritten in place, or a folder whose times are put back, leaves the folder stats alone: only the change
# notices see those.
_NOTICED_ONLY = [_rewrite_marker_in_place, _touch_folder]


@pytest.mark.parametrize(
    "change, notices",
    [(change, True) for change in _CHANGES + _NOTICED_ONLY] + [(change, False) for change in _CHANGES],
)
def test_a_kept_scan_follows_every_change_at_the_next_call(pool, monkeypatch, change, notices):
    import services.model_inventory as model_inventory

    if not notices:
        monkeypatch.setattr(model_inventory.FolderWatch, "open", classmethod(lambda cls: None))
    make_local_model(pool.models, "first-model", id="first-model", loader="mlx")
    make_local_model(pool.models, "second-model", id="second-model", loader="mlx")
    inventory = inventory_for(pool)
    first = inventory.discover_installed_models()
    assert inventory.discover_installed_models() == first
    assert inventory.kept_load_folder("first-model")[0] is True
    change(pool)
    fresh = inventory._scan(inventory.resolve_models_roots())
    assert fresh != first
    assert inventory.discover_installed_models() == fresh
    decided, row, folder = inventory.kept_load_folder("first-model")
    assert folder is None or (row is not None and str(folder) == row["path"])


def test_a_kept_scan_under_change_notices_makes_no_stat_of_its_folders(pool, monkeypatch):
    import services.model_inventory as model_inventory

    for n in range(5):
        make_local_model(pool.models, f"model-{n}", id=f"model-{n}", loader="mlx")
    inventory = inventory_for(pool)
    rows = inventory.discover_installed_models()
    if model_inventory._SCANS[tuple(str(root) for root in inventory.resolve_models_roots())].watch is None:
        pytest.skip("no change notices on this system")
    stamped = []
    monkeypatch.setattr(model_inventory.ModelInventory, "_stamp", staticmethod(lambda folder: stamped.append(folder)))
    assert inventory.discover_installed_models() == rows
    assert inventory.kept_load_folder("model-3")[0] is True
    assert stamped == []


def test_a_models_root_resolves_as_the_path_library_resolves_it(tmp_path, monkeypatch):
    from services.model_inventory import _resolved_folder

    real = tmp_path / "real" / "models"
    real.mkdir(parents=True)
    (tmp_path / "file").write_text("x")
    os.symlink(real, tmp_path / "absolute-link")
    os.symlink("real/models", tmp_path / "relative-link")
    os.symlink("relative-link", tmp_path / "link-to-link")
    os.symlink(tmp_path / "file", tmp_path / "link-to-file")
    os.symlink(tmp_path / "gone", tmp_path / "dangling")
    os.symlink("loop-b", tmp_path / "loop-a")
    os.symlink("loop-a", tmp_path / "loop-b")
    monkeypatch.chdir(tmp_path)
    for text in (str(real), f"{real}/", f"{tmp_path}/real/../real/models", str(tmp_path / "absolute-link"),
                 str(tmp_path / "relative-link"), str(tmp_path / "link-to-link"), "relative-link", "real/models",
                 str(tmp_path / "file"), str(tmp_path / "link-to-file"), str(tmp_path / "dangling"),
                 str(tmp_path / "missing"), str(tmp_path / "loop-a")):
        expected = os.path.realpath(text)
        assert _resolved_folder(text) == (expected if os.path.isdir(expected) else None), text


def test_a_file_still_being_written_into_the_pool_costs_no_scan_until_it_is_closed(pool):
    import services.model_inventory as model_inventory

    make_local_model(pool.models, "first-model", id="first-model", loader="mlx")
    inventory = inventory_for(pool)
    listed = inventory.discover_installed_models()
    if model_inventory._SCANS[tuple(str(root) for root in inventory.resolve_models_roots())].watch is None:
        pytest.skip("no change notices on this system")
    rows = inventory._kept_rows()
    with open(pool.models / "expanded" / "first-model" / "model.safetensors", "ab") as handle:
        for _ in range(3):
            handle.write(b"x" * 1024)
            handle.flush()
            assert inventory._kept_rows() is rows
    assert inventory._kept_rows() is None
    assert inventory.discover_installed_models() == listed
