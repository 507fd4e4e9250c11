#!/usr/bin/env bash
# Installs the Debian packages Velmora and its tests use (skipped when they are all present), saying what it
# does, one line per step.
set -euo pipefail
PACKAGES=(chromium xvfb xauth x11-utils lsof procps iproute2 unzip zip python3-fastapi python3-uvicorn python3-pydantic python3-httpx python3-pytest python3-venv zenity xclip xdg-utils xdotool imagemagick fonts-noto-core fonts-noto-cjk fonts-noto-color-emoji)
echo "setup-system: checking the Debian packages: ${PACKAGES[*]}"
missing=()
for pkg in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "setup-system: all packages are installed, nothing to do"
  exit 0
fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
echo "setup-system: updating the package lists (apt-get update)"
$SUDO apt-get update -qq
echo "setup-system: installing ${missing[*]}"
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
echo "setup-system: done"
