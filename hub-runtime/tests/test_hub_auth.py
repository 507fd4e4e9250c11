import base64
import hashlib
import hmac
import json
import re
import stat
import threading
from datetime import datetime, timedelta, timezone

import pytest

from conftest import FAST_ITERATIONS
from services.hub_auth import HubAuthError, HubAuthStore

PASS = "correct horse battery"
ISO = re.compile(r"^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$")


class Clock:
    def __init__(self, moment):
        self.moment = moment

    def __call__(self):
        return self.moment


@pytest.fixture
def clock():
    return Clock(datetime(2026, 3, 1, 12, 0, 0, tzinfo=timezone.utc))


@pytest.fixture
def store(tmp_path, clock):
    return HubAuthStore(tmp_path / "data", iterations=FAST_ITERATIONS, clock=clock)


def stored(store):
    return json.loads(store.path.read_text())


def test_file_format_hashing_and_modes_with_the_real_iteration_count(tmp_path, clock):
    store = HubAuthStore(tmp_path / "data", clock=clock)
    store.set_passphrase("  " + PASS + "  ")
    paired = store.pair_client("Desk", PASS)
    text = store.path.read_text()
    state = json.loads(text)
    assert not text.endswith("\n")
    assert text == json.dumps(state, sort_keys=True, indent=2)
    assert set(state) == {"clients", "passphrase_hash", "passphrase_salt", "token_generation", "token_key", "updated_at"}
    salt = base64.b64decode(state["passphrase_salt"])
    assert len(salt) == 16
    expected = hashlib.pbkdf2_hmac("sha256", PASS.encode(), salt, 200_000, 32)
    assert state["passphrase_hash"] == base64.b64encode(expected).decode()
    record = state["clients"][paired["client_id"]]
    assert set(record) == {
        "created_at",
        "hub_engine_version",
        "last_seen_at",
        "name",
        "token_digest",
        "token_generation",
        "token_hash",
        "token_salt",
    }
    token_key = hashlib.pbkdf2_hmac("sha256", paired["client_token"].encode(), base64.b64decode(record["token_salt"]), 200_000, 32)
    assert record["token_hash"] == base64.b64encode(token_key).decode()
    digest = hmac.new(base64.b64decode(state["token_key"]), paired["client_token"].encode(), hashlib.sha256).digest()
    assert record["token_digest"] == base64.b64encode(digest).decode()
    assert re.fullmatch(r"[A-Za-z0-9_-]{64}", paired["client_token"])
    assert re.fullmatch(r"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}", paired["client_id"])
    # A whole second still carries six fraction digits.
    assert state["updated_at"] == "2026-03-01T12:00:00.000000+00:00"
    assert ISO.match(record["created_at"])
    assert PASS not in text and paired["client_token"] not in text
    assert stat.S_IMODE(store.path.stat().st_mode) == 0o600
    assert stat.S_IMODE(store.data_dir.stat().st_mode) == 0o700
    assert not store.temp_path.exists()


def test_new_and_garbage_files_read_as_a_new_store(store):
    assert store.status()["configured"] is False
    assert store.status()["token_generation"] == 0
    assert not store.path.exists()
    for garbage in ("{not json", "[1, 2]", '"text"', ""):
        store.data_dir.mkdir(parents=True, exist_ok=True)
        store.path.write_text(garbage)
        status = store.status()
        assert (status["configured"], status["token_generation"], status["clients"]) == (False, 0, [])
        assert store.authenticate("anything") is None
    store.set_passphrase(PASS)
    assert stored(store)["token_generation"] == 1


def test_passphrase_rules_and_generations(store):
    with pytest.raises(HubAuthError, match="^Hub passphrase must be at least 12 characters$"):
        store.set_passphrase("   short pass   ")
    assert not store.path.exists()
    first = store.set_passphrase(PASS)
    assert first["configured"] is True and first["token_generation"] == 1
    client = store.pair_client("Desk", PASS)
    before = store.path.stat().st_mtime_ns
    again = store.set_passphrase("\t" + PASS + " ")
    assert again["token_generation"] == 1 and again["paired_client_count"] == 1
    assert store.path.stat().st_mtime_ns == before
    changed = store.set_passphrase("another passphrase here")
    assert changed["token_generation"] == 2 and changed["clients"] == []
    assert store.authenticate(client["client_token"]) is None
    # Verification takes the passphrase exactly as received.
    store.set_passphrase("  spaced passphrase  ")
    assert store.verify_passphrase("spaced passphrase")
    assert not store.verify_passphrase("  spaced passphrase  ")
    with pytest.raises(HubAuthError, match="^Invalid hub passphrase$"):
        store.pair_client("Desk", "  spaced passphrase  ")


