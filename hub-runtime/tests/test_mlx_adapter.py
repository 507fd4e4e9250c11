import asyncio
import json
import threading

import pytest

from adapters.mlx import AdapterError, MlxPlatformAdapter, MlxRuntimeState, extract_text, get_platform_adapter, is_loopback_url
from conftest import (
    GOOD_ARCHIVE,
    free_port,
    free_ports,
    install_fake_mlx_engine,
    kill_logged_engines,
    make_local_model,
    read_log,
    tar_bytes,
    wait_for,
    write_marker,
)

REFERENCE_SCRIPT = {
    "POST /v1/models/load": {"body": {"loadTimeSeconds": 1.25}},
    "POST /v1/generate": {
        "body": {"text": " Hello there ", "tokensInput": 40, "tokensOutput": 12, "promptEvalMs": 80, "evalMs": 240}
    },
}


@pytest.fixture
def llama(pool):
    return make_local_model(pool.models, "llama-3.2-1b", id="llama-3.2-1b", loader="mlx", displayName="Llama 3.2 1B")


def state_for(pool, engine=None, **overrides):
    env = dict(pool.env)
    if engine is not None:
        env["VELMORA_MLX_ENGINE_BASE_URL"] = engine.url
    env.update(overrides.pop("env", {}))
    overrides.setdefault("candidate_ports", [free_port()])
    return MlxRuntimeState(env=env, home=pool.tmp / "home", **overrides)


def test_generate_sends_a_load_then_messages_and_reports_timings(pool, llama, engines):
    engine = engines(script=REFERENCE_SCRIPT)
    adapter = get_platform_adapter(None, state_for(pool, engine))
    reply = adapter.generate("Hi", "local.llama-3.2-1b", {"dialectId": "llama3", "temperature": 0.2, "seed": 1})
    load, generate = engine.requests("/v1/models/load"), engine.requests("/v1/generate")
    assert [r["body"] for r in load] == [{"modelId": "llama-3.2-1b-mlx", "path": str(llama)}]
    assert generate[0]["body"] == {
        "modelId": "llama-3.2-1b-mlx",
        "messages": [{"role": "user", "content": "Hi"}],
        "dialectId": "llama3",
        "temperature": 0.2,
    }
    assert list(reply) == ["content", "raw", "provider", "tokensInput", "tokensOutput", "promptEvalMs", "evalMs",
                           "loadTimeSeconds", "loadMs"]
    assert reply["content"] == " Hello there "
    assert (reply["tokensInput"], reply["tokensOutput"], reply["promptEvalMs"], reply["evalMs"]) == (40, 12, 80, 240)
    assert reply["loadTimeSeconds"] == 1.25 and reply["loadMs"] == 1250
    assert reply["provider"] == {"name": "velmora-hub-runtime", "provider": "mlx", "adapter": "mlx",
                                 "runtime_kind": "host-local", "engine_base_url": engine.url}
    assert reply["raw"]["tokensInput"] == 40


def test_model_from_options_system_turn_and_sampling_renames(pool, llama, engines):
    engine = engines()
    adapter = get_platform_adapter("mlx", state_for(pool, engine))
    adapter.generate("Q", None, {"modelId": "hub.llama-3.2-1b", "system": "Be brief", "topP": 0.9, "max_tokens": 5,
                                 "top_k": None, "dialect_id": "chatml"})
    adapter.generate("Q", "llama-3.2-1b", {"top_p": 0.5, "topP": 0.9, "maxTokens": 7, "max_tokens": 5, "stop": ["x"]})
    first, second = [r["body"] for r in engine.requests("/v1/generate")]
    assert first == {
        "modelId": "llama-3.2-1b-mlx",
        "messages": [{"role": "system", "content": "Be brief"}, {"role": "user", "content": "Q"}],
        "dialectId": "chatml",
        "top_p": 0.9,
        "maxTokens": 5,
    }
    assert second["top_p"] == 0.5 and second["topP"] == 0.9 and second["maxTokens"] == 7 and second["max_tokens"] == 5
    assert second["stop"] == ["x"] and "model" not in second and "prompt" not in second


def test_chat_forwards_turns_and_echoes_the_messages(pool, llama, engines):
    engine = engines()
    adapter = get_platform_adapter(None, state_for(pool, engine))
    messages = [{"role": "system", "content": "S"}, {"role": "  ", "content": "U"}, {"role": "assistant", "content": ""}]
    reply = adapter.chat(messages, "llama-3.2-1b-mlx", {"system": "ignored"})
    body = engine.requests("/v1/generate")[0]["body"]
    assert body == {"modelId": "llama-3.2-1b-mlx", "messages": [{"role": "system", "content": "S"},
                                                               {"role": "user", "content": "U"}]}
    assert reply["messages"] == messages and reply["content"] == "fake reply to: U"
    assert list(reply)[:4] == ["content", "raw", "provider", "messages"]
    assert "loadMs" not in reply


