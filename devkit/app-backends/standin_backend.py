#!/usr/bin/env python3
"""Stand-in backend of a companion app, written as an app zip's backend/main.py.

It serves the health route the host polls on 127.0.0.1 and proves the gateway variables the host hands it:
at start it calls GET <VELMORA_ECOSYSTEM_API_URL>/ecosystem/contract-info with the bearer token from
VELMORA_ECOSYSTEM_TOKEN and reports the answer's status (never the token). It logs its start and every
request as JSON lines on standard output and in standin-log.jsonl beside it.

Settings:
  <APP>_PORT, <APP>_HOST   where to listen (APP is the app id in capitals, e.g. WARDELIN_PORT); port 0 = any
  standin.json             optional behaviour file beside this script:
                             startDelayMs   wait before listening (default 0)
                             healthStatus   the "status" of GET /health (default "healthy")
                             startingForMs  answer "starting" for this long after listening (default 0)
                             exitAfterMs    exit with exitCode this long after listening
                             exitCode       exit code for exitAfterMs and failAtStart (default 3)
                             failAtStart    write this text to standard error and exit before listening
                           read again at every request (a test may rewrite it while the backend runs):
                             healthReply    {status, body} answered by GET /health in place of the usual one
                             scripted       {status, body} of /standin/scripted (default 200, {})
                             slowMs         how long /standin/slow waits before answering (default 5000)
                             redirectTo     where /standin/redirect sends (default another loopback origin)
                             rules, catalog, manifestVersion   Wardelin's rule set (default: two small rules)
                             rulesReply     {status, body} of GET /v1/policy/rules in place of the rule set
                             rulesSaveReply {status, body} of PUT /v1/policy/rules in place of the change
                             assessReply    {status, body} of POST /v1/assess (default 200, a low band)
                             assessment     the fields of the assessment in place of the default ones (score,
                                            band, clearedGates, deniedGates, categoryScores, policyMetadata, ...)
                             assessByPrompt {promptText: {"assessment": {...}, "reply": {status, body}}}: the
                                            assessment fields or reply of one posted manifest prompt
                             assessSlowMs   how long POST /v1/assess waits before answering (default 0)
                             thresholds     GET /v1/policy/thresholds (default {"low_max": 33, "medium_max": 66})
                             importReply    {status, body} of POST /v1/policy/import-legacy in place of the import
                             assessScoring  "overlap": an assessment without a scripted one scores the prompt by
                                            the share of the active rule's words (4 letters or more) it holds
                             lexicalFallback  with assessScoring, the score says it came from the lexical fallback
                             methodsTags    false: the method routes answer without tags
                             methodsReply   {status, body} of GET /v1/methods in place of the methods
                             defaultScorerInstruction  the default scorer instruction in place of the usual one
                             knowledgeProvider    Corvith's GET /knowledge/provider (default: the "corvith" provider)
                             knowledgeCollections Corvith's collections (default: a folder and the live web search)
                             queryReply     {status, body} of POST /knowledge/query in place of the usual answer
                             querySlowMs    how long POST /knowledge/query waits before answering (default 0)
                             knowledgeChunks {collectionId: [chunk, ...]}: a document query's answer, cut to its topK
                             queryFailures  {collectionId: [{status, body}, ...]}: the first queries of a collection
                                            are answered with these in turn, then the chunks
                             liveJob        the live web-search job: "start" (the start's result fields, default
                                            running with pollAfterMs 1500) and "polls" (the results of the polls in
                                            turn, the last one repeated; default one completed result)
  CORVITH_PROVIDER_TOKEN   when set, POST /knowledge/query wants "Authorization: Bearer <it>" (else 401)
Routes: GET /health, GET /standin/env (which variables arrived, never their secret values), and for any method
  /standin/echo      the method, the path with its query, the content type, the body (parsed as JSON, form
                     fields or text) and the headers (Authorization only as its SHA-256)
  /standin/scripted  the scripted status and body
  /standin/slow      the echo after a wait (?ms= overrides slowMs)
  /standin/redirect  302 to another origin
  /standin/generate  (POST) the body goes to the gateway's POST /ecosystem/compute/generate with the handed
                     token; the answer is {"status": <gateway status>, "body": <gateway JSON>, "error"}
Wardelin also: GET /v1/policy/rules (rules, catalog, manifestVersion), PUT /v1/policy/rules {rules} (replaces the
  rule set until the backend ends), POST /v1/policy/import-legacy (security_prompt_templates become the rule set;
  answers ruleCount), GET /v1/policy/thresholds, GET and PUT /v1/methods (the scorer instruction and its tags),
  POST /v1/methods/reset, POST /v1/assess (the scripted result with the posted body under "received"); its
  GET /health carries hasPolicy, manifestVersion and ruleCount.
Talvane also: GET /health carries build_info, the service booleans and components (healthComponents merges
  into them: a component set to null is left out, a text or record replaces its status); GET /health/check
  (package or check_id; healthCheckReply in place of the usual one); GET /task-traces/<id> and
  /task-traces/by-conversation/<id> (the decoded id back, or traceReply); POST /rag/cloud/{openai,aws,azure}/connect
  (after connectDelayMs; connectReply.<platform> {status, body} in place of the cloud_auth_ref answer);
  GET /talvane-cloud/version; GET and PATCH /inference-routing (kept in memory; PATCH applies toggle_platform,
  set_platform_models and set_active and answers the whole state). unauthorizedOnce (at start) or the control
  route POST /standin/unauthorized-once arms one 401 for the next request outside /health and /standin/.
  Each Talvane request's log line names the headers that arrived (never their values).
Corvith also: GET /knowledge/provider, GET /knowledge/collections ({"collections": [...]}), POST /knowledge/query
  (after querySlowMs: queryReply; else a live query ("live" with category websearch) starts a job ("async", no
  jobId: {"result": {jobId, status, pollAfterMs}}) or polls it ("jobId"), as liveJob scripts it; else a document
  query of a collection in knowledgeChunks gets {"result": {"chunks": [...]}} (at most its top-level topK); else
  {"result": {"received": <the posted body>, "authorized": <a bearer came>}}),
  and the control route PUT /standin/knowledge/collections {"collections": [...]}, which replaces the collections
  until the backend ends (a folder deleted while it runs);
  POST /rag/documents/upload (multipart: file, optional description and topic; keeps the file until the backend
  ends and answers id, filename, topic, description, file_size) and GET /rag/documents/<id>/file (the kept bytes
  with Content-Type and Content-Disposition; 404 with a text body for an unknown id).
  The library routes over an in-memory library (the behaviour's "library" {topics, documents} at first use, uploads
  added): GET /rag/documents/list, /stats, GET/POST/DELETE /rag/documents/topics, PUT /rag/documents/topics/rename,
  PUT /rag/documents/<id>/topic (form topic), DELETE /rag/documents/<id> (no body), POST /rag/documents/<id>/vectorize
  (the form fields under "received"; it answers after "vectorizeMs", default 0, and a "vectorizeFailures" entry by
  file name or id {status, body} answers in place of the run; a run gives three chunks over the PDF's pages and,
  for a Docling extraction, a structure whose first page's boxes count from the bottom-left and the others' from
  the top-left; "chunkPages" lists the chunks' page numbers in their place), GET /rag/documents/<id>/vectorization-progress ("vectorizationProgress" by id, else the running
  call's phases moving through extraction, chunking and embedding), GET /rag/documents/<id>/structure
  ("documentStructures" by id, else the recorded one), GET /rag/pdf/extraction-methods ("extractors"),
  GET /rag/chunking/strategies ("strategies"); "corvithReplies" {"<METHOD> <path>": {status, body} or
  {status, empty: true}} answers a route in place of the library (a text body goes out as text), and
  GET /standin/corvith/requests lists the library requests since its last call (method, path with query, parsed
  body).
"""
import email.parser
import email.policy
import hashlib
import itertools
import json
import os
import signal
import sys
import threading
import time
import urllib.error
import urllib.parse
import urllib.request
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

