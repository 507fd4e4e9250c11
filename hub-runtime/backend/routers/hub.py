"""The hub data-plane routes: health and capability probes, pairing, the paired clients' routes (whoami,
heartbeat, models, chat, generate, unpair) and the admin routes answered only on the loopback interface."""

from __future__ import annotations

import asyncio
import re
from typing import Any, Dict, List, Optional, Tuple

from fastapi import APIRouter, HTTPException, Request
from fastapi.responses import JSONResponse, Response
from pydantic import BaseModel, conint, constr, validator
from services.worker_threads import run_in_worker

from services.hub_auth import INVALID_PASSPHRASE, MIN_PASSPHRASE_LENGTH, PASSPHRASE_TOO_SHORT, HubAuthError
from services.admin_token import ADMIN_TOKEN_HEADER, AdminTokenRefused, ensure_admin_token, tokens_equal
from services.hub_model_roles import normalize_role
from services.hub_runtime import (
    HUB_ENGINE_VERSION,
    MIN_CLIENT_VERSION,
    MIN_HOST_VERSION,
    SERVICE_NAME,
    HubRuntime,
    SlotsBusy,
    is_loopback_host_header,
    is_loopback_peer,
)
from services.inference_log import extract_token_counts
from services.request_limits import mark_connection_proven
from settings import reported_bind_host

PAUSED = "Local AI Hub service is paused on the host. Try again when the host resumes."
INVALID_TOKEN = "Invalid or expired hub client token. Re-pair with the hub."
INVALID_TOKEN_UNPAIR = "Invalid or expired hub client token."
NOT_CONFIGURED = "Hub passphrase is not configured on this machine."
ADMIN_ONLY = "Hub admin endpoints are only available from the hub machine."
ADMIN_TOKEN_MISSING = "Hub admin request refused: the hub's admin token was missing or damaged."
CLIENT_NOT_FOUND = "Paired hub client was not found."
NOT_READY = "Local AI Hub inference adapter is not ready. Install and start MLX/C++ Runtime on the hub host."
INFERENCE_FAILED = "Hub inference failed."
TOO_MANY_FAILURES = "Too many failed hub authorization attempts from this address. Try again in a minute."
BUSY = "Local AI Hub is busy: too many requests are waiting for an inference slot. Try again shortly."
ADMIN_PROVIDER_BOUND_SECONDS = 0.5
LAN_HIDDEN_HOSTS = ("127.0.0.1", "localhost", "::1")

MAX_PASSPHRASE_LENGTH = 1024
MAX_MODEL_ID_LENGTH = 512
MAX_TEXT_LENGTH = 1024 * 1024

_BEARER = re.compile(r"^bearer (.*)$", re.IGNORECASE | re.DOTALL)

router = APIRouter()


class PairRequest(BaseModel):
    client_name: constr(strict=True, max_length=120) = "Velmora Client"
    client_id: Optional[constr(strict=True, max_length=128)] = None
    existing_token: Optional[constr(strict=True, max_length=256)] = None
    passphrase: constr(strict=True, min_length=1, max_length=MAX_PASSPHRASE_LENGTH)
    hub_engine_version: conint(ge=1) = 1


def _strict_object(value: Any) -> Any:
    # Objects stay objects: no list of pairs is turned into one.
    if not isinstance(value, dict):
        raise ValueError("value is not a valid dict")
    return value


class _InferenceRequest(BaseModel):
    model: Optional[constr(strict=True, max_length=MAX_MODEL_ID_LENGTH)] = None
    modelId: Optional[constr(strict=True, max_length=MAX_MODEL_ID_LENGTH)] = None
    options: Dict[str, Any] = {}

    @validator("options", pre=True)
    def options_object(cls, value):
        return _strict_object(value)


class GenerateRequest(_InferenceRequest):
    prompt: constr(strict=True, min_length=1, max_length=MAX_TEXT_LENGTH)


class ChatRequest(_InferenceRequest):
    messages: List[Dict[str, constr(strict=True, max_length=MAX_TEXT_LENGTH)]] = []

    @validator("messages", pre=True)
    def message_objects(cls, value):
        if isinstance(value, list):
            for item in value:
                _strict_object(item)
        return value


class PassphraseRequest(BaseModel):
    passphrase: constr(strict=True, min_length=MIN_PASSPHRASE_LENGTH, max_length=MAX_PASSPHRASE_LENGTH)


