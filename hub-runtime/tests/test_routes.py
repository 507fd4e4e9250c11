import asyncio
import json
import time

import httpx

import pytest

from conftest import make_local_model, write_marker
from hubtest import PASS, PeerClient, admin, admin_headers, bearer, client, configure, copy_runtime, make_app, pair

INVALID = "Invalid or expired hub client token. Re-pair with the hub."
PAUSED = "Local AI Hub service is paused on the host. Try again when the host resumes."
ADMIN_ONLY = "Hub admin endpoints are only available from the hub machine."


@pytest.fixture
def hub(pool):
    make_local_model(pool.models, "llama-3.2-1b", id="llama-3.2-1b", loader="mlx", displayName="Llama 3.2 1B")
    bge = write_marker(pool.models / "bge-m3", modelType="embedding")
    (bge / "model.bin").write_bytes(b"x")
    app = make_app(pool, env={"VELMORA_HUB_NAME": "Attic Hub", "VELMORA_RUNTIME_ROLE": "hub"})
    configure(app)
    return app


def test_probe_routes_and_their_field_order(pool):
    app = make_app(pool, runtime_dir=copy_runtime(pool.tmp), env={"runtime_role": "hub"})
    http = client(app)
    live = http.get("/health/live").json()
    assert live == {"status": "live", "service": "velmora-hub-runtime", "engine_package_version": "1.0.1-rc.11",
                    "hub_engine_version": 5}
    assert list(live) == ["status", "service", "engine_package_version", "hub_engine_version"]
    assert http.get("/health").json() == {"status": "healthy", "service": "velmora-hub-runtime", "runtime_role": "hub",
                                          "hub_name": "Local AI Hub"}
    assert list(http.get("/hub/version").json().items()) == [
        ("hub_engine_version", 5), ("engine_package_version", "1.0.1-rc.11"), ("min_client_version", 1),
        ("min_host_version", 1)]
    health = http.get("/hub/health").json()
    assert list(health) == ["status", "healthy", "hub_name", "configured", "runtime_role", "service_paused",
                            "requires_auth", "inference_only", "active_requests", "max_concurrent_requests",
                            "hub_engine_version", "engine_package_version", "min_client_version"]
    assert (health["status"], health["healthy"], health["configured"], health["max_concurrent_requests"]) == (
        "healthy", True, False, 4)
    caps = http.get("/hub/capabilities").json()
    assert list(caps) == ["inference_only", "supports_embeddings", "supports_docling", "supports_chat",
                          "supports_generate", "supports_model_load", "hub_name", "hub_engine_version",
                          "engine_package_version", "min_client_version", "min_host_version", "embedding_models",
                          "auth", "provider"]
    assert caps["auth"] == {"pairing": "persistent_passphrase", "client_tokens": "bearer",
                            "passphrase_rotation_invalidates_clients": True}
    assert caps["supports_chat"] is False and caps["supports_embeddings"] is False
    assert list(caps["provider"]) == ["name", "provider", "ready", "runtime_kind", "models_dir", "models_dirs",
                                      "model_count", "local_llm_count", "embedding_model_count", "adapter",
                                      "engine_base_url"]
    assert caps["provider"]["name"] == "local-ai-hub" and caps["provider"]["provider"] == "mlx"
    described = http.get("/openapi.json").json()["info"]
    assert (described["title"], described["version"]) == ("Local AI Hub", "1.0.0")
    # The manifest is read afresh.
    manifest = pool.tmp / "runtime" / "manifest.json"
    manifest.write_text(json.dumps({"version": "  2.0.0  "}))
    assert http.get("/health/live").json()["engine_package_version"] == "2.0.0"
    manifest.unlink()
    assert http.get("/hub/version").json()["engine_package_version"] == ""


