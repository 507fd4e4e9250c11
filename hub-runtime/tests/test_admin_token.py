"""The admin token file: made durably, repaired when empty or damaged, tightened or refused when others can read
it, and the admin routes' refusal texts for each cause."""

from __future__ import annotations

import os
import stat
import pwd

import pytest

from hubtest import PeerClient, make_app
from services import admin_token
from services.admin_token import ADMIN_TOKEN_HEADER, AdminTokenRefused, admin_token_path, ensure_admin_token

MISSING = "Hub admin request refused: the hub's admin token was missing or damaged."


@pytest.fixture
def home(tmp_path, monkeypatch):
    monkeypatch.delenv("VELMORA_HUB_ADMIN_TOKEN_FILE", raising=False)
    return tmp_path / "home"


def mode_of(path):
    return stat.S_IMODE(os.stat(path).st_mode)


def test_a_new_token_is_private_in_a_private_folder(home):
    token = ensure_admin_token(home)
    path = admin_token_path(home)
    assert len(token) >= 32 and path.read_text() == token
    assert (mode_of(path), mode_of(path.parent)) == (0o600, 0o700)
    assert ensure_admin_token(home) == token
    assert [p.name for p in path.parent.iterdir()] == ["hub-admin.token"]  # no temporary left behind


@pytest.mark.parametrize("content", [b"", b"   \n", b"\xff\xfe garbage", b"short", b"\0" * 43])
def test_an_empty_or_damaged_token_is_replaced(home, content):
    path = admin_token_path(home)
    path.parent.mkdir(parents=True)
    path.write_bytes(content)
    token = ensure_admin_token(home)
    assert token and path.read_text() == token and mode_of(path) == 0o600


def test_a_folder_others_can_enter_is_tightened(home):
    folder = home / ".velmora"
    folder.mkdir(parents=True, mode=0o755)
    os.chmod(folder, 0o755)
    ensure_admin_token(home)
    assert mode_of(folder) == 0o700
    os.chmod(folder, 0o755)  # loosened later, by a restore
    ensure_admin_token(home)
    assert mode_of(folder) == 0o700


def test_a_readable_token_of_this_user_is_tightened_and_kept(home):
    path = admin_token_path(home)
    path.parent.mkdir(parents=True)
    path.write_text("A" * 43)
    os.chmod(path, 0o644)
    assert ensure_admin_token(home) == "A" * 43
    assert mode_of(path) == 0o600


@pytest.mark.skipif(os.geteuid() != 0, reason="needs to give a file to another user")
def test_a_readable_token_of_another_user_is_refused(home):
    app = make_app_at(home)
    path = admin_token_path(home)
    path.write_text("B" * 43)
    nobody = pwd.getpwnam("nobody")
    os.chown(path, nobody.pw_uid, nobody.pw_gid)
    os.chmod(path, 0o644)
    with pytest.raises(AdminTokenRefused) as refused:
        ensure_admin_token(home)
    assert "can be read by other users and belongs to another user" in str(refused.value)
    reply = PeerClient(app).get("/hub/admin/status", headers={ADMIN_TOKEN_HEADER: "B" * 43})
    assert reply.status_code == 403 and reply.json()["detail"] == str(refused.value)
    assert mode_of(path) == 0o644 and path.read_text() == "B" * 43


def test_a_token_made_meanwhile_by_the_other_writer_is_kept(home, monkeypatch):
    path = admin_token_path(home)
    path.parent.mkdir(parents=True, mode=0o700)
    real_write = admin_token._write_new

    def racing(target, replace):
        target.write_text("C" * 43)  # the other side wins the race
        os.chmod(target, 0o600)
        real_write(target, replace)

    monkeypatch.setattr(admin_token, "_write_new", racing)
    assert ensure_admin_token(home) == "C" * 43


