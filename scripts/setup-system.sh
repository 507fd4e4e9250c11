#!/usr/bin/env bash
# Installs the Debian packages Velmora and its tests use (skipped when they are all present).
set -euo pipefail
PACKAGES=(chromium lsof procps unzip zip python3-fastapi python3-uvicorn python3-pydantic python3-httpx python3-pytest)
missing=()
for pkg in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
