#!/usr/bin/env bash
# The whole test suite: type-check, lint, unit and service tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== type-check"
npx vue-tsc --noEmit -p tsconfig.json
echo "== lint"
npx eslint .
echo "== unit and service tests"
bash scripts/ensure-poppler.sh
npx vitest run
echo "== browser tests"
bash scripts/e2e.sh