def test_pairing_and_the_client_routes(hub, pool):
    http = client(hub)
    paired = pair(hub, version=5)
    assert list(paired) == ["client_id", "client_token", "token_generation", "hub_engine_version", "min_host_version",
                            "min_client_version"]
    assert (paired["token_generation"], paired["hub_engine_version"]) == (1, 5)
    auth = bearer(paired["client_token"])
    who = http.get("/hub/whoami", headers=auth).json()
    assert list(who) == ["client_id", "name", "created_at", "remote_admin_designated"]
    assert who["client_id"] == paired["client_id"] and who["name"] == "Desk" and who["remote_admin_designated"] is False
    beat = http.post("/hub/heartbeat", headers={"authorization": "bEaReR  " + paired["client_token"] + " "}).json()
    assert list(beat) == ["ok", "last_seen_at", "client_id", "remote_admin_designated"]
    assert beat["ok"] is True and beat["last_seen_at"].endswith("+00:00")
    assert http.post("/hub/heartbeat", headers=auth).json()["last_seen_at"] == beat["last_seen_at"]
    health = http.get("/hub/health", headers=auth).json()
    assert health["configured"] is True
    assert health["models"] == ["bge-m3", "llama-3.2-1b-mlx"] and health["provider"]["model_count"] == 2
    assert list(health)[-2:] == ["provider", "models"]
    for header in ("Token " + paired["client_token"], "Bearer" + paired["client_token"], "Bearer    ", "Basic x"):
        plain = http.get("/hub/health", headers={"Authorization": header})
        assert plain.status_code == 200 and "provider" not in plain.json() and "models" not in plain.json()
    # Re-pairing with the header token keeps the id.
    again = http.post("/hub/pair", json={"passphrase": PASS, "client_id": paired["client_id"], "existing_token": "  "},
                      headers=auth).json()
    assert again["client_id"] == paired["client_id"]
    assert http.get("/hub/whoami", headers=auth).status_code == 401
    gone = http.post("/hub/unpair", headers=bearer(again["client_token"])).json()
    assert gone == {"success": True, "client_id": paired["client_id"], "name": "Velmora Client"}
    assert http.get("/hub/whoami", headers=bearer(again["client_token"])).status_code == 401


def test_remote_admin_designation_is_read_afresh(hub, pool):
    paired = pair(hub)
    http = client(hub)
    ops = pool.root / "registry" / "hub-ops.json"
    ops.parent.mkdir(parents=True)
    for content, expected in (
        (json.dumps({"adminPrincipal": {"clientId": f"  {paired['client_id']} "}}), True),
        (json.dumps({"adminPrincipal": {"clientId": "someone-else"}}), False),
        (json.dumps({"adminPrincipal": None}), False),
        ("{broken", False),
        (json.dumps([1]), False),
    ):
        ops.write_text(content)
        assert http.get("/hub/whoami", headers=bearer(paired["client_token"])).json()["remote_admin_designated"] is expected
        assert http.post("/hub/heartbeat", headers=bearer(paired["client_token"])).json()["remote_admin_designated"] is expected


REFUSALS = [
    # method, path, headers, body, status, detail
    ("GET", "/hub/whoami", {}, None, 401, INVALID),
    ("GET", "/hub/whoami", {"Authorization": "Token abc"}, None, 401, INVALID),
    ("GET", "/hub/whoami", {"Authorization": "Bearer wrong"}, None, 401, INVALID),
    ("POST", "/hub/heartbeat", {"Authorization": "Bearer wrong"}, None, 401, INVALID),
    ("GET", "/hub/models", {"Authorization": "Bearerwrong"}, None, 401, INVALID),
    ("POST", "/hub/generate", {"Authorization": "Bearer wrong"}, {"prompt": "hi"}, 401, INVALID),
    ("POST", "/hub/chat", {}, {"messages": []}, 401, INVALID),
    ("POST", "/hub/unpair", {}, None, 401, "Invalid or expired hub client token."),
    ("POST", "/hub/unpair", {"Authorization": "Bearer wrong"}, None, 401, "Invalid or expired hub client token."),
    ("GET", "/hub/health", {"Authorization": "Bearer wrong"}, None, 401, INVALID),
    ("POST", "/hub/pair", {}, {"passphrase": "not the passphrase"}, 401, "Invalid hub passphrase"),
    ("POST", "/hub/pair", {}, {"passphrase": " " + PASS}, 401, "Invalid hub passphrase"),
    ("GET", "/nowhere", {}, None, 404, "Not Found"),
    ("POST", "/hub/health", {}, None, 405, "Method Not Allowed"),
    ("GET", "/hub/pair", {}, None, 405, "Method Not Allowed"),
    ("GET", "/docs", {}, None, 404, "Not Found"),
]