HERE = os.path.dirname(os.path.abspath(__file__))
LOG_PATH = os.path.join(HERE, "standin-log.jsonl")
GATEWAY_TIMEOUT_S = 5
GENERATE_TIMEOUT_S = 60


def log(event, **fields):
    fields["event"] = event
    line = json.dumps(fields) + "\n"
    sys.stdout.write(line)
    sys.stdout.flush()
    # Also kept beside the script, for a host that does not keep the backend's output.
    try:
        with open(LOG_PATH, "a", encoding="utf-8") as handle:
            handle.write(line)
    except OSError:
        pass


def read_json(path):
    try:
        with open(path, "r", encoding="utf-8") as handle:
            value = json.load(handle)
        return value if isinstance(value, dict) else {}
    except (OSError, ValueError):
        return {}


MANIFEST = read_json(os.path.join(os.path.dirname(HERE), "manifest.json"))
APP_ID = str(MANIFEST.get("appId") or os.path.basename(os.path.dirname(HERE)))
VERSION = str(MANIFEST.get("version") or "0.0.0")
PREFIX = APP_ID.upper().replace("-", "_")
BEHAVIOUR_PATH = os.path.join(HERE, "standin.json")
BEHAVIOUR = read_json(BEHAVIOUR_PATH)
DEFAULT_SLOW_MS = 5000
DEFAULT_REDIRECT = "http://127.0.0.2:9/elsewhere"
DEFAULT_RULES = [
    {
        "id": "rule-personal-data",
        "title": "Personal data",
        "content": "Names, addresses and identity numbers of people.",
        "active": True,
        "enabled": True,
        "priority": 1,
        "weight": 12,
        "is_priority": True,
        "updated_at": "2026-01-05T10:00:00.000Z",
    },
    {
        "id": "rule-source-code",
        "title": "Source code",
        "content": "Unpublished source code of the company.",
        "active": True,
        "enabled": True,
        "priority": 2,
        "weight": 8,
        "is_priority": False,
        "updated_at": "2026-01-06T10:00:00.000Z",
    },
]
DEFAULT_ASSESSMENT = {
    "clearanceId": "standin-clearance",
    "score": 0.1,
    "band": "low",
    "clearedGates": ["local", "private_cloud", "public_cloud"],
    "deniedGates": [],
    "appliedRuleTitles": [],
    "categoryScores": [
        {"id": "pii", "title": "Personal data", "category_score": 0.1, "confidence": 0.8, "source": "gate"},
        {"id": "code", "title": "Source code", "overlap_score": 0.05, "source": "lexical_overlap"},
    ],
    "policyMetadata": {"parse_status": "ok"},
}
DEFAULT_THRESHOLDS = {"low_max": 33, "medium_max": 66}
DEFAULT_SCORER_INSTRUCTION = "Score the cargo against every active rule and answer JSON only."
SCORER_TAGS = [
    {"id": "rules", "token": "{{rules}}", "label": "Rules", "description": "The active rules"},
    {"token": "{{cargo}}", "label": "Cargo"},
]
DEFAULT_LIVE_START = {"status": "running", "pollAfterMs": 1500}
DEFAULT_LIVE_POLLS = [
    {
        "status": "completed",
        "researchContext": "Stand-in research context.",
        "sources": [{"url": "https://example.test/a", "title": "Example A", "snippet": "First result."}],
        "tokens": {"tokenOverhead": 2000, "synthesisTokens": 350, "totalDebit": 2350},
    }
]
DEFAULT_PROVIDER = {"providerId": "corvith", "appId": "corvith", "displayName": "Corvith"}
DEFAULT_COLLECTIONS = [
    {"id": "corvith:folder:general", "name": "General", "retrievalCategory": "documents", "documentCount": 2},
    {"id": "corvith:live:websearch", "name": "Web search", "retrievalCategory": "websearch"},
]


def behaviour():
    """The behaviour file as it is now (route behaviour follows edits made while the backend runs)."""
    return read_json(BEHAVIOUR_PATH)


def scripted_reply(value, default_status, default_body):
    if not isinstance(value, dict):
        return default_status, default_body
    status = value.get("status")
    return (int(status) if isinstance(status, int) else default_status), value.get("body", default_body)


def rule_set(current):
    rules = STATE["rules"] if STATE["rules"] is not None else current.get("rules")
    rules = rules if isinstance(rules, list) else DEFAULT_RULES
    catalog = current.get("catalog")
    version = current.get("manifestVersion")
    return {
        "rules": rules,
        "catalog": catalog if isinstance(catalog, list) else [],
        "manifestVersion": version if isinstance(version, int) else (3 if rules else 0),
    }