def _runtime(request: Request) -> HubRuntime:
    return request.app.state.hub


def _peer(request: Request) -> str:
    return request.client.host if request.client else ""


def bearer_token(request: Request) -> Optional[str]:
    header = request.headers.get("authorization")
    if header is None:
        return None
    match = _BEARER.match(header)
    if not match:
        return None
    return match.group(1).strip() or None


def _refuse(status: int, detail: str):
    raise HTTPException(status_code=status, detail=detail)


async def _limited(request: Request, check) -> Any:
    """Runs an authorization check under the peer's limit: the slot is taken before the check runs and given
    back only when the check succeeds (a result that is not None)."""
    hub = _runtime(request)
    peer = _peer(request)
    if not hub.limiter.reserve(peer):
        _refuse(429, TOO_MANY_FAILURES)
    succeeded = False
    try:
        result = await check()
        succeeded = result is not None
        return result
    finally:
        hub.limiter.settle(peer, succeeded)


async def _authenticate(request: Request, token: Optional[str], refusal: str) -> Dict[str, Any]:
    """`_limited` around the token check, written out: this runs on every paired request."""
    hub = _runtime(request)
    peer = _peer(request)
    if not hub.limiter.reserve(peer):
        _refuse(429, TOO_MANY_FAILURES)
    client = None
    try:
        if token:
            # One digest and a small file read decide almost every check; only records from before the digest
            # need the slow hash, off the event loop.
            decided, client = hub.store.authenticate_quick(token)
            if not decided:
                client = await run_in_worker(hub.store.authenticate, token)
    finally:
        hub.limiter.settle(peer, client is not None)
    if client is None:
        _refuse(401, refusal)
    mark_connection_proven(request.scope.get("client"))
    return client


async def require_client(request: Request) -> Dict[str, Any]:
    if _runtime(request).settings.hub_service_paused:
        _refuse(503, PAUSED)
    return await _authenticate(request, bearer_token(request), INVALID_TOKEN)


def require_admin(request: Request) -> None:
    host = request.headers.get("host")
    if (
        not is_loopback_peer(_peer(request))
        or request.headers.get("origin") is not None
        or (host is not None and not is_loopback_host_header(host))
    ):
        _refuse(403, ADMIN_ONLY)
    try:
        expected = ensure_admin_token(_runtime(request).home)
    except AdminTokenRefused as refused:
        _refuse(403, str(refused))
    presented = (request.headers.get(ADMIN_TOKEN_HEADER) or "").strip()
    if not expected or not presented:
        _refuse(403, ADMIN_TOKEN_MISSING)
    if not tokens_equal(presented, expected):
        _refuse(403, ADMIN_ONLY)


def _versions(hub: HubRuntime) -> Dict[str, Any]:
    return {
        "hub_engine_version": HUB_ENGINE_VERSION,
        "engine_package_version": hub.engine_package_version(),
        "min_client_version": MIN_CLIENT_VERSION,
        "min_host_version": MIN_HOST_VERSION,
    }


# --- probes -------------------------------------------------------------------------------------------


@router.get("/health/live")
async def health_live(request: Request):
    hub = _runtime(request)
    return JSONResponse(
        {
            "status": "live",
            "service": SERVICE_NAME,
            "engine_package_version": hub.engine_package_version(),
            "hub_engine_version": HUB_ENGINE_VERSION,
        }
    )


@router.get("/health")
async def health(request: Request):
    settings = _runtime(request).settings
    return JSONResponse(
        {
            "status": "healthy",
            "service": SERVICE_NAME,
            "runtime_role": settings.runtime_role,
            "hub_name": settings.hub_name,
        }
    )


@router.get("/hub/health")
async def hub_health(request: Request):
    hub = _runtime(request)
    settings = hub.settings
    token = bearer_token(request)
    client = await _authenticate(request, token, INVALID_TOKEN) if token else None
    paused = settings.hub_service_paused
    reply: Dict[str, Any] = {
        "status": "paused" if paused else "healthy",
        "healthy": not paused,
        "hub_name": settings.hub_name,
        "configured": hub.store.is_configured(),
        "runtime_role": settings.runtime_role,
        "service_paused": paused,
        "requires_auth": True,
        "inference_only": True,
        "active_requests": hub.active_requests,
        "max_concurrent_requests": settings.hub_max_concurrent_requests,
        "hub_engine_version": HUB_ENGINE_VERSION,
        "engine_package_version": hub.engine_package_version(),
        "min_client_version": MIN_CLIENT_VERSION,
    }
    if client is not None:
        known = hub.known_provider_status()
        if known is not None:
            provider, models = known[1], known[0].list_all_hub_model_names()
        else:
            provider, models = await run_in_worker(
                lambda: (hub.provider_status(), hub.inventory().list_all_hub_model_names())
            )
        reply["provider"] = provider
        reply["models"] = models
    return JSONResponse(reply)


