#!/usr/bin/env bash
# Installs what the tests need beyond npm: Debian's Chromium for the browser tests (never a browser
# download) and poppler-utils (pdftotext, pdffonts, pdftoppm), which read the
# report PDFs back. Needs root or sudo on a Debian/Ubuntu machine.
set -euo pipefail
cd "$(dirname "$0")/.."
SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"
if ! command -v chromium >/dev/null 2>&1 || ! command -v pdftotext >/dev/null 2>&1; then
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y chromium poppler-utils
fi
npm ci