def rule_words(value):
    words = "".join(ch.lower() if ch.isalnum() else " " for ch in str(value or "")).split()
    return {word for word in words if len(word) >= 4}


def overlap_assessment(body, current):
    """A score from the share of the active rule's words that the prompt holds (test rules first)."""
    activation = body.get("activation") if isinstance(body.get("activation"), dict) else {}
    active = [str(rule_id) for rule_id in activation.get("activeRuleIds") or []]
    rules = [rule for rule in body.get("ephemeralRules") or [] if isinstance(rule, dict)]
    rules += [rule for rule in rule_set(current)["rules"] if isinstance(rule, dict)]
    rule = next((rule for rule in rules if str(rule.get("id")) in active), None)
    manifest = body.get("manifest") if isinstance(body.get("manifest"), dict) else {}
    rule_set_words = rule_words(rule.get("content")) if rule else set()
    held = rule_set_words & rule_words(manifest.get("promptText"))
    score = round(100 * len(held) / len(rule_set_words)) if rule_set_words else 0
    lexical = current.get("lexicalFallback") is True
    category = {
        "id": rule.get("id") if rule else "none",
        "title": rule.get("title") if rule else "",
        "score": score,
        "confidence": 0.9,
        "source": "lexical_overlap" if lexical else "gate",
    }
    band = "low" if score <= 33 else ("medium" if score <= 66 else "high")
    metadata = {"parse_status": "ok"}
    if lexical:
        metadata["fallback_reason"] = "lexical_overlap"
    return {"score": score, "band": band, "categoryScores": [category], "policyMetadata": metadata}


def call_gateway():
    """GET /ecosystem/contract-info with the handed token: the HTTP status, or the failure's text."""
    url = os.environ.get("VELMORA_ECOSYSTEM_API_URL", "").rstrip("/")
    token = os.environ.get("VELMORA_ECOSYSTEM_TOKEN", "")
    if not url or not token:
        return {"called": False, "status": None, "error": "gateway variables missing"}
    request = urllib.request.Request(url + "/ecosystem/contract-info", headers={"Authorization": "Bearer " + token})
    try:
        with urllib.request.urlopen(request, timeout=GATEWAY_TIMEOUT_S) as reply:
            return {"called": True, "status": reply.status, "error": None}
    except urllib.error.HTTPError as error:
        return {"called": True, "status": error.code, "error": None}
    except (urllib.error.URLError, OSError) as error:
        return {"called": True, "status": None, "error": str(error)}


def gateway_generate(body):
    """POST /ecosystem/compute/generate with the handed token: the gateway's status and JSON answer."""
    url = os.environ.get("VELMORA_ECOSYSTEM_API_URL", "").rstrip("/")
    token = os.environ.get("VELMORA_ECOSYSTEM_TOKEN", "")
    if not url or not token:
        return {"status": None, "body": None, "error": "gateway variables missing"}
    request = urllib.request.Request(
        url + "/ecosystem/compute/generate",
        data=body or b"{}",
        method="POST",
        headers={"Authorization": "Bearer " + token, "Content-Type": "application/json"},
    )
    try:
        with urllib.request.urlopen(request, timeout=GENERATE_TIMEOUT_S) as reply:
            return {"status": reply.status, "body": json.loads(reply.read() or b"null"), "error": None}
    except urllib.error.HTTPError as error:
        try:
            answer = json.loads(error.read() or b"null")
        except ValueError:
            answer = None
        return {"status": error.code, "body": answer, "error": None}
    except (urllib.error.URLError, OSError, ValueError) as error:
        return {"status": None, "body": None, "error": str(error)}


STATE = {"listeningAt": None, "gateway": None, "port": None, "collections": None, "unauthorizedArmed": False}
# Wardelin's rules and scorer instruction once set while the backend runs; Corvith's query counts and live jobs.
STATE.update({"rules": None, "scorerInstruction": None, "queryCounts": {}, "jobs": {}})
JOB_IDS = itertools.count(1)
# Documents uploaded while the backend runs, by id (kept in memory until it ends).
DOCUMENTS = {}
DOCUMENT_IDS = itertools.count(1)
# Corvith's library: folders and document records, seeded from the behaviour file at the first library request.
CORVITH = {"library": None, "requests": [], "runs": {}, "structures": {}}
EMPTY_BODY = object()
DEFAULT_EXTRACTORS = [
    {"id": "pdfplumber", "name": "pdfplumber"},
    {"id": "docling", "name": "Docling (local)"},
    {"id": "tl_cloud_docling", "name": "Docling (Talvane Cloud)"},
]
DEFAULT_STRATEGIES = [
    {"id": "naive_recursive", "name": "Recursive"},
    {"id": "docling_hierarchical", "name": "Docling hierarchical"},
]


def corvith_library(current):
    """The library as the backend keeps it: the behaviour's `library` {topics, documents} at first use."""
    if CORVITH["library"] is None:
        seed = current.get("library") if isinstance(current.get("library"), dict) else {}
        CORVITH["library"] = {
            "topics": list(seed.get("topics") or []),
            "documents": [dict(d) for d in seed.get("documents") or [] if isinstance(d, dict)],
        }
    return CORVITH["library"]


PHASES = ("extraction_phase", "chunking_phase", "embedding_phase")


def run_vectorization(doc_id, seconds):
    """Holds the vectorize call for `seconds` while its progress moves through the three phases in turn."""
    CORVITH["runs"][doc_id] = (time.monotonic(), seconds)
    try:
        time.sleep(max(0.0, seconds))
    finally:
        CORVITH["runs"].pop(doc_id, None)


def simulated_progress(doc_id):
    run = CORVITH["runs"].get(doc_id)
    if run is None:
        return None
    started, seconds = run
    share = min(1.0, (time.monotonic() - started) / seconds) if seconds > 0 else 1.0
    progress = {}
    for index, phase in enumerate(PHASES):
        progress[phase] = {"percentage": round(max(0.0, min(1.0, share * 3 - index)) * 100, 1)}
    current = min(2, int(share * 3))
    progress["current_operation"] = ("Extracting text", "Chunking text", "Embedding chunks")[current]
    return progress


def page_count(doc_id):
    data = (DOCUMENTS.get(doc_id) or {}).get("data") or b""
    return max(1, data.count(b"/Type /Page") - data.count(b"/Type /Pages"))