@router.get("/hub/version")
async def hub_version(request: Request):
    return JSONResponse(_versions(_runtime(request)))


@router.get("/hub/capabilities")
async def hub_capabilities(request: Request):
    hub = _runtime(request)
    provider = await run_in_worker(hub.provider_status)
    embedding = await run_in_worker(lambda: hub.inventory().list_embedding_model_ids())
    versions = _versions(hub)
    return JSONResponse(
        {
            "inference_only": True,
            "supports_embeddings": bool(embedding),
            "supports_docling": False,
            "supports_chat": provider["ready"],
            "supports_generate": provider["ready"],
            "supports_model_load": False,
            "hub_name": hub.settings.hub_name,
            "hub_engine_version": versions["hub_engine_version"],
            "engine_package_version": versions["engine_package_version"],
            "min_client_version": versions["min_client_version"],
            "min_host_version": versions["min_host_version"],
            "embedding_models": embedding,
            "auth": {
                "pairing": "persistent_passphrase",
                "client_tokens": "bearer",
                "passphrase_rotation_invalidates_clients": True,
            },
            "provider": provider,
        }
    )


# --- pairing and paired clients -----------------------------------------------------------------------


@router.post("/hub/pair")
async def hub_pair(request: Request, body: PairRequest):
    hub = _runtime(request)
    if hub.settings.hub_service_paused:
        _refuse(503, PAUSED)
    if not await run_in_worker(hub.store.is_configured):
        _refuse(409, NOT_CONFIGURED)
    existing = body.existing_token if body.existing_token and body.existing_token.strip() else bearer_token(request)

    async def check():
        try:
            return await run_in_worker(
                hub.store.pair_client,
                body.client_name,
                body.passphrase,
                body.client_id,
                existing,
                body.hub_engine_version,
            )
        except HubAuthError:
            return None

    paired = await _limited(request, check)
    if paired is None:
        _refuse(401, INVALID_PASSPHRASE)
    mark_connection_proven(request.scope.get("client"))
    return JSONResponse(
        {
            "client_id": paired["client_id"],
            "client_token": paired["client_token"],
            "token_generation": paired["token_generation"],
            "hub_engine_version": HUB_ENGINE_VERSION,
            "min_host_version": MIN_HOST_VERSION,
            "min_client_version": MIN_CLIENT_VERSION,
        }
    )


@router.get("/hub/whoami")
async def hub_whoami(request: Request):
    hub = _runtime(request)
    client = await require_client(request)
    designated = hub.is_remote_admin(client["client_id"])
    return JSONResponse(
        {
            "client_id": client["client_id"],
            "name": client["name"],
            "created_at": client["created_at"],
            "remote_admin_designated": designated,
        }
    )


@router.post("/hub/unpair")
async def hub_unpair(request: Request):
    hub = _runtime(request)
    token = bearer_token(request)

    async def check():
        return await run_in_worker(hub.store.unpair_client, token) if token else None

    result = await _limited(request, check)
    if result is None:
        _refuse(401, INVALID_TOKEN_UNPAIR)
    return JSONResponse(result)


@router.post("/hub/heartbeat")
async def hub_heartbeat(request: Request):
    hub = _runtime(request)
    client = await require_client(request)
    # Most beats change nothing on disk (the time is kept at most once per 30 s): those are answered here, and
    # only a beat whose time is due to be kept goes to a worker thread.
    if hub.store.ping_needs_write(client):
        last_seen = await run_in_worker(hub.store.record_client_ping, client["client_id"])
    else:
        last_seen = client["last_seen_at"]
    designated = hub.is_remote_admin(client["client_id"])
    return JSONResponse(
        {
            "ok": True,
            "last_seen_at": last_seen,
            "client_id": client["client_id"],
            "remote_admin_designated": designated,
        }
    )


@router.get("/hub/models")
async def hub_models(request: Request, role: Optional[str] = None):
    return await models_reply(request, role)


