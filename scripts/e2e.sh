#!/usr/bin/env bash
# Browser tests: build the client, start the real services on a throw-away data folder and a free port, drive Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
CHROMIUM_PATH=$(bash scripts/ensure-chromium.sh)
export CHROMIUM_PATH
bash scripts/ensure-poppler.sh
KELVO_E2E_PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
export KELVO_E2E_PORT
KELVO_E2E_DATA=$(mktemp -d "${TMPDIR:-/tmp}/kelvo-e2e-XXXXXX")
export KELVO_E2E_DATA
# A build of its own, so that runs side by side never serve each other's half-written client.
KELVO_CLIENT_DIR=$(mktemp -d "${TMPDIR:-/tmp}/kelvo-e2e-client-XXXXXX")
export KELVO_CLIENT_DIR
trap 'rm -rf "$KELVO_E2E_DATA" "$KELVO_CLIENT_DIR"' EXIT
# With DATABASE_URL naming a PostgreSQL server the run gets a fresh database of its own there, dropped at the end.
if [[ "${DATABASE_URL:-}" =~ ^postgres(ql)?:// ]]; then
  KELVO_PG_ADMIN_URL=$DATABASE_URL
  KELVO_E2E_DB_URL=$(node --import tsx server/test/scratch.ts create kelvo_e2e)
  trap 'rm -rf "$KELVO_E2E_DATA" "$KELVO_CLIENT_DIR"; DATABASE_URL=$KELVO_PG_ADMIN_URL node --import tsx server/test/scratch.ts drop "$KELVO_E2E_DB_URL"' EXIT
  export DATABASE_URL=$KELVO_E2E_DB_URL
fi
npx vite build --bypass-lock --logLevel warn --outDir "$KELVO_CLIENT_DIR" --emptyOutDir
npx playwright test "$@"