def vectorize_document(document, form, chunk_pages=None):
    """Marks the document vectorized with three chunks over its pages; a Docling extraction also records boxes,
    the first page's with the bottom-left origin and the others' with the top-left one."""
    doc_id = document["id"]
    extraction = str(form.get("extraction_method") or "")
    pages = page_count(doc_id)
    name = document.get("filename") or doc_id
    chunks = []
    for index in range(3):
        text = "Section %d of %s: the quarterly figures and their notes." % (index + 1, name)
        chunks.append({"id": "%s-chunk-%d" % (doc_id, index), "chunk_index": index, "text": text,
                       "char_count": len(text), "page_number": index % pages + 1})
    if isinstance(chunk_pages, list):
        for chunk, page in zip(chunks, chunk_pages):
            chunk["page_number"] = page
    document.update(
        vectorized=True,
        extraction_method=extraction,
        chunking_strategy=form.get("chunking_strategy", ""),
        embedding_model=form.get("embedding_model", ""),
        chunks=chunks,
        chunk_count=len(chunks),
    )
    if "docling" not in extraction:
        CORVITH["structures"].pop(doc_id, None)
        return
    structure_pages = []
    for page in range(1, pages + 1):
        origin = "BOTTOMLEFT" if page == 1 else "TOPLEFT"
        blocks = []
        for row, chunk in enumerate([c for c in chunks if c["page_number"] == page]):
            top, bottom = (700 - 70 * row, 650 - 70 * row) if origin == "BOTTOMLEFT" else (92 + 70 * row, 142 + 70 * row)
            blocks.append({"type": "text", "content": chunk["text"], "page_number": page,
                           "bbox": {"left": 72, "top": top, "right": 540, "bottom": bottom,
                                    "coord_origin": origin, "page": page}})
        blocks.append({"type": "title", "content_preview": "Page %d heading" % page, "page_number": page,
                       "bbox": {"left": 72, "top": 760 if origin == "BOTTOMLEFT" else 32, "right": 300,
                                "bottom": 730 if origin == "BOTTOMLEFT" else 62, "coord_origin": origin, "page": page}})
        structure_pages.append({"page_number": page, "blocks": blocks})
    CORVITH["structures"][doc_id] = {"available": True, "pages": structure_pages, "blocks": []}


def knowledge_collections(current):
    if STATE["collections"] is not None:
        return STATE["collections"]
    # Whatever the behaviour file holds is answered as it is, so a test can make the list unreadable.
    return current["knowledgeCollections"] if "knowledgeCollections" in current else DEFAULT_COLLECTIONS


def health_status():
    starting_for = float(BEHAVIOUR.get("startingForMs") or 0) / 1000.0
    if STATE["listeningAt"] is not None and time.monotonic() - STATE["listeningAt"] < starting_for:
        return "starting"
    return str(BEHAVIOUR.get("healthStatus") or "healthy")


def env_report():
    names = sorted(name for name in os.environ if name.startswith(("VELMORA_", PREFIX + "_", "TALVANE_")))
    return {
        "names": names,
        "apiUrl": os.environ.get("VELMORA_ECOSYSTEM_API_URL"),
        "tokenPresent": bool(os.environ.get("VELMORA_ECOSYSTEM_TOKEN")),
        "root": os.environ.get("VELMORA_ROOT"),
        "doclingUrl": os.environ.get("VELMORA_DOCLING_URL"),
    }


ROUTING_CATEGORIES = ["main", "security", "sanitizer", "chunking", "ocr", "embedding"]
TALVANE_COMPONENTS = ["disk_space", "memory", "chunking_strategies", "extraction_methods", "docling"]
TALVANE_CHECKS = {
    "CHAT": ["llm_available", "chroma_connected"],
    "UPLOAD": ["file_system_accessible", "extraction_methods"],
    "VECTORIZATION": ["embeddings_available", "chunking_strategies"],
}
CLOUD_SERVICES = ["main", "security", "sanitizer", "embedding", "ocr", "docling"]
ROUTING_LOCK = threading.Lock()


def default_routing_state():
    empty = {category: "" for category in ROUTING_CATEGORIES}
    return {
        "settings": dict(empty),
        "effective": dict(empty),
        "platform_slug": "",
        "platform_defaults": dict(empty),
        "locked_categories": [],
        "services": {
            category: {"enabled_platforms": ["local"], "platform_models": {}, "active": None}
            for category in ROUTING_CATEGORIES
        },
        "local_platform_available": True,
        "locked_local_categories": [],
    }


ROUTING = {"state": default_routing_state()}


def apply_routing_patch(body):
    """PATCH /inference-routing: the changes that name a known category, applied in order; the whole state."""
    if not isinstance(body, dict):
        return 400, {"detail": "body must be an object"}
    with ROUTING_LOCK:
        services = ROUTING["state"]["services"]
        toggle = body.get("toggle_platform")
        if isinstance(toggle, dict) and toggle.get("category") in services and toggle.get("platform"):
            enabled = services[toggle["category"]]["enabled_platforms"]
            platform = str(toggle["platform"])
            if toggle.get("enabled") and platform not in enabled:
                enabled.append(platform)
            elif not toggle.get("enabled") and platform in enabled:
                enabled.remove(platform)
        models = body.get("set_platform_models")
        if isinstance(models, dict) and models.get("category") in services and models.get("platform"):
            keys = models.get("model_keys")
            services[models["category"]]["platform_models"][str(models["platform"])] = (
                [str(key) for key in keys] if isinstance(keys, list) else []
            )
        active = body.get("set_active")
        if isinstance(active, dict) and active.get("category") in services:
            platform, key = active.get("platform"), active.get("model_key")
            services[active["category"]]["active"] = (
                {"platform": str(platform), "model_key": str(key)} if platform and key else None
            )
        return 200, json.loads(json.dumps(ROUTING["state"]))


def talvane_health_body(status, current):
    components = {name: {"status": "healthy"} for name in TALVANE_COMPONENTS}
    overrides = current.get("healthComponents")
    for name, value in (overrides.items() if isinstance(overrides, dict) else []):
        if value is None:
            components.pop(name, None)
        elif isinstance(value, dict):
            components[name] = value
        else:
            components[name] = {"status": str(value)}
    return {
        "status": status,
        "version": VERSION,
        "build_info": {"build_timestamp": "2026-01-01T00:00:00Z"},
        "llm_available": True,
        "embeddings_available": True,
        "chroma_connected": True,
        "file_system_accessible": True,
        "components": components,
    }


