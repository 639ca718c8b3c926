#!/usr/bin/env bash
# Installs what the tests need beyond npm: Debian's Chromium for the browser tests (never a browser
# download). Needs root or sudo on a Debian/Ubuntu machine.
set -euo pipefail
cd "$(dirname "$0")/.."
SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"
if ! command -v chromium >/dev/null 2>&1; then
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y chromium
fi
npm ci