@pytest.mark.parametrize(
    "call, text",
    [
        (lambda a: a.generate("x", None, {}), "modelId is required"),
        (lambda a: a.generate("x", "  local.  ", {}), "modelId is required"),
        (lambda a: a.chat([{"role": "system", "content": "s"}], "llama-3.2-1b", {}),
         "chat request requires at least one non-system message"),
        (lambda a: a.chat([], "llama-3.2-1b", {}), "chat request requires at least one non-system message"),
        (lambda a: a.generate("x", "missing-model", {}),
         "Hub inventory has no on-disk path for modelId 'missing-model'. Install the model on the hub host before generating."),
    ],
)
def test_refusals_that_never_reach_the_engine(pool, llama, engines, call, text):
    engine = engines()
    adapter = get_platform_adapter(None, state_for(pool, engine))
    with pytest.raises(AdapterError) as caught:
        call(adapter)
    assert str(caught.value) == text
    assert engine.requests("/v1/models/load") == [] and engine.requests("/v1/generate") == []


def test_not_extracted_and_unsafe_archive_texts(pool, engines):
    engine = engines()
    folder = write_marker(pool.models / "bare", id="bare-mlx", loader="mlx")
    (folder / "readme.txt").write_text("x")
    adapter = get_platform_adapter(None, state_for(pool, engine))
    with pytest.raises(AdapterError) as caught:
        adapter.generate("x", "bare-mlx", {})
    assert str(caught.value) == (
        f"Model 'bare-mlx' is installed but not extracted (no config.json + safetensors under {folder}). On the hub "
        "host, open Velmora and run a local generate once, or re-download the model from Models."
    )
    (folder / "model.tar.gz").write_bytes(tar_bytes(GOOD_ARCHIVE + [{"name": "../x", "data": b"x"}]))
    with pytest.raises(AdapterError, match=r"^Refusing unsafe archive member '\.\./x'$"):
        adapter.generate("x", "bare-mlx", {})
    assert engine.requests("/v1/models/load") == []
    (folder / "model.tar.gz").write_bytes(tar_bytes(GOOD_ARCHIVE))
    adapter.generate("x", "bare-mlx", {})
    assert engine.requests("/v1/models/load")[0]["body"]["path"] == str(pool.models / "expanded" / "bare-mlx")


@pytest.mark.parametrize(
    "script, text",
    [
        ({"POST /v1/generate": {"status": 500, "text": "engine exploded"}},
         "mlx-runtime POST /v1/generate failed (500): engine exploded"),
        ({"POST /v1/generate": {"body": {"text": "   ", "choices": []}}}, "mlx-runtime /v1/generate returned no text"),
        ({"POST /v1/generate": {"text": "not json"}}, "Expecting value: line 1 column 1 (char 0)"),
        ({"POST /v1/models/load": {"status": 404, "body": {"detail": "no such model"}}},
         'mlx-runtime POST /v1/models/load failed (404): {"detail":"no such model"} [engine={url} path={path}]'),
    ],
)
def test_engine_failure_texts(pool, llama, engines, script, text):
    engine = engines(script=script)
    adapter = get_platform_adapter(None, state_for(pool, engine))
    with pytest.raises(AdapterError) as caught:
        adapter.generate("x", "llama-3.2-1b", {})
    assert str(caught.value) == text.replace("{url}", engine.url).replace("{path}", str(llama))


def test_unreachable_engine_and_a_timeout(pool, llama, engines):
    dead = f"http://127.0.0.1:{free_port()}"
    adapter = MlxPlatformAdapter(state_for(pool), base_url=dead)
    with pytest.raises(AdapterError) as caught:
        adapter.generate("x", "llama-3.2-1b", {})
    message = str(caught.value)
    assert message.startswith(f"Could not reach mlx-runtime at {dead} (") and message.endswith(
        "). Install or start MLX/C++ Runtime from Library \u2192 Engines. [engine=" + dead + f" path={llama}]")
    slow = engines(script={"POST /v1/generate": {"delayMs": 3000, "body": {"text": "late"}}})
    adapter = MlxPlatformAdapter(state_for(pool, call_timeout=0.5), base_url=slow.url)
    with pytest.raises(AdapterError, match="timed out"):
        adapter.generate("x", "llama-3.2-1b", {})


