"""The paired clients' busiest routes (generate, chat and the model list), and the admin status the consoles
poll, answered without the framework's routing and body-model machinery, which costs a request more than the
rest of its work.

A body takes this way only when it is plainly good: a JSON object sent as `application/json` whose fields have
the types and bounds of the route's body model. Anything else (bad JSON, a missing field, a wrong type, another
content type, another method) is handed to the framework's own route with the same bytes, so refusals keep
their statuses and their validation lists exactly. Past the body check both ways run the same code."""

from __future__ import annotations

import json
from typing import Any, Awaitable, Callable, Dict, List, Optional, Tuple

from starlette.datastructures import QueryParams
from starlette.exceptions import HTTPException
from starlette.requests import Request
from starlette.responses import JSONResponse, Response

from routers.hub import (
    MAX_MODEL_ID_LENGTH,
    MAX_TEXT_LENGTH,
    admin_status_reply,
    chat_reply,
    generate_reply,
    models_reply,
)

Scope = Dict[str, Any]
Receive = Callable[[], Awaitable[Dict[str, Any]]]
Send = Callable[[Dict[str, Any]], Awaitable[None]]


def _json_content_type(scope: Scope) -> bool:
    """Whether the request's (first) Content-Type names plain JSON."""
    for name, value in scope["headers"]:
        if name == b"content-type":
            return value.split(b";", 1)[0].strip().lower() == b"application/json"
    return False


def _model_field(body: Dict[str, Any], key: str) -> Tuple[bool, Optional[str]]:
    value = body.get(key)
    if value is None:
        return True, None
    return type(value) is str and len(value) <= MAX_MODEL_ID_LENGTH, value


def _common_fields(body: Any) -> Optional[Tuple[Optional[str], Optional[str], Dict[str, Any]]]:
    """(model, modelId, options) of a body object whose shared fields are good, else None."""
    if type(body) is not dict:
        return None
    good_model, model = _model_field(body, "model")
    good_id, model_id = _model_field(body, "modelId")
    options = body.get("options", {})
    if not (good_model and good_id) or type(options) is not dict:
        return None
    return model, model_id, dict(options)


def generate_fields(body: Any) -> Optional[Tuple[str, Optional[str], Optional[str], Dict[str, Any]]]:
    """(prompt, model, modelId, options) when the body passes the generate body model, else None."""
    common = _common_fields(body)
    if common is None:
        return None
    prompt = body.get("prompt")
    if type(prompt) is not str or not 1 <= len(prompt) <= MAX_TEXT_LENGTH:
        return None
    return (prompt, *common)


def chat_fields(
    body: Any,
) -> Optional[Tuple[List[Dict[str, str]], Optional[str], Optional[str], Dict[str, Any]]]:
    """(messages, model, modelId, options) when the body passes the chat body model, else None."""
    common = _common_fields(body)
    if common is None:
        return None
    messages = body.get("messages", [])
    if type(messages) is not list:
        return None
    for message in messages:
        if type(message) is not dict:
            return None
        for value in message.values():
            if type(value) is not str or len(value) > MAX_TEXT_LENGTH:
                return None
    return [dict(message) for message in messages], *common


async def _read_body(receive: Receive) -> bytes:
    chunks: List[bytes] = []
    while True:
        message = await receive()
        if message["type"] != "http.request":
            # The peer went away before the body was whole; the framework's reader answers that the same way.
            raise _Gone(message)
        chunks.append(message.get("body", b""))
        if not message.get("more_body", False):
            return chunks[0] if len(chunks) == 1 else b"".join(chunks)


class _Gone(Exception):
    def __init__(self, message: Dict[str, Any]) -> None:
        super().__init__("client disconnected")
        self.message = message


def _replay(body: bytes, receive: Receive, gone: Optional[Dict[str, Any]] = None) -> Receive:
    """A receive that hands the framework the body already read, then the connection's own messages."""
    sent = False

    async def replayed() -> Dict[str, Any]:
        nonlocal sent
        if not sent:
            sent = True
            return gone if gone is not None else {"type": "http.request", "body": body, "more_body": False}
        return await receive()

    return replayed


def _refusal(error: HTTPException) -> Response:
    """What the framework answers for a refusal raised in a route."""
    if error.status_code in (204, 304):
        return Response(status_code=error.status_code, headers=error.headers)
    return JSONResponse({"detail": error.detail}, status_code=error.status_code, headers=error.headers)


class HotRoutes:
    """ASGI middleware in front of the framework's routing for POST /hub/generate, POST /hub/chat,
    GET /hub/models and GET /hub/admin/status."""

    def __init__(self, app: Callable[[Scope, Receive, Send], Awaitable[None]]) -> None:
        self.app = app
        self._bodies = {"/hub/generate": (generate_fields, generate_reply), "/hub/chat": (chat_fields, chat_reply)}

    async def __call__(self, scope: Scope, receive: Receive, send: Send) -> None:
        if scope["type"] == "http":
            path, method = scope["path"], scope["method"]
            if method == "POST":
                route = self._bodies.get(path)
                if route is not None:
                    await self._with_body(scope, receive, send, *route)
                    return
            elif method == "GET":
                if path == "/hub/models":
                    await self._models(scope, receive, send)
                    return
                if path == "/hub/admin/status":
                    await self._answer(scope, receive, send, admin_status_reply)
                    return
        await self.app(scope, receive, send)

    async def _with_body(self, scope: Scope, receive: Receive, send: Send, fields_of, reply) -> None:
        try:
            body = await _read_body(receive)
        except _Gone as gone:
            await self.app(scope, _replay(b"", receive, gone.message), send)
            return
        fields = None
        if body and _json_content_type(scope):
            try:
                fields = fields_of(json.loads(body))
            except Exception:
                # Whatever the framework makes of it (a validation list, a 400) is the answer.
                fields = None
        if fields is None:
            await self.app(scope, _replay(body, receive), send)
            return
        await self._answer(scope, receive, send, reply, *fields)

    async def _models(self, scope: Scope, receive: Receive, send: Send) -> None:
        query = scope.get("query_string") or b""
        role = QueryParams(query).get("role") if query else None
        await self._answer(scope, receive, send, models_reply, role)

    async def _answer(self, scope: Scope, receive: Receive, send: Send, reply, *fields) -> None:
        request = Request(scope, receive)
        try:
            response = await reply(request, *fields)
        except HTTPException as error:
            response = _refusal(error)
        await response(scope, receive, send)