async def models_reply(request: Request, role: Optional[str]) -> JSONResponse:
    hub = _runtime(request)
    client = await require_client(request)
    unfiltered = client["hub_engine_version"] < 2
    wanted = normalize_role(role)

    def names_of(inventory):
        if unfiltered:
            return inventory.list_all_hub_model_names()
        return inventory.resolve_hub_models_for_role(None, wanted)

    # From the kept scan and the engine's cached verdict when those decide it; else on a worker thread.
    known = hub.known_provider_status()
    if known is None:
        names, provider = await run_in_worker(lambda: (names_of(hub.inventory()), hub.provider_status()))
        return JSONResponse(_models_body(names, provider, unfiltered, wanted))
    # The reply follows from the kept scan's rows and the provider status alone: while both are the same, the
    # one built for them is sent again.
    inventory, provider = known
    rows = inventory.kept_rows_object()
    key = (unfiltered, wanted)
    built = _BUILT_MODELS.get(key)
    if built is None or built[0] is not rows or built[1] != provider:
        body = _models_body(names_of(inventory), provider, unfiltered, wanted)
        built = (rows, provider, JSONResponse(body).body)
        if len(_BUILT_MODELS) >= 64:
            _BUILT_MODELS.clear()
        _BUILT_MODELS[key] = built
    return Response(built[2], media_type="application/json")


# Model list replies by (unfiltered, role): the rows and provider status each was built from, and its bytes.
_BUILT_MODELS: Dict[Tuple[bool, str], Tuple[Any, Dict[str, Any], bytes]] = {}


def _models_body(names: List[str], provider: Dict[str, Any], unfiltered: bool, wanted: str) -> Dict[str, Any]:
    if unfiltered:
        return {"models": [{"name": n} for n in names], "count": len(names), "provider": provider}
    return {
        "models": [{"name": n} for n in names],
        "count": len(names),
        "provider": provider,
        "filtered_to_main": wanted == "main",
        "role": wanted,
    }


def _model_arguments(model: Optional[str], model_id: Optional[str], options: Dict[str, Any]):
    chosen = model_id if isinstance(model_id, str) and model_id.strip() else model
    chosen = chosen.strip() if isinstance(chosen, str) and chosen.strip() else None
    passed = {key: value for key, value in options.items() if key != "modelId"}
    inner = passed.get("model")
    if chosen is None and isinstance(inner, str) and inner.strip():
        chosen = inner.strip()
    if chosen is not None:
        passed["modelId"] = chosen
    return chosen, passed


async def _infer(request: Request, run):
    hub = _runtime(request)
    client = await require_client(request)
    # While the engine's verdict is cached the adapter is ready without a worker thread.
    adapter = hub.cached_ready_adapter()
    if adapter is None:
        adapter, ready = await run_in_worker(hub.ready_adapter)
        if not ready:
            _refuse(503, NOT_READY)
    entry = hub.inference_log.enqueue(client["name"])
    try:
        await hub.slots.acquire()
    except SlotsBusy:
        hub.inference_log.abort(entry)
        _refuse(503, BUSY)
    except asyncio.CancelledError:
        hub.inference_log.abort(entry)
        raise
    try:
        hub.active_requests += 1
        hub.inference_log.activate(entry)
        try:
            result = await run(adapter)
        except Exception as error:
            hub.inference_log.abort(entry)
            _refuse(503, str(error) or INFERENCE_FAILED)
        except asyncio.CancelledError:
            hub.inference_log.abort(entry)
            raise
        tokens_in, tokens_out = extract_token_counts(result)
        hub.inference_log.finish(entry, tokens_in, tokens_out)
        return JSONResponse(result)
    finally:
        hub.active_requests = max(0, hub.active_requests - 1)
        hub.slots.release()


@router.post("/hub/generate")
async def hub_generate(request: Request, body: GenerateRequest):
    return await generate_reply(request, body.prompt, body.model, body.modelId, body.options)


@router.post("/hub/chat")
async def hub_chat(request: Request, body: ChatRequest):
    return await chat_reply(request, body.messages, body.model, body.modelId, body.options)


async def generate_reply(
    request: Request, prompt: str, model: Optional[str], model_id: Optional[str], options: Dict[str, Any]
) -> JSONResponse:
    """A generate whose body passed validation."""
    model, passed = _model_arguments(model, model_id, dict(options))
    return await _infer(request, lambda adapter: adapter.generate_async(prompt, model, passed, run_in_worker))