@pytest.mark.parametrize(
    "reply, text",
    [
        ({"text": "a", "content": "b"}, "a"),
        ({"text": " ", "content": "b"}, "b"),
        ({"output": "o"}, "o"),
        ({"choices": [{"message": {"content": "m"}, "text": "t"}]}, "m"),
        ({"choices": [{"text": "t"}]}, "t"),
        ({"result": {"choices": [{"message": {"content": "deep"}}]}}, "deep"),
        ({"text": 5, "choices": "x"}, ""),
        ([], ""),
    ],
)
def test_text_extraction(reply, text):
    assert extract_text(reply) == text


def test_url_candidates_loopback_rule_and_cache(pool, engines):
    good = engines()
    stale = engines(version="0.9.4")
    clock = [100.0]
    marker = pool.root / "engines" / "mlx-runtime" / ".velmora-engine.json"
    marker.parent.mkdir(parents=True)
    marker.write_text(json.dumps({"baseUrl": f"http://localhost:{good.port}/"}))
    state = state_for(pool, env={"VELMORA_MLX_ENGINE_BASE_URL": f"http://192.168.1.50:{good.port}",
                                 "VELMORA_ENGINE_BASE_URL": stale.url},
                      monotonic=lambda: clock[0])
    adapter = get_platform_adapter(None, state)
    assert adapter.base_url == f"http://localhost:{good.port}"
    assert stale.requests("/health/live") and not [r for r in good.requests() if r["path"] != "/health/live"]
    # Cached for 8 s on the monotonic clock: no probes meanwhile.
    probes = len(good.requests("/health/live"))
    clock[0] += 7.9
    assert get_platform_adapter(None, state).base_url == f"http://localhost:{good.port}"
    assert len(good.requests("/health/live")) == probes
    clock[0] += 0.2
    get_platform_adapter(None, state)
    assert len(good.requests("/health/live")) == probes + 1
    # With only a stale engine live, it is answered but not cached.
    marker.write_text("{}")
    state.cached_url = None
    only_stale = get_platform_adapter(None, state)
    assert only_stale.base_url == stale.url and state.cached_url is None
    assert only_stale.list_ready() is False


@pytest.mark.parametrize(
    "url, ok",
    [("http://127.0.0.1:9105", True), ("http://127.8.9.10:1", True), ("http://[::1]:9105", True),
     ("http://localhost:9105", True), ("http://[::ffff:127.0.0.1]:1", True), ("http://10.0.0.2:9105", False),
     ("http://localhost.evil.example:9105", False), ("file:///etc/passwd", False), ("127.0.0.1:9105", False)],
)
def test_loopback_url_rule(url, ok):
    assert is_loopback_url(url) is ok


def test_marker_port_and_environment_port_candidates(pool, engines):
    engine = engines()
    state = state_for(pool, env={"VELMORA_MLX_ENGINE_PORT": str(engine.port)})
    assert get_platform_adapter(None, state).base_url == engine.url
    other = engines()
    marker = pool.root / "engines" / "mlx-runtime" / ".velmora-engine.json"
    marker.parent.mkdir(parents=True)
    marker.write_text(json.dumps({"listenPort": other.port}))
    assert get_platform_adapter(None, state_for(pool)).base_url == other.url


@pytest.fixture
def launched(pool):
    log = pool.tmp / "launched.jsonl"
    yield log
    kill_logged_engines(log)


