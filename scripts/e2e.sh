#!/usr/bin/env bash
# Browser tests: build the client, start the real services on a throw-away data folder and a free port, drive Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
CHROMIUM_PATH=$(bash scripts/ensure-chromium.sh)
export CHROMIUM_PATH
npx vite build --logLevel warn
KELVO_E2E_PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
export KELVO_E2E_PORT
KELVO_E2E_DATA=$(mktemp -d "${TMPDIR:-/tmp}/kelvo-e2e-XXXXXX")
export KELVO_E2E_DATA
trap 'rm -rf "$KELVO_E2E_DATA"' EXIT
npx playwright test "$@"