@pytest.mark.parametrize("method, path, headers, body, status, detail", REFUSALS)
def test_refusals(hub, method, path, headers, body, status, detail):
    reply = client(hub).request(method, path, headers=headers, json=body)
    assert (reply.status_code, reply.json()["detail"]) == (status, detail)


VALIDATION = [
    ("/hub/pair", {}, ["body", "passphrase"]),
    ("/hub/pair", {"passphrase": ""}, ["body", "passphrase"]),
    ("/hub/pair", {"passphrase": PASS, "client_name": "x" * 121}, ["body", "client_name"]),
    ("/hub/pair", {"passphrase": PASS, "client_id": "x" * 129}, ["body", "client_id"]),
    ("/hub/pair", {"passphrase": PASS, "existing_token": "x" * 257}, ["body", "existing_token"]),
    ("/hub/pair", {"passphrase": PASS, "hub_engine_version": 0}, ["body", "hub_engine_version"]),
    ("/hub/pair", {"passphrase": 123456789012}, ["body", "passphrase"]),
    ("/hub/generate", {"prompt": ""}, ["body", "prompt"]),
    ("/hub/generate", {}, ["body", "prompt"]),
    ("/hub/generate", {"prompt": "x", "options": []}, ["body", "options"]),
    ("/hub/generate", {"prompt": "x", "modelId": 5}, ["body", "modelId"]),
    ("/hub/chat", {"messages": [{"role": "user", "content": 5}]}, ["body", "messages", 0, "content"]),
    ("/hub/chat", {"messages": "hello"}, ["body", "messages"]),
    ("/hub/chat", {"messages": [[["role", "user"]]]}, ["body", "messages"]),
    ("/hub/admin/passphrase", {"passphrase": "x" * 11}, ["body", "passphrase"]),
    ("/hub/admin/passphrase", {}, ["body", "passphrase"]),
]


@pytest.mark.parametrize("path, body, loc", VALIDATION)
def test_validation_comes_before_authorization(pool, path, body, loc):
    paused = make_app(pool, env={"VELMORA_HUB_SERVICE_PAUSED": "true"})
    for app in (paused,):
        reply = PeerClient(app, peer="192.168.1.20").post(path, json=body)
        assert reply.status_code == 422
        (error,) = reply.json()["detail"]
        assert error["loc"] == loc and error["msg"] and error["type"]
    assert client(paused).post(path, content=b"{not json", headers={"content-type": "application/json"}).status_code == 422


def test_pairing_refusals_before_the_passphrase(pool):
    app = make_app(pool)
    assert client(app).post("/hub/pair", json={"passphrase": PASS}).json()["detail"] == (
        "Hub passphrase is not configured on this machine.")
    assert client(app).post("/hub/pair", json={"passphrase": PASS}).status_code == 409


def test_the_pause(pool, hub):
    paired = pair(hub)
    auth = bearer(paired["client_token"])
    paused = make_app(pool, env={"VELMORA_HUB_SERVICE_PAUSED": "on", "VELMORA_RUNTIME_ROLE": "hub"})
    http = client(paused)
    health = http.get("/hub/health").json()
    assert (health["status"], health["healthy"], health["service_paused"]) == ("paused", False, True)
    assert http.get("/hub/health", headers=auth).status_code == 200
    assert http.get("/hub/health", headers=bearer("wrong")).status_code == 401
    for method, path, body in (("POST", "/hub/pair", {"passphrase": PASS}), ("GET", "/hub/whoami", None),
                               ("POST", "/hub/heartbeat", None), ("GET", "/hub/models", None),
                               ("POST", "/hub/generate", {"prompt": "x"}), ("POST", "/hub/chat", {"messages": []})):
        reply = http.request(method, path, headers=auth, json=body)
        assert (reply.status_code, reply.json()["detail"]) == (503, PAUSED), path
    for path in ("/health", "/health/live", "/hub/version", "/hub/capabilities"):
        assert http.get(path).status_code == 200
    assert admin(paused).get("/hub/admin/status").json()["service_paused"] is True
    assert http.post("/hub/unpair", headers=auth).json()["success"] is True
    assert client(hub).get("/hub/whoami", headers=auth).status_code == 401