def make_app_at(home):
    class Pool:
        pass

    pool = Pool()
    pool.tmp = home.parent
    root = home.parent / "root"
    (root / "models").mkdir(parents=True, exist_ok=True)
    pool.env = {"VELMORA_ROOT": str(root), "VELMORA_MODELS_DIR": str(root / "models"), "VELMORA_DATA_DIR": str(home.parent / "data")}
    return make_app(pool)


def test_admin_calls_work_again_after_the_token_was_emptied(home):
    app = make_app_at(home)
    path = admin_token_path(home)
    old = path.read_text()
    path.write_text("")  # what a power cut before the flush used to leave
    http = PeerClient(app)
    refused = http.get("/hub/admin/status", headers={ADMIN_TOKEN_HEADER: old})
    assert refused.status_code == 403
    # The caller reads the file again (as the host does for every admin call) and finds a new token.
    fresh = path.read_text()
    assert fresh and fresh != old
    assert http.get("/hub/admin/status", headers={ADMIN_TOKEN_HEADER: fresh}).status_code == 200
    missing = http.get("/hub/admin/status")
    assert (missing.status_code, missing.json()["detail"]) == (403, MISSING)
    lan = PeerClient(app, peer="192.168.1.9").get("/hub/admin/status", headers={ADMIN_TOKEN_HEADER: fresh})
    assert lan.json()["detail"] == "Hub admin endpoints are only available from the hub machine."


def _replace_by_rename(path):
    temp = path.with_name("swap.tmp")
    temp.write_text("D" * 43)
    os.chmod(temp, 0o600)
    os.replace(temp, path)


def _rewrite_in_place(path):
    path.write_text("E" * 43)


def _damage(path):
    path.write_text("short")


def _remove(path):
    path.unlink()


def _loosen(path):
    os.chmod(path, 0o644)


def _link_elsewhere(path):
    target = path.with_name("elsewhere.token")
    target.write_text("F" * 43)
    os.chmod(target, 0o600)
    path.unlink()
    path.symlink_to(target)


@pytest.mark.parametrize(
    "change, now_on_file",
    [
        (_replace_by_rename, "D" * 43),
        (_rewrite_in_place, "E" * 43),
        (_damage, None),
        (_remove, None),
        (_loosen, "kept"),
        (_link_elsewhere, None),
    ],
)
def test_a_kept_token_gives_way_to_the_file_as_it_is_now(home, monkeypatch, change, now_on_file):
    # Every change counts as settled, so the token is kept from the first read on.
    monkeypatch.setattr(admin_token, "clock_ns", lambda: 1 << 62)
    app = make_app_at(home)
    path = admin_token_path(home)
    http = PeerClient(app)
    old = ensure_admin_token(home)
    assert http.get("/hub/admin/status", headers={ADMIN_TOKEN_HEADER: old}).status_code == 200
    change(path)
    expected = old if now_on_file == "kept" else now_on_file
    answer = http.get("/hub/admin/status", headers={ADMIN_TOKEN_HEADER: old})
    assert answer.status_code == (200 if expected == old else 403)
    current = ensure_admin_token(home)
    if expected is None:  # damaged, gone or a link: a new token was made in its place
        assert current not in (old, "") and not path.is_symlink() and path.read_text() == current
    else:
        assert current == expected
    assert mode_of(path) == 0o600
    assert http.get("/hub/admin/status", headers={ADMIN_TOKEN_HEADER: current}).status_code == 200


def test_a_kept_token_follows_its_folder_being_opened_up(home, monkeypatch):
    monkeypatch.setattr(admin_token, "clock_ns", lambda: 1 << 62)
    token = ensure_admin_token(home)
    assert ensure_admin_token(home) == token
    reads = []
    real_read = admin_token._read
    monkeypatch.setattr(admin_token, "_read", lambda path: reads.append(path) or real_read(path))
    assert ensure_admin_token(home) == token and reads == []  # kept: the file is not opened
    os.chmod(admin_token_path(home).parent, 0o755)
    assert ensure_admin_token(home) == token and len(reads) == 1
    assert mode_of(admin_token_path(home).parent) == 0o700
