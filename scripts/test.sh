#!/usr/bin/env bash
# The whole test suite: type-check, lint, unit and service tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== type-check"
npm run --silent typecheck
echo "== lint"
npx eslint .
echo "== unit and service tests"
bash scripts/ensure-poppler.sh
npx vitest run
echo "== browser tests"
bash scripts/e2e.sh