def test_pairing_claims_proofs_and_names(store):
    store.set_passphrase(PASS)
    with pytest.raises(HubAuthError, match="Invalid hub passphrase"):
        store.pair_client("x", "wrong passphrase!")
    a = store.pair_client("Desk", PASS, client_id="my-desk")
    b = store.pair_client("Desk", PASS, client_id="my-desk")
    assert a["client_id"] != b["client_id"] and "my-desk" not in (a["client_id"], b["client_id"])
    assert store.status()["paired_client_count"] == 2

    first = store.authenticate(a["client_token"])
    assert first["name"] == "Desk" and first["last_seen_at"] is None and first["hub_engine_version"] == 1
    again = store.pair_client("  Renamed  " + "x" * 200, PASS, client_id=a["client_id"], existing_token=a["client_token"], hub_engine_version=5)
    assert again["client_id"] == a["client_id"] and again["client_token"] != a["client_token"]
    assert store.authenticate(a["client_token"]) is None
    renewed = store.authenticate(again["client_token"])
    assert renewed["name"] == ("Renamed  " + "x" * 200)[:120] and renewed["created_at"] == first["created_at"]
    assert renewed["hub_engine_version"] == 5
    assert store.status()["paired_client_count"] == 2

    # A token that does not match gives a new id; the earlier pairing still works.
    stray = store.pair_client("Desk", PASS, client_id=b["client_id"], existing_token="not-a-token")
    assert stray["client_id"] not in (a["client_id"], b["client_id"])
    assert store.authenticate(b["client_token"])["client_id"] == b["client_id"]

    # A valid token with a claim of another id loses its proof; the token's own record stays.
    other = store.pair_client("Desk", PASS, client_id=b["client_id"], existing_token=again["client_token"])
    assert other["client_id"] not in (a["client_id"], b["client_id"])
    assert store.authenticate(again["client_token"])["client_id"] == a["client_id"]

    # A claim that is not a well-formed id counts as no claim.
    unclaimed = store.pair_client("", PASS, client_id="../etc", existing_token=again["client_token"])
    assert unclaimed["client_id"] == a["client_id"]
    assert store.authenticate(unclaimed["client_token"])["name"] == "Local AI Hub Client"
    assert store.status()["token_generation"] == 1


def test_heartbeat_writes_at_most_every_30_seconds(store, clock):
    store.set_passphrase(PASS)
    client = store.pair_client("Desk", PASS)
    cid = client["client_id"]
    assert store.authenticate(client["client_token"])["last_seen_at"] is None
    first = store.record_client_ping(cid)
    assert first == "2026-03-01T12:00:00.000000+00:00"
    clock.moment += timedelta(seconds=29.9)
    mtime = store.path.stat().st_mtime_ns
    assert store.record_client_ping("  " + cid + " ") == first
    assert store.path.stat().st_mtime_ns == mtime
    clock.moment += timedelta(seconds=0.1)
    assert store.record_client_ping(cid) == "2026-03-01T12:00:30.000000+00:00"
    assert store.record_client_ping("missing") is None and store.record_client_ping("  ") is None
    for odd, rewritten in (("2026-03-01T12:00:10Z", False), ("2026-03-01T12:00:10", False), ("yesterday", True)):
        state = stored(store)
        state["clients"][cid]["last_seen_at"] = odd
        store.path.write_text(json.dumps(state))
        assert (store.record_client_ping(cid) != odd) is rewritten


def test_unpair_revoke_invalidate_and_reset(store):
    store.set_passphrase(PASS)
    a = store.pair_client("A", PASS)
    b = store.pair_client("B", PASS)
    assert store.unpair_client("nope") is None and store.unpair_client("") is None
    assert store.unpair_client(a["client_token"]) == {"success": True, "client_id": a["client_id"], "name": "A"}
    assert store.get_client(a["client_id"]) is None
    assert store.revoke_client("missing") is None
    revoked = store.revoke_client(b["client_id"])
    assert revoked["revoked_client_id"] == b["client_id"] and revoked["revoked_client_name"] == "B"
    assert revoked["paired_client_count"] == 0
    c = store.pair_client("C", PASS)
    assert store.get_client(" " + c["client_id"])["active"] is True
    invalidated = store.invalidate_all_clients()
    assert invalidated["token_generation"] == 2 and invalidated["configured"] is True
    assert store.authenticate(c["client_token"]) is None
    reset = store.clear()
    assert (reset["configured"], reset["token_generation"], reset["clients"]) == (False, 3, [])


def test_records_of_another_generation_are_inactive_and_never_authenticate(store):
    store.set_passphrase(PASS)
    client = store.pair_client("A", PASS)
    state = stored(store)
    state["token_generation"] = 7
    store.path.write_text(json.dumps(state))
    assert store.authenticate(client["client_token"]) is None
    assert store.list_clients()[0]["active"] is False
    assert store.revoke_client(client["client_id"])["revoked_client_id"] == client["client_id"]