def health_check_body(query):
    check_id = query.get("check_id", [None])[-1]
    package = query.get("package", [None])[-1]
    if check_id:
        ids = [check_id]
    elif package in TALVANE_CHECKS:
        ids = TALVANE_CHECKS[package]
    else:
        return 400, {"detail": "package or check_id is required"}
    label = check_id or package
    return 200, {
        "healthy": True,
        "message": "All checks passed: " + label,
        "checks": [{"check_id": name, "healthy": True} for name in ids],
        "use_cache": query.get("use_cache", ["false"])[-1] == "true",
        "parallel": query.get("parallel", [None])[-1],
    }


class Handler(BaseHTTPRequestHandler):
    def log_message(self, *_args):
        pass

    def reply(self, status, body, headers=None):
        if isinstance(body, str):
            data, kind = body.encode("utf-8"), "text/plain; charset=utf-8"
        else:
            data, kind = json.dumps(body).encode("utf-8"), "application/json"
        self.send_response(status)
        self.send_header("Content-Type", kind)
        self.send_header("Content-Length", str(len(data)))
        for name, value in (headers or {}).items():
            self.send_header(name, value)
        self.end_headers()
        if self.command != "HEAD":
            self.wfile.write(data)

    def read_body(self):
        length = int(self.headers.get("Content-Length") or 0)
        return self.rfile.read(length) if length > 0 else b""

    def parsed_body(self, raw):
        if not raw:
            return None
        kind = (self.headers.get("Content-Type") or "").split(";", 1)[0].strip().lower()
        text = raw.decode("utf-8", "replace")
        if kind == "application/json":
            try:
                return json.loads(text)
            except ValueError:
                return text
        if kind == "application/x-www-form-urlencoded":
            return {name: values[-1] for name, values in urllib.parse.parse_qs(text, keep_blank_values=True).items()}
        return text

    def echo(self, raw):
        headers = {}
        for name, value in self.headers.items():
            lower = name.lower()
            if lower == "authorization":
                value = "sha256:" + hashlib.sha256(value.encode("utf-8")).hexdigest()
            headers[lower] = value
        return {
            "method": self.command,
            "path": self.path,
            "contentType": self.headers.get("Content-Type"),
            "body": self.parsed_body(raw),
            "headers": headers,
        }

    def health(self, current):
        if APP_ID == "talvane":
            body = dict(talvane_health_body(health_status(), current), appId=APP_ID, pid=os.getpid(), port=STATE["port"])
            body["gateway"] = STATE["gateway"]
            return scripted_reply(current.get("healthReply"), 200, body)
        body = {
            "status": health_status(),
            "appId": APP_ID,
            "version": VERSION,
            "pid": os.getpid(),
            "port": STATE["port"],
            "gateway": STATE["gateway"],
        }
        if APP_ID == "wardelin":
            rules = rule_set(current)
            body.update(
                {
                    "hasPolicy": len(rules["rules"]) > 0,
                    "manifestVersion": rules["manifestVersion"],
                    "ruleCount": len(rules["rules"]),
                }
            )
        return scripted_reply(current.get("healthReply"), 200, body)

    def route(self):
        raw = self.read_body()
        path = self.path.split("?", 1)[0]
        query = urllib.parse.parse_qs(urllib.parse.urlsplit(self.path).query)
        current = behaviour()
        if APP_ID == "talvane":
            # Header names only: their values (tokens among them) never reach the log.
            log("request", method=self.command, path=path, headers=sorted({name.lower() for name in self.headers.keys()}))
        else:
            log("request", method=self.command, path=path)
        if APP_ID == "talvane" and path == "/standin/unauthorized-once" and self.command == "POST":
            STATE["unauthorizedArmed"] = True
            self.reply(200, {"armed": True})
        elif APP_ID == "talvane" and STATE["unauthorizedArmed"] and path != "/health" and not path.startswith("/standin/"):
            STATE["unauthorizedArmed"] = False
            self.reply(401, {"detail": "Token expired."})
        elif APP_ID == "talvane" and path != "/health" and not path.startswith("/standin/"):
            self.talvane(path, raw, query, current)
        elif path == "/health" and self.command == "GET":
            self.reply(*self.health(current))
        elif path == "/standin/env" and self.command == "GET":
            self.reply(200, env_report())
        elif path == "/standin/echo":
            self.reply(200, self.echo(raw))
        elif path == "/standin/scripted":
            self.reply(*scripted_reply(current.get("scripted"), 200, {}))
        elif path == "/standin/slow":
            wait_ms = query.get("ms", [current.get("slowMs", DEFAULT_SLOW_MS)])[-1]
            time.sleep(float(wait_ms) / 1000.0)
            self.reply(200, self.echo(raw))
        elif path == "/standin/generate" and self.command == "POST":
            answer = gateway_generate(raw)
            log("gateway-generate", status=answer["status"], error=answer["error"])
            self.reply(200, answer)
        elif path == "/standin/redirect":
            self.reply(302, {"detail": "Moved."}, {"Location": str(current.get("redirectTo") or DEFAULT_REDIRECT)})
        elif APP_ID == "wardelin" and path.startswith("/v1/"):
            self.wardelin(path, raw, current)
        elif APP_ID == "corvith" and path.startswith(("/knowledge/", "/standin/knowledge/")):
            self.knowledge(path, raw, current)
        elif APP_ID == "corvith" and path.startswith("/rag/documents/") and self.is_document_transfer(path):
            self.documents(path, raw)
        elif APP_ID == "corvith" and path.startswith(("/rag/", "/standin/corvith/")):
            self.corvith_library(path, raw, query, current)
        else:
            self.reply(404, {"detail": "Not found: " + path})

    def wardelin(self, path, raw, current):
        body = self.parsed_body(raw)
        body = body if isinstance(body, dict) else {}
        if path == "/v1/policy/rules" and self.command == "GET":
            self.reply(*scripted_reply(current.get("rulesReply"), 200, rule_set(current)))
        elif path == "/v1/policy/rules" and self.command == "PUT":
            if isinstance(current.get("rulesSaveReply"), dict):
                self.reply(*scripted_reply(current.get("rulesSaveReply"), 200, {}))
                return
            if not isinstance(body.get("rules"), list):
                self.reply(400, {"detail": "rules must be a list"})
                return
            STATE["rules"] = body["rules"]
            self.reply(200, rule_set(current))
        elif path == "/v1/policy/import-legacy" and self.command == "POST":
            if isinstance(current.get("importReply"), dict):
                self.reply(*scripted_reply(current.get("importReply"), 200, {}))
                return
            templates = body.get("security_prompt_templates")
            STATE["rules"] = templates if isinstance(templates, list) else []
            log("legacy-import", ruleCount=len(STATE["rules"]))
            self.reply(200, {"ok": True, "ruleCount": len(STATE["rules"])})
        elif path == "/v1/policy/thresholds" and self.command == "GET":
            thresholds = current.get("thresholds")
            self.reply(200, thresholds if isinstance(thresholds, dict) else DEFAULT_THRESHOLDS)
        elif path in ("/v1/methods", "/v1/methods/reset") and self.command in ("GET", "PUT", "POST"):
            if path == "/v1/methods/reset" and self.command == "POST":
                STATE["scorerInstruction"] = None
            elif path == "/v1/methods" and self.command == "PUT":
                if not isinstance(body.get("scorerSystemInstruction"), str):
                    self.reply(422, {"detail": "scorerSystemInstruction must be a text"})
                    return
                STATE["scorerInstruction"] = body["scorerSystemInstruction"]
            elif self.command != "GET":
                self.reply(405, {"detail": "Method not allowed."})
                return
            elif isinstance(current.get("methodsReply"), dict):
                self.reply(*scripted_reply(current.get("methodsReply"), 200, {}))
                return
            custom = STATE["scorerInstruction"]
            default = current.get("defaultScorerInstruction")
            default = default if isinstance(default, str) else DEFAULT_SCORER_INSTRUCTION
            self.reply(
                200,
                {
                    "scorerSystemInstruction": custom if custom is not None else default,
                    "defaultScorerSystemInstruction": default,
                    "isCustom": custom is not None,
                    "tags": SCORER_TAGS if current.get("methodsTags") is not False else [],
                    "injectionOrder": ["rules", "cargo"],
                },
            )
        elif path == "/v1/assess" and self.command == "POST":
            slow_ms = current.get("assessSlowMs")
            if isinstance(slow_ms, (int, float)) and slow_ms > 0:
                time.sleep(float(slow_ms) / 1000.0)
            scripted = current.get("assessment")
            reply = current.get("assessReply")
            by_prompt = current.get("assessByPrompt")
            manifest = body.get("manifest") if isinstance(body.get("manifest"), dict) else {}
            prompt = manifest.get("promptText")
            if isinstance(by_prompt, dict) and isinstance(prompt, str) and isinstance(by_prompt.get(prompt), dict):
                entry = by_prompt[prompt]
                scripted = entry.get("assessment", scripted)
                reply = entry.get("reply", reply)
            if not isinstance(scripted, dict) and current.get("assessScoring") == "overlap":
                scripted = overlap_assessment(body, current)
            default = dict(DEFAULT_ASSESSMENT, **scripted) if isinstance(scripted, dict) else DEFAULT_ASSESSMENT
            status, answer = scripted_reply(reply, 200, default)
            if isinstance(answer, dict):
                answer = dict(answer, received=self.parsed_body(raw))
            self.reply(status, answer)
        else:
            self.reply(404, {"detail": "Not found: " + path})

    def live_job(self, received, current):
        """Starts or polls a live web-search job as liveJob scripts it; tokens in the body are never logged."""
        script = current.get("liveJob") if isinstance(current.get("liveJob"), dict) else {}
        live = received.get("live") if isinstance(received.get("live"), dict) else {}
        job_id = str(live.get("jobId") or "")
        if not job_id:
            job_id = "job-" + str(next(JOB_IDS))
            STATE["jobs"][job_id] = 0
            start = script.get("start") if isinstance(script.get("start"), dict) else DEFAULT_LIVE_START
            log("live-job", jobId=job_id, phase="start")
            return {"result": dict({"jobId": job_id}, **start)}
        if job_id not in STATE["jobs"]:
            return {"error": "Unknown web search job: " + job_id}
        polls = script.get("polls") if isinstance(script.get("polls"), list) and script["polls"] else DEFAULT_LIVE_POLLS
        turn = STATE["jobs"][job_id]
        STATE["jobs"][job_id] = turn + 1
        log("live-job", jobId=job_id, phase="poll", turn=turn + 1)
        return {"result": dict({"jobId": job_id}, **polls[min(turn, len(polls) - 1)])}

    def document_query(self, received, current):
        """The scripted chunks of a collection (at most the top-level topK), after its scripted failures."""
        collection_id = str(received.get("collectionId") or "")
        failures = (current.get("queryFailures") or {}).get(collection_id) or []
        count = STATE["queryCounts"].get(collection_id, 0)
        STATE["queryCounts"][collection_id] = count + 1
        if count < len(failures):
            return scripted_reply(failures[count], 503, {"error": "Corvith is temporarily unavailable."})
        chunks = list(current["knowledgeChunks"][collection_id])
        top_k = received.get("topK")
        if isinstance(top_k, int) and top_k > 0:
            chunks = chunks[:top_k]
        return 200, {"result": {"chunks": chunks}}

    def talvane(self, path, raw, query, current):
        segments = path.split("/")
        if path == "/health/check" and self.command == "GET":
            self.reply(*scripted_reply(current.get("healthCheckReply"), *health_check_body(query)))
        elif path.startswith("/task-traces/") and self.command == "GET":
            rest = path[len("/task-traces/"):]
            by_conversation = rest.startswith("by-conversation/")
            raw_id = rest[len("by-conversation/"):] if by_conversation else rest
            if not raw_id or "/" in raw_id:
                self.reply(404, {"detail": "Not found: " + path})
                return
            trace_id = urllib.parse.unquote(raw_id)
            key = "conversation_id" if by_conversation else "task_id"
            self.reply(*scripted_reply(current.get("traceReply"), 200, {key: trace_id, "events": []}))
        elif len(segments) == 5 and segments[1:3] == ["rag", "cloud"] and segments[4] == "connect":
            platform = segments[3]
            if platform not in ("openai", "aws", "azure") or self.command != "POST":
                self.reply(404, {"detail": "Not found: " + path})
                return
            time.sleep(float(current.get("connectDelayMs") or 0) / 1000.0)
            body = self.parsed_body(raw)
            region = body.get("region") if isinstance(body, dict) else None
            default = {"success": True, "cloud_auth_ref": "standin-" + platform + "-ref", "region": region, "model_count": 2}
            replies = current.get("connectReply")
            self.reply(*scripted_reply(replies.get(platform) if isinstance(replies, dict) else None, 200, default))
        elif path == "/talvane-cloud/version" and self.command == "GET":
            services = {name: {"available": True, "version": VERSION} for name in CLOUD_SERVICES}
            self.reply(*scripted_reply(current.get("cloudVersionReply"), 200, {"version": VERSION, "services": services}))
        elif path == "/inference-routing" and self.command == "GET":
            with ROUTING_LOCK:
                self.reply(200, json.loads(json.dumps(ROUTING["state"])))
        elif path == "/inference-routing" and self.command == "PATCH":
            self.reply(*apply_routing_patch(self.parsed_body(raw)))
        else:
            self.reply(404, {"detail": "Not found: " + path})

    def knowledge(self, path, raw, current):
        if path == "/knowledge/provider" and self.command == "GET":
            provider = current.get("knowledgeProvider")
            self.reply(200, provider if isinstance(provider, dict) else DEFAULT_PROVIDER)
        elif path == "/knowledge/collections" and self.command == "GET":
            self.reply(200, {"collections": knowledge_collections(current)})
        elif path == "/standin/knowledge/collections" and self.command == "PUT":
            body = self.parsed_body(raw)
            collections = body.get("collections") if isinstance(body, dict) else None
            if not isinstance(collections, list):
                self.reply(400, {"detail": "collections must be a list"})
                return
            STATE["collections"] = collections
            self.reply(200, {"collections": collections})
        elif path == "/knowledge/query" and self.command == "POST":
            time.sleep(float(current.get("querySlowMs") or 0) / 1000.0)
            expected = os.environ.get("CORVITH_PROVIDER_TOKEN", "")
            presented = self.headers.get("Authorization") or ""
            if expected and presented != "Bearer " + expected:
                self.reply(401, {"detail": "Invalid provider token."})
                return
            received = self.parsed_body(raw)
            if isinstance(current.get("queryReply"), dict):
                self.reply(*scripted_reply(current.get("queryReply"), 200, {}))
                return
            received = received if isinstance(received, dict) else {}
            live = received.get("live") if isinstance(received.get("live"), dict) else None
            chunks = current.get("knowledgeChunks") if isinstance(current.get("knowledgeChunks"), dict) else {}
            if live is not None and str(live.get("category") or "").lower() == "websearch":
                self.reply(200, self.live_job(received, current))
            elif str(received.get("collectionId") or "") in chunks:
                self.reply(*self.document_query(received, current))
            else:
                self.reply(200, {"result": {"received": received, "authorized": bool(presented)}})
        else:
            self.reply(404, {"detail": "Not found: " + path})

    def multipart_fields(self, raw):
        """The parts of a multipart/form-data body: {name: (filename or None, content type, bytes)}."""
        head = ("Content-Type: " + (self.headers.get("Content-Type") or "") + "\r\n\r\n").encode("latin-1")
        message = email.parser.BytesParser(policy=email.policy.HTTP).parsebytes(head + raw)
        fields = {}
        if not message.is_multipart():
            return fields
        for part in message.iter_parts():
            name = part.get_param("name", header="content-disposition")
            if name:
                payload = part.get_payload(decode=True) or b""
                fields[name] = (part.get_filename(), part.get_content_type(), payload)
        return fields

    def documents(self, path, raw):
        segments = path.split("/")
        if path == "/rag/documents/upload" and self.command == "POST":
            fields = self.multipart_fields(raw)
            upload = fields.get("file")
            if not upload or not upload[0]:
                self.reply(400, {"detail": "file is required"})
                return
            text_of = lambda name: fields[name][2].decode("utf-8", "replace") if name in fields else ""
            doc_id = "doc-" + str(next(DOCUMENT_IDS))
            record = {
                "id": doc_id,
                "filename": upload[0],
                "topic": text_of("topic"),
                "description": text_of("description"),
                "file_size": len(upload[2]),
            }
            DOCUMENTS[doc_id] = dict(record, content_type=upload[1], data=upload[2])
            corvith_library(behaviour())["documents"].append(
                dict(record, uploaded_at=time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime()), vectorized=False,
                     chunk_count=0, chunks=[])
            )
            log("document", id=doc_id, filename=upload[0], size=len(upload[2]))
            self.reply(200, record)
        elif len(segments) == 5 and segments[4] == "file" and self.command == "GET":
            doc_id = urllib.parse.unquote(segments[3])
            document = DOCUMENTS.get(doc_id)
            if document is None:
                self.reply(404, "Document not found: " + doc_id)
                return
            name = document["filename"]
            disposition = 'attachment; filename="%s"; filename*=UTF-8\'\'%s' % (
                name.encode("ascii", "replace").decode("ascii").replace('"', "_"),
                urllib.parse.quote(name),
            )
            self.send_response(200)
            self.send_header("Content-Type", document["content_type"] or "application/octet-stream")
            self.send_header("Content-Disposition", disposition)
            self.send_header("Content-Length", str(len(document["data"])))
            self.end_headers()
            self.wfile.write(document["data"])
        else:
            self.reply(404, {"detail": "Not found: " + path})

    def is_document_transfer(self, path):
        segments = path.split("/")
        return path == "/rag/documents/upload" or (len(segments) == 5 and segments[4] == "file")

    def corvith_reply(self, status, body):
        """A scripted Corvith reply: a JSON body, a text body, or none at all ("empty": true)."""
        if body is EMPTY_BODY:
            self.send_response(status)
            self.send_header("Content-Length", "0")
            self.end_headers()
        else:
            self.reply(status, body)

    def corvith_library(self, path, raw, query, current):
        """Corvith's library routes over an in-memory library; corvithReplies scripts any of them."""
        form = self.parsed_body(raw)
        CORVITH["requests"].append({"method": self.command, "path": self.path, "body": form})
        if path == "/standin/corvith/requests" and self.command == "GET":
            seen, CORVITH["requests"] = CORVITH["requests"][:-1], []
            self.reply(200, {"requests": seen})
            return
        scripted = (current.get("corvithReplies") or {}).get(self.command + " " + path)
        if isinstance(scripted, dict):
            body = EMPTY_BODY if scripted.get("empty") else scripted.get("body", {})
            self.corvith_reply(int(scripted.get("status") or 200), body)
            return
        library = corvith_library(current)
        segments = path.split("/")
        doc_id = urllib.parse.unquote(segments[3]) if len(segments) >= 4 and path.startswith("/rag/documents/") else ""
        form = form if isinstance(form, dict) else {}
        if path == "/rag/documents/list" and self.command == "GET":
            self.reply(200, {"documents": library["documents"]})
        elif path == "/rag/documents/stats" and self.command == "GET":
            documents = library["documents"]
            self.reply(
                200,
                {
                    "total_documents": len(documents),
                    "total_vectorized": len([d for d in documents if d.get("vectorized")]),
                    "total_chunks": sum(int(d.get("chunk_count") or 0) for d in documents),
                },
            )
        elif path == "/rag/documents/topics" and self.command in ("GET", "POST", "DELETE"):
            topics = library["topics"]
            if self.command == "POST":
                name = str(form.get("name") or "").strip()
                if not name:
                    self.reply(422, {"detail": [{"loc": ["body", "name"], "msg": "field required"}]})
                    return
                if name not in topics:
                    topics.append(name)
            elif self.command == "DELETE":
                name = query.get("name", [""])[-1]
                if name not in topics:
                    self.reply(404, {"detail": "Topic not found: " + name})
                    return
                topics.remove(name)
                library["documents"][:] = [d for d in library["documents"] if d.get("topic") != name]
            self.reply(200, {"topics": topics})
        elif path == "/rag/documents/topics/rename" and self.command == "PUT":
            old, new = str(form.get("old_name") or ""), str(form.get("new_name") or "").strip()
            if old not in library["topics"] or not new:
                self.reply(400, {"error": {"message": "Cannot rename topic: " + old}})
                return
            library["topics"][library["topics"].index(old)] = new
            for document in library["documents"]:
                if document.get("topic") == old:
                    document["topic"] = new
            self.reply(200, {"topics": library["topics"]})
        elif path == "/rag/pdf/extraction-methods" and self.command == "GET":
            self.reply(200, {"extractors": current.get("extractors", DEFAULT_EXTRACTORS)})
        elif path == "/rag/chunking/strategies" and self.command == "GET":
            self.reply(200, {"strategies": current.get("strategies", DEFAULT_STRATEGIES)})
        elif doc_id and not any(d.get("id") == doc_id for d in library["documents"]):
            self.reply(404, {"detail": "Document not found: " + doc_id})
        elif len(segments) == 4 and doc_id and self.command == "DELETE":
            library["documents"][:] = [d for d in library["documents"] if d.get("id") != doc_id]
            self.corvith_reply(200, EMPTY_BODY)
        elif len(segments) == 5 and segments[4] == "topic" and self.command == "PUT":
            for document in library["documents"]:
                if document.get("id") == doc_id:
                    document["topic"] = str(form.get("topic") or "")
            self.reply(200, {"ok": True})
        elif len(segments) == 5 and segments[4] == "vectorize" and self.command == "POST":
            document = next(d for d in library["documents"] if d.get("id") == doc_id)
            failure = (current.get("vectorizeFailures") or {}).get(document.get("filename")) or (
                current.get("vectorizeFailures") or {}
            ).get(doc_id)
            run_vectorization(doc_id, float(current.get("vectorizeMs") or 0) / 1000.0)
            if isinstance(failure, dict):
                self.reply(int(failure.get("status") or 500), failure.get("body", {"detail": "Vectorization failed"}))
                return
            vectorize_document(document, form, current.get("chunkPages"))
            self.reply(200, {"document_id": doc_id, "status": "vectorized", "received": form})
        elif len(segments) == 5 and segments[4] == "vectorization-progress" and self.command == "GET":
            progress = (current.get("vectorizationProgress") or {}).get(doc_id) or simulated_progress(doc_id)
            self.reply(200, {"success": progress is not None, "progress": progress})
        elif len(segments) == 5 and segments[4] == "structure" and self.command == "GET":
            structure = (current.get("documentStructures") or {}).get(doc_id) or CORVITH["structures"].get(doc_id)
            self.reply(200, structure if isinstance(structure, dict) else {"available": False, "pages": [], "blocks": []})
        else:
            self.reply(404, {"detail": "Not found: " + path})

    do_GET = do_POST = do_PUT = do_PATCH = do_DELETE = do_HEAD = do_OPTIONS = route


