#!/usr/bin/env bash
# The whole test command: static checks, unit and screen tests, the Android bundle, and the browser tests
# against the exported web build and the real backend. Every step must pass; nothing is skipped silently.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s\n' "$*"; }

step "lint"
npx eslint .
npx prettier --check .
# The layer zones refuse an upward import planted in each layer.
node --test scripts/lint-zones.test.mjs

step "expo packages in step with the SDK"
# Checked against the installed SDK's own version map (EXPO_OFFLINE: no network, so the answer does not
# depend on what the machine can reach); a package drifting from what the SDK was tested with fails here.
(cd apps/mobile && EXPO_OFFLINE=1 npx expo install --check)

step "licences"
# Every installed production dependency of the app and the server has an allowed licence; the check's
# own test shows that it catches a missing and a disallowed one.
node scripts/check-licences.mjs
node --test scripts/check-licences.test.mjs

step "typecheck"
npm run typecheck

step "protocol tests"
(cd packages/protocol && npx vitest run)

step "server tests${DATABASE_URL:+ (SQLite and PostgreSQL)}"
(cd apps/server && npx vitest run)

step "app tests"
(cd apps/mobile && npx jest --ci)

step "android bundle"
(cd apps/mobile && npx expo export --platform android --output-dir dist-android >/dev/null && rm -rf dist-android)

step "browser tests"
(cd apps/mobile && npx expo export --platform web >/dev/null && node ../../scripts/compress-web-build.mjs dist &&
  npx playwright test --config e2e/playwright.config.ts)
