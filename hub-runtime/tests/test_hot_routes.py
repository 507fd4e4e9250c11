"""The hot routes (generate, chat, model list) answer exactly as the framework's own routes do, for good and bad
requests alike: the same status, the same body, the same engine calls."""

import json

import pytest
from fastapi.testclient import TestClient

from conftest import make_local_model
from hubtest import PeerClient, admin, bearer, configure, make_app, pair
from services.admin_token import ADMIN_TOKEN_HEADER, ensure_admin_token
from routers.hot_routes import HotRoutes, chat_fields, generate_fields

GOOD = {"prompt": "Say hello", "modelId": "llama-3.2-1b"}
JSON = {"content-type": "application/json"}
LONG = "x" * (1024 * 1024 - 200)


def framework_only(app):
    """The same app, hub state and all, with the hot routes taken out of its middleware."""
    kept = list(app.user_middleware)
    app.user_middleware = [entry for entry in kept if entry.cls is not HotRoutes]
    try:
        stack = app.build_middleware_stack()
    finally:
        app.user_middleware = kept

    async def plain(scope, receive, send):
        scope["app"] = app
        await stack(scope, receive, send)

    return plain


@pytest.fixture
def both(pool, engines):
    make_local_model(pool.models, "llama-3.2-1b", id="llama-3.2-1b", loader="mlx")
    make_local_model(pool.models, "bge-m3", id="bge-m3", modelType="embedding")
    engine = engines(script={"POST /v1/generate": {"body": {"text": "hi", "tokensInput": 3, "tokensOutput": 1}}})
    app = make_app(pool, engine=engine)
    configure(app)
    token = pair(app)["client_token"]
    old = pair(app, version=1, name="Old")["client_token"]
    hot = TestClient(app, raise_server_exceptions=False)
    plain = TestClient(framework_only(app), raise_server_exceptions=False)
    return hot, plain, engine, {"good": bearer(token), "old": bearer(old), "bad": bearer("nope"), "none": {}}


def _calls(engine, before):
    """The model loads and generations the engine got since `before` (readiness probes depend on its cache)."""
    return [(r["method"], r["path"], r["body"]) for r in engine.requests()[before:] if r["path"] != "/health/live"]


def _answer(reply):
    try:
        body = reply.json()
    except ValueError:
        body = reply.text
    return reply.status_code, body, reply.headers.get("content-type")


BODIES = [
    # (case, raw body or JSON value, content type, token)
    ("good", GOOD, JSON, "good"),
    ("good with options", {**GOOD, "model": "m", "options": {"dialectId": "llama3", "modelId": "x", "top_p": 1}}, JSON,
     "good"),
    ("content type with charset", GOOD, {"content-type": "Application/JSON; charset=utf-8"}, "good"),
    ("model from options", {"prompt": "p", "options": {"model": "llama-3.2-1b"}}, JSON, "good"),
    ("no model", {"prompt": "p"}, JSON, "good"),
    ("unknown model", {"prompt": "p", "modelId": "nothing-here"}, JSON, "good"),
    ("long prompt", {**GOOD, "prompt": LONG}, JSON, "good"),
    ("missing prompt", {"modelId": "llama-3.2-1b"}, JSON, "good"),
    ("empty prompt", {**GOOD, "prompt": ""}, JSON, "good"),
    ("prompt not text", {**GOOD, "prompt": 5}, JSON, "good"),
    ("prompt too long", {**GOOD, "prompt": "x" * (1024 * 1024 + 1)}, JSON, "good"),
    ("model id not text", {**GOOD, "modelId": ["a"]}, JSON, "good"),
    ("model id too long", {**GOOD, "modelId": "m" * 513}, JSON, "good"),
    ("model null", {**GOOD, "model": None}, JSON, "good"),
    ("options not an object", {**GOOD, "options": [["a", 1]]}, JSON, "good"),
    ("options null", {**GOOD, "options": None}, JSON, "good"),
    ("body a list", [GOOD], JSON, "good"),
    ("body a string", "text", JSON, "good"),
    ("bad JSON", b"{not json", JSON, "good"),
    ("bad UTF-8", b'{"prompt": "\xff"}', JSON, "good"),
    ("deep nesting", b"[" * 100000 + b"]" * 100000, JSON, "good"),
    ("empty body", b"", JSON, "good"),
    ("no content type", GOOD, {}, "good"),
    ("text content type", GOOD, {"content-type": "text/plain"}, "good"),
    ("vendor JSON type", GOOD, {"content-type": "application/vnd.velmora+json"}, "good"),
    ("no token", GOOD, JSON, "none"),
    ("bad token", GOOD, JSON, "bad"),
    ("bad body and bad token", {"modelId": 1}, JSON, "bad"),
]


@pytest.mark.parametrize("case, body, content_type, token", BODIES, ids=[row[0] for row in BODIES])
def test_generate_answers_as_the_framework_route(both, case, body, content_type, token):
    hot, plain, engine, tokens = both
    raw = body if isinstance(body, bytes) else json.dumps(body).encode()
    headers = {**content_type, **tokens[token]}
    answers = []
    for http in (hot, plain):
        before = len(engine.requests())
        reply = http.post("/hub/generate", content=raw, headers=headers)
        answers.append((_answer(reply), _calls(engine, before)))
    assert answers[0] == answers[1]
    assert answers[0][0][0] in (200, 400, 401, 413, 422, 503), answers[0][0]


