#!/usr/bin/env python3
"""Stand-in backend of a companion app, written as an app zip's backend/main.py.

It serves the health route the host polls on 127.0.0.1 and proves the gateway variables the host hands it:
at start it calls GET <VELMORA_ECOSYSTEM_API_URL>/ecosystem/contract-info with the bearer token from
VELMORA_ECOSYSTEM_TOKEN and reports the answer's status (never the token). It logs its start and every
request as JSON lines on standard output.

Settings:
  <APP>_PORT, <APP>_HOST   where to listen (APP is the app id in capitals, e.g. WARDELIN_PORT); port 0 = any
  standin.json             optional behaviour file beside this script:
                             startDelayMs   wait before listening (default 0)
                             healthStatus   the "status" of GET /health (default "healthy")
                             startingForMs  answer "starting" for this long after listening (default 0)
                             exitAfterMs    exit with exitCode this long after listening
                             exitCode       exit code for exitAfterMs and failAtStart (default 3)
                             failAtStart    write this text to standard error and exit before listening
Routes: GET /health, GET /standin/env (which variables arrived, never their secret values).
"""
import json
import os
import signal
import sys
import threading
import time
import urllib.error
import urllib.request
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

HERE = os.path.dirname(os.path.abspath(__file__))
GATEWAY_TIMEOUT_S = 5


def log(event, **fields):
    fields["event"] = event
    sys.stdout.write(json.dumps(fields) + "\n")
    sys.stdout.flush()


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
BEHAVIOUR = read_json(os.path.join(HERE, "standin.json"))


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


STATE = {"listeningAt": None, "gateway": None, "port": None}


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
    }


class Handler(BaseHTTPRequestHandler):
    def log_message(self, *_args):
        pass

    def reply(self, status, body):
        data = json.dumps(body).encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def do_GET(self):
        path = self.path.split("?", 1)[0]
        log("request", method="GET", path=path)
        if path == "/health":
            body = {
                "status": health_status(),
                "appId": APP_ID,
                "version": VERSION,
                "pid": os.getpid(),
                "port": STATE["port"],
                "gateway": STATE["gateway"],
            }
            if APP_ID == "wardelin":
                body.update({"hasPolicy": False, "manifestVersion": 0, "ruleCount": 0})
            self.reply(200, body)
        elif path == "/standin/env":
            self.reply(200, env_report())
        else:
            self.reply(404, {"detail": "Not found: " + path})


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
