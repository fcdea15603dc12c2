#!/usr/bin/env bash
# The service suite, a short load run of two service instances and the browser tests against a real PostgreSQL
# server: a throw-away cluster (scripts/pg-cluster.sh) in a temporary folder, on loopback and a free port,
# removed again when the run ends.
# Arguments go to vitest (e.g. `npm run test:pg -- server/main`); KELVO_PG_LOAD=0 skips the load run,
# KELVO_PG_E2E=0 the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

cluster=$(bash scripts/pg-cluster.sh start)
PG_TMP=$(sed -n 1p <<<"$cluster")
trap 'bash scripts/pg-cluster.sh stop "$PG_TMP"' EXIT
trap 'exit 130' INT TERM

# The suite makes a database of its own for every test app from this admin connection.
DATABASE_URL=$(sed -n 2p <<<"$cluster")
export DATABASE_URL

started=$(date +%s)
failed=0
echo "== unit and service tests on PostgreSQL"
npx vitest run "$@" || failed=1
if [ "${KELVO_PG_LOAD:-1}" != "0" ]; then
  echo "== two service instances on one database under load"
  LOAD_INSTANCES=2 LOAD_USERS=${LOAD_USERS:-10} LOAD_SECONDS=${LOAD_SECONDS:-10} node --import tsx bench/load.ts || failed=1
fi
if [ "${KELVO_PG_E2E:-1}" != "0" ]; then
  echo "== browser tests on PostgreSQL"
  bash scripts/e2e.sh || failed=1
fi
echo "== test:pg $([ "$failed" -eq 0 ] && echo passed || echo FAILED) in $(($(date +%s) - started)) s"
exit "$failed"