def test_model_listings_by_contract_version(hub):
    old = pair(hub, version=1)
    new = pair(hub, version=5)
    http = client(hub)
    listing = http.get("/hub/models", headers=bearer(old["client_token"]), params={"role": "main"}).json()
    assert list(listing) == ["models", "count", "provider"]
    assert listing["models"] == [{"name": "bge-m3"}, {"name": "llama-3.2-1b-mlx"}] and listing["count"] == 2
    for role, names, lowered, main in (
        (None, ["llama-3.2-1b-mlx"], "main", True),
        ("  ", ["llama-3.2-1b-mlx"], "main", True),
        ("Embedding", ["bge-m3"], "embedding", False),
        ("docling", ["docling-ocr", "docling-chunking"], "docling", False),
        (" Reviewer ", ["llama-3.2-1b-mlx"], "reviewer", False),
    ):
        params = {} if role is None else {"role": role}
        reply = http.get("/hub/models", headers=bearer(new["client_token"]), params=params).json()
        assert list(reply) == ["models", "count", "provider", "filtered_to_main", "role"]
        assert ([m["name"] for m in reply["models"]], reply["role"], reply["filtered_to_main"]) == (names, lowered, main)


PEERS = [
    ("127.0.0.1", {}, 200),
    ("::1", {}, 200),
    ("::ffff:127.0.0.1", {}, 200),
    ("localhost", {}, 200),
    ("192.168.1.20", {}, 403),
    ("192.168.1.20", {"X-Forwarded-For": "127.0.0.1", "X-Real-IP": "127.0.0.1"}, 403),
    ("127.0.0.2", {}, 403),
    ("testclient", {}, 403),
    ("127.0.0.1", {"Origin": "http://127.0.0.1:9100"}, 403),
    ("127.0.0.1", {"Origin": "null"}, 403),
    ("127.0.0.1", {"Host": "evil.example:9100"}, 403),
    ("127.0.0.1", {"Host": "192.168.1.5:9100"}, 403),
    ("127.0.0.1", {"Host": "localhost:9100"}, 200),
    ("127.0.0.1", {"Host": "[::1]:9100"}, 200),
    ("127.0.0.1", {"Host": "127.0.0.1"}, 200),
    ("127.0.0.1", {"x-velmora-hub-admin-token": ""}, "token"),
    ("127.0.0.1", {"x-velmora-hub-admin-token": "not the token"}, 403),
]
TOKEN_MISSING = "Hub admin request refused: the hub's admin token was missing or damaged."


@pytest.mark.parametrize("peer, headers, status", PEERS)
def test_admin_routes_answer_only_on_the_hub_machine(hub, peer, headers, status):
    http = PeerClient(hub, peer=peer, headers=admin_headers(hub))
    for method, path, body in (
        ("GET", "/hub/admin/status", None),
        ("POST", "/hub/admin/passphrase", {"passphrase": PASS}),
        ("POST", "/hub/admin/invalidate-clients", None),
        ("GET", "/hub/admin/clients/abc", None),
        ("POST", "/hub/admin/clients/abc/revoke", None),
        ("POST", "/hub/admin/reset", {"runtime_role": "hub", "bindHost": "0.0.0.0"}),
    ):
        reply = http.request(method, path, headers=headers, json=body)
        if status == 403:
            assert (reply.status_code, reply.json()["detail"]) == (403, ADMIN_ONLY), path
        elif status == "token":
            # From the hub machine without a token: the token is the cause, not the address.
            assert (reply.status_code, reply.json()["detail"]) == (403, TOKEN_MISSING), path
        else:
            assert reply.status_code in (200, 404), path


