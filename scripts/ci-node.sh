#!/usr/bin/env bash
# Installs, tests and runs the project on another Node.js major version than the machine's own:
#
#   bash scripts/ci-node.sh [MAJOR]      (default 24; 24 and 26 are the supported lines)
#
# Node comes from the npm registry's binary package for this platform (scripts/use-node.sh). A copy of
# the tracked tree then gets its own `npm ci` on that Node, so native modules (better-sqlite3) are built
# against its headers and ABI, and the protocol, server and app suites and the quick-start smoke run on
# it. The checkout itself is left as it was.
# DATABASE_URL, when set, is passed on, so the server suite runs on PostgreSQL there too.
set -euo pipefail
cd "$(dirname "$0")/.."
repo="$PWD"
major="${1:-24}"

step() { printf '\n=== Node %s: %s\n' "$major" "$*"; }

work="$(mktemp -d /tmp/velmora-node"$major".XXXXXX)"
trap 'rm -rf "$work"' EXIT
# mktemp makes the folder private; the server suite runs some starts as an unprivileged user when run as
# root, and that user must reach this Node and the copy.
chmod 755 "$work"

step "Node from the npm registry"
# shellcheck source=scripts/use-node.sh
source "$repo/scripts/use-node.sh" "$major" "$work/node"
actual="$(node -p 'process.versions.node')"

step "npm ci in a copy of the tree"
mkdir "$work/src"
git ls-files -z --cached --others --exclude-standard |
  while IFS= read -r -d '' file; do [ -e "$file" ] && printf '%s\0' "$file"; done |
  tar --null -T - -cf - | tar -xf - -C "$work/src"
cd "$work/src"
# --prefer-offline: the checkout's own `npm ci` has usually filled npm's cache already.
npm ci --no-audit --no-fund --prefer-offline
node -e "
  const Database = require('better-sqlite3');
  const db = new Database(':memory:');
  console.log('better-sqlite3 on', process.version, 'SQLite', db.prepare('select sqlite_version() v').get().v);
  db.close();
" 2>&1 || {
  echo "ci-node: better-sqlite3 does not load on Node $actual" >&2
  exit 1
}

step "protocol tests"
(cd packages/protocol && npx vitest run)

step "server tests${DATABASE_URL:+ (SQLite and PostgreSQL)}"
(cd apps/server && npx vitest run)

step "app tests"
(cd apps/mobile && npx jest --ci)

step "quick-start smoke"
node scripts/smoke.mjs