def test_start_launches_the_installed_engine_once(pool, llama, launched):
    binary = install_fake_mlx_engine(pool.root, pool.tmp, mlx_lib=True)
    ports = free_ports(2)
    state = state_for(pool, candidate_ports=ports, env={"FAKE_ENGINE_LOG": str(launched), "DYLD_LIBRARY_PATH": "/opt/x"})
    adapter = get_platform_adapter(None, state)
    assert adapter.list_ready() is False
    results = []
    threads = [threading.Thread(target=lambda: results.append(get_platform_adapter(None, state).ensure_ready()))
               for _ in range(3)]
    for thread in threads:
        thread.start()
    for thread in threads:
        thread.join(40)
    assert results == [True, True, True]
    starts = [r for r in read_log(launched) if r["event"] == "start"]
    assert len(starts) == 1
    start = starts[0]
    lib = str(binary.parent.parent / "lib")
    assert start["argv"][-4:] == ["--port", str(ports[0]), "--host", "127.0.0.1"]
    assert start["cwd"] == str(binary.parent)
    assert start["env"]["VELMORA_ENGINE_PORT"] == str(ports[0])
    assert start["env"]["MLX_LIB_DIR"] == lib and start["env"]["DYLD_LIBRARY_PATH"] == f"{lib}:/opt/x"
    marker = json.loads((pool.root / "engines" / "mlx-runtime" / ".velmora-engine.json").read_text())
    assert marker["engineId"] == "mlx-runtime" and marker["port"] == marker["listenPort"] == ports[0]
    assert marker["baseUrl"] == f"http://127.0.0.1:{ports[0]}" and marker["binaryPath"] == str(binary)
    assert marker["version"] == "1.2.0" and marker["source"] == "velmora"
    assert len(marker["updatedAt"]) == 20 and marker["updatedAt"].endswith("Z")
    # A live engine: nothing more is started, and requests go to it.
    assert get_platform_adapter(None, state).ensure_ready() is True
    reply = get_platform_adapter(None, state).generate("hello", "llama-3.2-1b", {})
    assert reply["content"] == "fake reply to: hello"
    assert len([r for r in read_log(launched) if r["event"] == "start"]) == 1


def test_a_stale_engine_port_is_passed_over(pool, engines, launched):
    install_fake_mlx_engine(pool.root, pool.tmp)
    first, second = free_ports(2)
    stale = engines(version="0.3.1", port=first)
    state = state_for(pool, candidate_ports=[first, second], env={"FAKE_ENGINE_LOG": str(launched)})
    adapter = get_platform_adapter(None, state)
    assert adapter.base_url == stale.url and adapter.list_ready() is False
    assert adapter.ensure_ready() is True
    assert adapter.base_url == f"http://127.0.0.1:{second}"
    (start,) = [r for r in read_log(launched) if r["event"] == "start"]
    assert start["port"] == second


def test_no_executable_no_launch_and_a_start_that_never_becomes_live(pool, launched):
    state = state_for(pool, candidate_ports=free_ports(1), env={"FAKE_ENGINE_LOG": str(launched)})
    assert get_platform_adapter(None, state).ensure_ready() is False
    assert read_log(launched) == []
    binary = install_fake_mlx_engine(pool.root, pool.tmp)
    state = state_for(pool, candidate_ports=free_ports(1), start_wait_seconds=1.0,
                      env={"FAKE_ENGINE_LOG": str(launched), "FAKE_ENGINE_MODE": "exit",
                           "VELMORA_MLX_ENGINE_BIN": str(binary)})
    assert get_platform_adapter(None, state).start_mlx_runtime_if_needed() is False
    wait_for(lambda: read_log(launched), what="the launch")


def test_adapter_names(pool, caplog):
    state = state_for(pool)
    with caplog.at_level("WARNING"):
        for name in ("MLX", "mlx-runtime", "darwin-arm64", "macos-arm64"):
            assert get_platform_adapter(name, state).name == "mlx"
        assert "not implemented" not in caplog.text
        state.env["VELMORA_HUB_ADAPTER"] = "cuda"
        assert isinstance(get_platform_adapter(None, state), MlxPlatformAdapter)
    assert "Hub adapter 'cuda' is not implemented yet; using mlx. Supported now: mlx." in caplog.text


def on_loop(adapter, kind, args, offloads=None):
    """The adapter's event-loop form of `kind`, run on a fresh loop; blocking steps go to a thread."""

    async def offload(function, *more):
        if offloads is not None:
            offloads.append(getattr(function, "__name__", "?"))
        return await asyncio.to_thread(function, *more)

    async def run():
        method = adapter.generate_async if kind == "generate" else adapter.chat_async
        return await method(*args, offload)

    return asyncio.run(run())


def outcome(call):
    try:
        return "ok", call()
    except AdapterError as error:
        return "error", str(error)


CHAT = [{"role": "system", "content": "S"}, {"role": "user", "content": "U"}]