async def chat_reply(
    request: Request,
    messages: List[Dict[str, str]],
    model: Optional[str],
    model_id: Optional[str],
    options: Dict[str, Any],
) -> JSONResponse:
    """A chat whose body passed validation."""
    model, passed = _model_arguments(model, model_id, dict(options))
    turns = [dict(message) for message in messages]
    return await _infer(request, lambda adapter: adapter.chat_async(turns, model, passed, run_in_worker))


# --- admin --------------------------------------------------------------------------------------------


async def _admin_provider(hub: HubRuntime) -> Dict[str, Any]:
    """The provider status with its readiness probe bounded; a probe still running from an earlier status call
    is waited on again rather than started twice. While the engine's verdict is cached no probe is needed."""
    known = hub.known_provider_status()
    if known is not None:
        return known[1]
    # Nor while no engine answered a moment ago: the console polls the status, and each probe costs milliseconds.
    absent = hub.known_absent_provider_status()
    if absent is not None:
        return absent

    def probe():
        adapter = hub.adapter()
        return adapter.get_metadata(), adapter.list_ready()

    task = getattr(hub, "admin_probe", None)
    if task is None or task.done() or task.get_loop() is not asyncio.get_running_loop():
        task = asyncio.ensure_future(run_in_worker(probe))
        task.add_done_callback(lambda done: done.cancelled() or done.exception())
        hub.admin_probe = task
    metadata, ready = None, False
    try:
        metadata, ready = await asyncio.wait_for(asyncio.shield(task), ADMIN_PROVIDER_BOUND_SECONDS)
    except Exception:
        pass
    return await run_in_worker(hub.provider_status_quick, ready, metadata)


@router.get("/hub/admin/status")
async def admin_status(request: Request):
    return await admin_status_reply(request)


async def admin_status_reply(request: Request) -> JSONResponse:
    """The admin status; shared by the framework's route and the hot route in front of it."""
    require_admin(request)
    hub = _runtime(request)
    settings = hub.settings
    status = hub.store.status()
    bind_host = reported_bind_host(settings, hub.env)
    provider = await _admin_provider(hub)
    queue = hub.inference_log.queue()
    status.update(
        {
            "hub_name": settings.hub_name,
            "runtime_role": settings.runtime_role,
            "bind_host": bind_host,
            "running_as_hub": settings.running_as_hub,
            "service_paused": settings.hub_service_paused,
            "lan_detectable": settings.running_as_hub
            and not settings.hub_service_paused
            and bind_host not in LAN_HIDDEN_HOSTS,
            "active_requests": hub.active_requests,
            "queued_requests": hub.slots.waiting,
            "max_concurrent_requests": settings.hub_max_concurrent_requests,
            "recent_requests": hub.inference_log.recent(),
            "inference_queue": queue,
            "inference_only": True,
            "provider": provider,
            "model_count": provider.get("model_count") or 0,
            "hub_engine_version": HUB_ENGINE_VERSION,
            "engine_package_version": hub.engine_package_version(),
            "started_at": hub.started_at,
        }
    )
    return JSONResponse(status)


@router.post("/hub/admin/passphrase")
async def admin_passphrase(request: Request, body: PassphraseRequest):
    require_admin(request)
    hub = _runtime(request)
    try:
        status = await run_in_worker(hub.store.set_passphrase, body.passphrase)
    except HubAuthError:
        _refuse(400, PASSPHRASE_TOO_SHORT)
    return JSONResponse(status)


@router.post("/hub/admin/invalidate-clients")
async def admin_invalidate(request: Request):
    require_admin(request)
    return JSONResponse(await run_in_worker(_runtime(request).store.invalidate_all_clients))


async def _admin_client_operation(request: Request, operation, client_id: str):
    require_admin(request)
    result = await run_in_worker(operation, client_id)
    if result is None:
        _refuse(404, CLIENT_NOT_FOUND)
    return JSONResponse(result)


@router.get("/hub/admin/clients/{client_id}")
async def admin_client(request: Request, client_id: str):
    return await _admin_client_operation(request, _runtime(request).store.get_client, client_id)


@router.post("/hub/admin/clients/{client_id}/revoke")
async def admin_revoke(request: Request, client_id: str):
    return await _admin_client_operation(request, _runtime(request).store.revoke_client, client_id)


@router.post("/hub/admin/reset")
async def admin_reset(request: Request):
    require_admin(request)
    return JSONResponse(await run_in_worker(_runtime(request).store.clear))