def test_a_failed_save_keeps_the_previous_file(store, monkeypatch):
    store.set_passphrase(PASS)
    before = store.path.read_text()

    def broken(*_args, **_kwargs):
        raise OSError("disk full")

    monkeypatch.setattr("services.hub_auth.os.replace", broken)
    with pytest.raises(OSError):
        store.invalidate_all_clients()
    assert store.path.read_text() == before


def test_concurrent_pairings_keep_every_record(store):
    store.set_passphrase(PASS)
    results = []
    threads = [threading.Thread(target=lambda: results.append(store.pair_client("T", PASS))) for _ in range(8)]
    for thread in threads:
        thread.start()
    for thread in threads:
        thread.join(10)
    assert len({r["client_id"] for r in results}) == 8
    assert store.status()["paired_client_count"] == 8


def test_records_from_before_the_digest_still_authenticate_and_get_one(store):
    store.set_passphrase(PASS)
    first = store.pair_client("Old desk", PASS)
    second = store.pair_client("Old laptop", PASS)
    # A file as older runtimes wrote it: no store key, records with their salted hash only.
    state = stored(store)
    del state["token_key"]
    for record in state["clients"].values():
        del record["token_digest"]
    store.path.write_text(json.dumps(state, sort_keys=True, indent=2))

    assert store.authenticate("not a token") is None
    assert "token_digest" not in stored(store)["clients"][first["client_id"]]
    assert store.authenticate(first["client_token"])["client_id"] == first["client_id"]
    migrated = stored(store)
    assert migrated["token_key"]
    assert migrated["clients"][first["client_id"]]["token_digest"]
    assert "token_digest" not in migrated["clients"][second["client_id"]]
    assert migrated["clients"][first["client_id"]]["token_hash"] == state["clients"][first["client_id"]]["token_hash"]
    # Both kinds of record keep working side by side, and a token proves only its own record.
    assert store.authenticate(first["client_token"])["client_id"] == first["client_id"]
    assert store.authenticate(second["client_token"])["client_id"] == second["client_id"]

    third = store.pair_client("New", PASS)
    assert store.authenticate(third["client_token"])["client_id"] == third["client_id"]
    assert store.unpair_client(second["client_token"])["client_id"] == second["client_id"]
    assert store.authenticate(second["client_token"]) is None
    assert set(stored(store)["clients"]) == {first["client_id"], third["client_id"]}


def test_a_token_check_derives_nothing_slow_and_holds_no_lock(store, monkeypatch):
    store.set_passphrase(PASS)
    tokens = [store.pair_client(f"Desk {n}", PASS)["client_token"] for n in range(20)]
    import services.hub_auth as hub_auth

    def no_derivation(*_args, **_kwargs):
        raise AssertionError("derived a slow hash")

    monkeypatch.setattr(hub_auth, "derive_key", no_derivation)
    held = threading.Event()
    release = threading.Event()

    def hold_lock():
        with store._lock:
            held.set()
            release.wait(5)

    holder = threading.Thread(target=hold_lock)
    holder.start()
    try:
        assert held.wait(5)
        assert store.authenticate(tokens[-1])["name"] == "Desk 19"
        assert store.authenticate("x" * 64) is None
    finally:
        release.set()
        holder.join()


@pytest.mark.parametrize("settled, reads", [(True, 1), (False, 4)])
def test_token_checks_reuse_the_parsed_file_only_once_its_last_change_has_settled(
    tmp_path, clock, monkeypatch, settled, reads
):
    import time

    import services.settled_file as settled_file

    offset = 5_000_000_000 if settled else 0
    store = HubAuthStore(
        tmp_path / "data", iterations=FAST_ITERATIONS, clock=clock, file_clock_ns=lambda: time.time_ns() + offset
    )
    store.set_passphrase(PASS)
    client = store.pair_client("Desk", PASS)
    opened = []
    real_open = open

    def counting_open(path, *args, **kwargs):
        opened.append(str(path))
        return real_open(path, *args, **kwargs)

    monkeypatch.setattr(settled_file, "open", counting_open, raising=False)
    for _ in range(4):
        assert store.authenticate_quick(client["client_token"])[1]["client_id"] == client["client_id"]
    assert opened.count(str(store.path)) == reads
    # A save replaces the file, so the next check reads it again whatever the clock says.
    store.invalidate_all_clients()
    assert store.authenticate_quick(client["client_token"]) == (True, None)
    assert store.is_configured() and store.status()["paired_client_count"] == 0
    store.path.unlink()
    assert store.authenticate_quick(client["client_token"]) == (True, None) and not store.is_configured()