@pytest.mark.parametrize(
    "script, kind, args",
    [
        (REFERENCE_SCRIPT, "generate", ("Hi", "local.llama-3.2-1b", {"dialectId": "llama3", "temperature": 0.2})),
        (REFERENCE_SCRIPT, "chat", (CHAT, "llama-3.2-1b-mlx", {"system": "ignored", "topP": 0.5})),
        (None, "generate", ("Q", None, {"modelId": "hub.llama-3.2-1b", "system": "Be brief", "max_tokens": 5})),
        ({"POST /v1/generate": {"status": 500, "text": "engine exploded"}}, "generate", ("x", "llama-3.2-1b", {})),
        ({"POST /v1/generate": {"body": {"text": "   "}}}, "chat", (CHAT, "llama-3.2-1b", {})),
        ({"POST /v1/generate": {"text": "not json"}}, "generate", ("x", "llama-3.2-1b", {})),
        ({"POST /v1/models/load": {"status": 404, "body": {"detail": "no such model"}}}, "generate",
         ("x", "llama-3.2-1b", {})),
        (None, "generate", ("x", "missing-model", {})),
        (None, "generate", ("x", "  ", {})),
        (None, "chat", ([{"role": "system", "content": "s"}], "llama-3.2-1b", {})),
    ],
)
def test_the_event_loop_form_answers_as_the_blocking_one(pool, llama, engines, script, kind, args):
    engine = engines(script=script)
    state = state_for(pool, engine)
    calls = lambda: [(r["path"], r["body"]) for r in engine.requests() if r["path"].startswith("/v1/")]  # noqa: E731
    blocking = outcome(lambda: getattr(get_platform_adapter(None, state), kind)(*args))
    sent = calls()
    looped = outcome(lambda: on_loop(get_platform_adapter(None, state), kind, args))
    assert looped == blocking
    assert calls()[len(sent):] == sent


def test_a_warm_call_on_the_event_loop_hands_nothing_to_a_thread(pool, llama, engines):
    engine = engines(script=REFERENCE_SCRIPT)
    state = state_for(pool, engine)
    offloads = []
    on_loop(get_platform_adapter(None, state), "generate", ("Hi", "llama-3.2-1b", {}), offloads)
    offloads.clear()
    for _ in range(3):
        reply = on_loop(get_platform_adapter(None, state), "generate", ("Hi", "llama-3.2-1b", {}), offloads)
        assert reply["content"] == " Hello there " and reply["loadMs"] == 1250
    assert offloads == []
    # A model folder the kept scan cannot vouch for (a new model) is looked up on a thread.
    make_local_model(pool.models, "qwen-0.5b", id="qwen-0.5b", loader="mlx")
    on_loop(get_platform_adapter(None, state), "generate", ("Hi", "qwen-0.5b", {}), offloads)
    assert offloads == ["_load_folder"]


@pytest.mark.parametrize("form", ["blocking", "event loop"])
def test_every_request_loads_its_model_first_even_when_the_engine_holds_it(pool, llama, engines, form):
    # The adapter keeps no record of what the engine holds: an engine may drop a model at any time, so each
    # request asks for the load and the engine answers it at once when the model is already there.
    engine = engines(script=REFERENCE_SCRIPT)
    state = state_for(pool, engine)
    args = [("Hi", "llama-3.2-1b", {}), (CHAT, "llama-3.2-1b", {}), ("Again", "local.llama-3.2-1b", {})]
    for kind, arguments in zip(["generate", "chat", "generate"], args):
        adapter = get_platform_adapter(None, state)
        if form == "blocking":
            reply = getattr(adapter, kind)(*arguments)
        else:
            reply = on_loop(adapter, kind, arguments)
        assert reply["loadMs"] == 1250
    sent = [(r["path"], r["body"].get("modelId")) for r in engine.requests() if r["path"].startswith("/v1/")]
    assert sent == [("/v1/models/load", "llama-3.2-1b-mlx"), ("/v1/generate", "llama-3.2-1b-mlx")] * 3
    assert all(r["body"]["path"] == str(llama) for r in engine.requests("/v1/models/load"))


def test_the_event_loop_form_of_an_unreachable_engine_and_a_timeout(pool, llama, engines):
    dead = f"http://127.0.0.1:{free_port()}"
    with pytest.raises(AdapterError) as caught:
        on_loop(MlxPlatformAdapter(state_for(pool), base_url=dead), "generate", ("x", "llama-3.2-1b", {}))
    message = str(caught.value)
    assert message.startswith(f"Could not reach mlx-runtime at {dead} (") and message.endswith(
        "). Install or start MLX/C++ Runtime from Library \u2192 Engines. [engine=" + dead + f" path={llama}]")
    slow = engines(script={"POST /v1/generate": {"delayMs": 3000, "body": {"text": "late"}}})
    adapter = MlxPlatformAdapter(state_for(pool, call_timeout=0.5), base_url=slow.url)
    with pytest.raises(AdapterError, match="^timed out$"):
        on_loop(adapter, "generate", ("x", "llama-3.2-1b", {}))