CHATS = [
    ("good", {"messages": [{"role": "user", "content": "hi"}], "modelId": "llama-3.2-1b"}),
    ("system and user", {"messages": [{"role": "system", "content": "S"}, {"role": "user", "content": "U"}],
                         "options": {"model": "llama-3.2-1b", "temperature": 0.2}}),
    ("no messages", {"modelId": "llama-3.2-1b"}),
    ("messages not a list", {"messages": {"role": "user"}, "modelId": "llama-3.2-1b"}),
    ("message not an object", {"messages": ["hi"], "modelId": "llama-3.2-1b"}),
    ("message value not text", {"messages": [{"role": "user", "content": 3}], "modelId": "llama-3.2-1b"}),
    ("message value too long", {"messages": [{"content": "x" * (1024 * 1024 + 1)}], "modelId": "llama-3.2-1b"}),
    ("no model", {"messages": [{"role": "user", "content": "hi"}]}),
]


@pytest.mark.parametrize("case, body", CHATS, ids=[row[0] for row in CHATS])
def test_chat_answers_as_the_framework_route(both, case, body):
    hot, plain, engine, tokens = both
    answers = []
    for http in (hot, plain):
        before = len(engine.requests())
        reply = http.post("/hub/chat", json=body, headers=tokens["good"])
        answers.append((_answer(reply), _calls(engine, before)))
    assert answers[0] == answers[1]


@pytest.mark.parametrize(
    "query, token",
    [("", "good"), ("?role=embedding", "good"), ("?role=%20Docling%20", "good"), ("?role=a&role=security", "good"),
     ("?role=", "good"), ("", "old"), ("?role=embedding", "old"), ("", "bad"), ("", "none")],
)
def test_models_answer_as_the_framework_route(both, query, token):
    hot, plain, _engine, tokens = both
    answers = [_answer(http.get("/hub/models" + query, headers=tokens[token])) for http in (hot, plain)]
    assert answers[0] == answers[1]


@pytest.mark.parametrize("method, path", [("GET", "/hub/generate"), ("PUT", "/hub/chat"), ("POST", "/hub/models"),
                                          ("GET", "/hub/generate/"), ("HEAD", "/hub/models")])
def test_other_methods_and_paths_go_to_the_framework(both, method, path):
    hot, plain, _engine, tokens = both
    answers = [_answer(http.request(method, path, headers=tokens["good"])) for http in (hot, plain)]
    assert answers[0] == answers[1]
    assert answers[0][0] in (200, 404, 405)


def test_the_body_checks_take_only_what_the_body_models_take():
    assert generate_fields({"prompt": "p", "extra": 1}) == ("p", None, None, {})
    assert generate_fields({"prompt": "p", "options": {"a": 1}})[3] == {"a": 1}
    assert chat_fields({}) == ([], None, None, {})
    for refused in ({"prompt": True}, {"prompt": "p", "model": 1}, {"prompt": "p", "options": "o"}, None, []):
        assert generate_fields(refused) is None


def test_a_kept_model_list_follows_the_pool_and_the_engine(both, pool):
    hot, plain, engine, tokens = both
    first = hot.get("/hub/models", headers=tokens["good"]).json()
    assert hot.get("/hub/models", headers=tokens["good"]).json() == first
    make_local_model(pool.models, "qwen3-8b", id="qwen3-8b", loader="mlx")
    second = hot.get("/hub/models", headers=tokens["good"]).json()
    assert [m["name"] for m in second["models"]] == [m["name"] for m in first["models"]] + ["qwen3-8b-mlx"]
    assert second["provider"]["model_count"] == first["provider"]["model_count"] + 1
    engine.stop()
    app = hot.app
    app.state.hub.adapter_state.forget_ready()
    third = hot.get("/hub/models", headers=tokens["good"]).json()
    assert third["provider"]["ready"] is False and third["models"] == second["models"]


ADMIN_CASES = [
    ("token", "127.0.0.1", {}, 200),
    ("token", "::1", {"host": "localhost:9100"}, 200),
    ("wrong", "127.0.0.1", {}, 403),
    ("none", "127.0.0.1", {}, 403),
    ("token", "127.0.0.1", {"origin": "http://127.0.0.1:9100"}, 403),
    ("token", "127.0.0.1", {"host": "hub.example:9100"}, 403),
    ("token", "192.168.1.20", {}, 403),
]


@pytest.mark.parametrize("token, peer, extra, status", ADMIN_CASES)
def test_the_admin_status_answers_as_the_framework_route(both, token, peer, extra, status):
    hot, _plain, _engine, _tokens = both
    app = hot.app
    headers = {**extra}
    if token != "none":
        headers[ADMIN_TOKEN_HEADER] = ensure_admin_token(app.state.hub.home) if token == "token" else "x" * 43
    answers = [
        _answer(PeerClient(target, peer=peer).get("/hub/admin/status", headers=headers))
        for target in (app, framework_only(app))
    ]
    assert answers[0] == answers[1]
    assert answers[0][0] == status


def test_the_admin_status_follows_a_new_pairing(both):
    hot, _plain, _engine, _tokens = both
    app = hot.app
    before = admin(app).get("/hub/admin/status").json()
    pair(app, name="Laptop")
    after = admin(app).get("/hub/admin/status").json()
    assert after["paired_client_count"] == before["paired_client_count"] + 1
    assert "Laptop" in [entry["name"] for entry in after["clients"]]