def test_admin_operations(hub):
    http = admin(hub)
    a, b = pair(hub, name="A"), pair(hub, name="B")
    status = http.get("/hub/admin/status").json()
    assert list(status) == ["configured", "token_generation", "paired_client_count", "clients", "updated_at",
                            "hub_name", "runtime_role", "bind_host", "running_as_hub", "service_paused",
                            "lan_detectable", "active_requests", "queued_requests", "max_concurrent_requests",
                            "recent_requests", "inference_queue", "inference_only", "provider", "model_count",
                            "hub_engine_version", "engine_package_version", "started_at"]
    assert status["paired_client_count"] == 2 and status["hub_name"] == "Attic Hub" and status["model_count"] == 2
    assert list(status["clients"][0]) == ["client_id", "name", "created_at", "last_seen_at", "active"]
    assert status["started_at"].endswith("+00:00") and status["provider"]["ready"] is False
    one = http.get(f"/hub/admin/clients/{a['client_id']}").json()
    assert list(one) == ["client_id", "name", "created_at", "last_seen_at", "active"] and one["name"] == "A"
    missing = http.get("/hub/admin/clients/nobody")
    assert (missing.status_code, missing.json()["detail"]) == (404, "Paired hub client was not found.")
    missing = http.post("/hub/admin/clients/nobody/revoke")
    assert (missing.status_code, missing.json()["detail"]) == (404, "Paired hub client was not found.")
    revoked = http.post(f"/hub/admin/clients/{b['client_id']}/revoke").json()
    assert revoked["revoked_client_id"] == b["client_id"] and revoked["revoked_client_name"] == "B"
    assert client(hub).get("/hub/whoami", headers=bearer(b["client_token"])).status_code == 401
    short = http.post("/hub/admin/passphrase", json={"passphrase": "   eleven chr   "})
    assert (short.status_code, short.json()["detail"]) == (400, "Hub passphrase must be at least 12 characters")
    same = http.post("/hub/admin/passphrase", json={"passphrase": f"  {PASS} ", "hubName": "ignored"}).json()
    assert same["token_generation"] == 1 and same["paired_client_count"] == 1
    invalidated = http.post("/hub/admin/invalidate-clients").json()
    assert invalidated["token_generation"] == 2 and invalidated["clients"] == []
    reset = http.post("/hub/admin/reset", json={"runtime_role": "client", "hub_name": "x"}).json()
    assert (reset["configured"], reset["token_generation"]) == (False, 3)
    after = http.get("/hub/admin/status").json()
    assert after["hub_name"] == "Attic Hub" and after["runtime_role"] == "hub"


@pytest.mark.parametrize(
    "env, running, detectable, bind",
    [
        ({"VELMORA_RUNTIME_ROLE": "client_hub", "VELMORA_HOST": "0.0.0.0"}, True, True, "0.0.0.0"),
        ({"VELMORA_RUNTIME_ROLE": "client_hub", "VELMORA_HOST": "0.0.0.0", "VELMORA_HUB_SERVICE_PAUSED": "true"},
         True, False, "0.0.0.0"),
        ({"VELMORA_RUNTIME_ROLE": "hub", "HOST": "::1"}, True, False, "::1"),
        ({"VELMORA_RUNTIME_ROLE": "hub", "VELMORA_HOST": "", "HOST": "10.0.0.4"}, True, True, "10.0.0.4"),
        ({"VELMORA_RUNTIME_ROLE": "standalone", "HOST": "0.0.0.0"}, False, False, "0.0.0.0"),
        ({}, False, False, "127.0.0.1"),
    ],
)
def test_admin_status_running_as_hub_and_lan_detectable(pool, env, running, detectable, bind):
    status = admin(make_app(pool, env=env)).get("/hub/admin/status").json()
    assert (status["running_as_hub"], status["lan_detectable"], status["bind_host"]) == (running, detectable, bind)


def test_failed_authorizations_are_limited_per_lan_peer(hub):
    paired = pair(hub)
    lan = PeerClient(hub, peer="192.168.1.20")
    for _ in range(10):
        assert lan.get("/hub/whoami", headers=bearer("wrong")).status_code == 401
    for method, path, kwargs in (("GET", "/hub/whoami", {"headers": bearer(paired["client_token"])}),
                                 ("POST", "/hub/pair", {"json": {"passphrase": PASS}}),
                                 ("POST", "/hub/unpair", {"headers": bearer(paired["client_token"])})):
        reply = lan.request(method, path, **kwargs)
        assert reply.status_code == 429 and "Try again in a minute" in reply.json()["detail"]
    assert lan.get("/hub/health").status_code == 200
    # Other peers and the loopback interface are not held back.
    assert PeerClient(hub, peer="192.168.1.21").get("/hub/whoami", headers=bearer(paired["client_token"])).status_code == 200
    local = PeerClient(hub, peer="127.0.0.1")
    for _ in range(12):
        assert local.post("/hub/pair", json={"passphrase": "wrong passphrase"}).status_code == 401
    assert local.get("/hub/whoami", headers=bearer(paired["client_token"])).status_code == 200
    # The window is a minute long.
    hub.state.hub.limiter.clock = lambda: 10**9
    assert lan.get("/hub/whoami", headers=bearer(paired["client_token"])).status_code == 200


