#!/usr/bin/env bash
# The service suite and the browser tests against a real PostgreSQL server: a throw-away cluster
# in a temporary folder, on loopback and a free port, removed again when the run ends.
# Arguments go to vitest (e.g. `npm run test:pg -- server/main`); KELVO_PG_E2E=0 skips the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

find_pg_bin() {
  local dir
  # Debian keeps the server programs off PATH, one folder per major version; take the newest.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && [ -x "$dir/postgres" ]; then echo "$dir"; return 0; fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return 0
  fi
  return 1
}

if ! PG_BIN=$(find_pg_bin); then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing Debian's postgresql package"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    PG_BIN=$(find_pg_bin) || { echo "test:pg: the postgresql package is installed but initdb/pg_ctl were not found" >&2; exit 1; }
  else
    echo "test:pg: PostgreSQL server programs (initdb, pg_ctl) not found. Install Debian's 'postgresql' package: sudo apt-get install postgresql" >&2
    exit 1
  fi
fi

# The server refuses to run as root; then the cluster belongs to the postgres user the package made.
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /nonexistent --shell /usr/sbin/nologin postgres
  fi
  RUN_AS=(runuser -u postgres --)
  PG_TMP=$(mktemp -d /tmp/kelvo-pg-XXXXXX)
  chown postgres "$PG_TMP"
else
  PG_TMP=$(mktemp -d "${TMPDIR:-/tmp}/kelvo-pg-XXXXXX")
fi
chmod 700 "$PG_TMP"

stop_cluster() {
  if [ -f "$PG_TMP/data/postmaster.pid" ]; then
    "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$PG_TMP"
}
trap stop_cluster EXIT
trap 'exit 130' INT TERM

PG_PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
PG_USER=kelvo
PG_PASSWORD=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
printf '%s\n' "$PG_PASSWORD" >"$PG_TMP/pw"
mkdir "$PG_TMP/sock"
if [ ${#RUN_AS[@]} -gt 0 ]; then chown postgres "$PG_TMP/pw" "$PG_TMP/sock"; fi

LOCALE_ARGS=(--no-locale)
if locale -a 2>/dev/null | grep -qiE '^c\.utf-?8$'; then LOCALE_ARGS=(--locale=C.UTF-8); fi

echo "== PostgreSQL $("$PG_BIN/pg_ctl" --version | awk "{print \$3}") on 127.0.0.1:$PG_PORT (cluster in $PG_TMP)"
"${RUN_AS[@]}" "$PG_BIN/initdb" -D "$PG_TMP/data" -U "$PG_USER" --pwfile="$PG_TMP/pw" --auth=scram-sha-256 \
  -E UTF8 "${LOCALE_ARGS[@]}" >"$PG_TMP/initdb.log" 2>&1 || { cat "$PG_TMP/initdb.log" >&2; exit 1; }
rm -f "$PG_TMP/pw"
# Durability is worth nothing in a cluster that is thrown away; speed is.
"${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -l "$PG_TMP/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PG_PORT -k $PG_TMP/sock -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$PG_TMP/server.log" >&2; exit 1; }

# The suite makes a database of its own for every test app from this admin connection.
export DATABASE_URL="postgres://$PG_USER:$PG_PASSWORD@127.0.0.1:$PG_PORT/postgres"

started=$(date +%s)
failed=0
echo "== unit and service tests on PostgreSQL"
npx vitest run "$@" || failed=1
if [ "${KELVO_PG_E2E:-1}" != "0" ]; then
  echo "== browser tests on PostgreSQL"
  bash scripts/e2e.sh || failed=1
fi
echo "== test:pg $([ "$failed" -eq 0 ] && echo passed || echo FAILED) in $(($(date +%s) - started)) s"
exit "$failed"