def main():
    if "--help" in sys.argv[1:]:
        sys.stdout.write(__doc__)
        return 0
    signal.signal(signal.SIGTERM, lambda *_: os._exit(0))
    log("start", appId=APP_ID, version=VERSION, pid=os.getpid())
    if BEHAVIOUR.get("failAtStart"):
        sys.stderr.write(str(BEHAVIOUR["failAtStart"]) + "\n")
        sys.stderr.flush()
        return int(BEHAVIOUR.get("exitCode") or 3)
    STATE["unauthorizedArmed"] = APP_ID == "talvane" and bool(BEHAVIOUR.get("unauthorizedOnce"))
    STATE["gateway"] = call_gateway()
    log("gateway", **STATE["gateway"])
    time.sleep(float(BEHAVIOUR.get("startDelayMs") or 0) / 1000.0)
    host = os.environ.get(PREFIX + "_HOST") or "127.0.0.1"
    port = int(os.environ.get(PREFIX + "_PORT") or 0)
    server = ThreadingHTTPServer((host, port), Handler)
    STATE["port"] = server.server_address[1]
    STATE["listeningAt"] = time.monotonic()
    log("listening", host=host, port=STATE["port"])
    if BEHAVIOUR.get("exitAfterMs") is not None:
        code = int(BEHAVIOUR.get("exitCode") or 3)

        def leave():
            sys.stderr.write("stand-in backend leaving on purpose\n")
            sys.stderr.flush()
            os._exit(code)

        threading.Timer(float(BEHAVIOUR["exitAfterMs"]) / 1000.0, leave).start()
    server.serve_forever()
    return 0


if __name__ == "__main__":
    sys.exit(main())