def test_no_cross_origin_access_and_plain_500(hub, monkeypatch):
    http = client(hub)
    reply = http.get("/hub/health", headers={"Origin": "http://evil.example"})
    assert not [h for h in reply.headers if h.lower().startswith("access-control-")]
    preflight = http.options("/hub/pair", headers={"Origin": "http://evil.example", "Access-Control-Request-Method": "POST"})
    assert preflight.status_code == 405
    assert not [h for h in preflight.headers if h.lower().startswith("access-control-")]

    def broken():
        raise RuntimeError("boom")

    monkeypatch.setattr(hub.state.hub, "engine_package_version", broken)
    failed = http.get("/hub/version")
    assert failed.status_code == 500
    with pytest.raises(ValueError):
        json.loads(failed.text)


def test_backend_port_at_start_and_a_data_folder_that_cannot_hold_it(pool, caplog):
    from fastapi.testclient import TestClient

    app = make_app(pool, env={"PORT": "9333", "VELMORA_HUB_PORT": "9444"})
    with TestClient(app) as http:
        assert http.get("/health").status_code == 200
    text = (pool.data / "backend.port").read_text()
    record = json.loads(text)
    assert text == json.dumps(record) + "\n" and list(record) == ["port", "pid", "timestamp"]
    assert record["port"] == 9333 and isinstance(record["timestamp"], int)
    blocked = pool.tmp / "not-a-folder"
    blocked.write_text("x")
    app = make_app(pool, env={"VELMORA_DATA_DIR": str(blocked)})
    with caplog.at_level("WARNING"), TestClient(app) as http:
        assert http.get("/health").status_code == 200
    assert "Could not write backend.port: " in caplog.text


def test_concurrent_guesses_cannot_pass_the_limit(hub, monkeypatch):
    store = hub.state.hub.store
    checked = []
    real = store.verify_passphrase

    def counted(passphrase):
        checked.append(passphrase)
        time.sleep(0.01)
        return real(passphrase)

    monkeypatch.setattr(store, "verify_passphrase", counted)

    async def guesses():
        transport = httpx.ASGITransport(app=hub, client=("192.168.1.30", 50000))
        async with httpx.AsyncClient(transport=transport, base_url="http://127.0.0.1:9100") as http:
            return await asyncio.gather(
                *(http.post("/hub/pair", json={"passphrase": f"guess {n}"}) for n in range(200))
            )

    replies = asyncio.run(guesses())
    statuses = [reply.status_code for reply in replies]
    assert len(checked) <= 10
    assert statuses.count(401) == len(checked) and statuses.count(429) == 200 - len(checked)


def test_bodies_over_a_mebibyte_are_refused_before_they_are_read(hub):
    http = client(hub)
    big = http.post("/hub/pair", content=b"x" * (1024 * 1024 + 1), headers={"content-type": "application/json"})
    assert (big.status_code, big.json()) == (413, {"detail": "Request body is too large."})

    def chunks():
        for _ in range(3):
            yield b" " * (512 * 1024)

    streamed = http.post("/hub/pair", content=chunks(), headers={"content-type": "application/json"})
    assert streamed.status_code == 413
    assert http.post("/hub/pair", json={"passphrase": PASS, "client_name": "ok"}).status_code == 200
    long_model = http.post("/hub/generate", json={"prompt": "x", "modelId": "m" * 513})
    assert long_model.status_code == 422 and long_model.json()["detail"][0]["loc"] == ["body", "modelId"]
    long_passphrase = http.post("/hub/pair", json={"passphrase": "p" * 1025})
    assert long_passphrase.status_code == 422
