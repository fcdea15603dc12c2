#!/usr/bin/env bash
# A throw-away PostgreSQL cluster in a temporary folder, on loopback and a free port, for test and load runs.
#
#   bash scripts/pg-cluster.sh start       starts one; stdout: its folder, then its admin connection string
#                                          (PG_DURABLE=1: with fsync and synchronous commits, for figures)
#   bash scripts/pg-cluster.sh stop DIR    stops the cluster in DIR and removes DIR
#
# Debian's `postgresql` package is installed when the server programs are missing and we are root.
# Exit status 3: the server programs are missing and cannot be installed here. Progress goes to stderr.
set -euo pipefail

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

# The server refuses to run as root; then the cluster belongs to the postgres user the package made.
STARTED=0
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then RUN_AS=(runuser -u postgres --); fi

start() {
  local PG_BIN
  if ! PG_BIN=$(find_pg_bin); then
    if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
      echo "== installing Debian's postgresql package" >&2
      apt-get update -qq >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
      PG_BIN=$(find_pg_bin) || { echo "pg-cluster: the postgresql package is installed but initdb/pg_ctl were not found" >&2; exit 1; }
    else
      echo "pg-cluster: PostgreSQL server programs (initdb, pg_ctl) not found. Install Debian's 'postgresql' package: sudo apt-get install postgresql" >&2
      exit 3
    fi
  fi

  if [ ${#RUN_AS[@]} -gt 0 ]; then
    if ! id postgres >/dev/null 2>&1; then
      useradd --system --home-dir /nonexistent --shell /usr/sbin/nologin postgres
    fi
    PG_TMP=$(mktemp -d /tmp/kelvo-pg-XXXXXX)
    chown postgres "$PG_TMP"
  else
    PG_TMP=$(mktemp -d "${TMPDIR:-/tmp}/kelvo-pg-XXXXXX")
  fi
  chmod 700 "$PG_TMP"
  # A start that fails half-way leaves nothing behind.
  trap '[ "$STARTED" = 1 ] || stop "$PG_TMP"' EXIT

  local port user password
  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  user=kelvo
  password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
  printf '%s\n' "$password" >"$PG_TMP/pw"
  mkdir "$PG_TMP/sock"
  if [ ${#RUN_AS[@]} -gt 0 ]; then chown postgres "$PG_TMP/pw" "$PG_TMP/sock"; fi

  local locale_args=(--no-locale)
  if locale -a 2>/dev/null | grep -qiE '^c\.utf-?8$'; then locale_args=(--locale=C.UTF-8); fi

  echo "== PostgreSQL $("$PG_BIN/pg_ctl" --version | awk "{print \$3}") on 127.0.0.1:$port (cluster in $PG_TMP)" >&2
  "${RUN_AS[@]}" "$PG_BIN/initdb" -D "$PG_TMP/data" -U "$user" --pwfile="$PG_TMP/pw" --auth=scram-sha-256 \
    -E UTF8 "${locale_args[@]}" >"$PG_TMP/initdb.log" 2>&1 || { cat "$PG_TMP/initdb.log" >&2; false; }
  rm -f "$PG_TMP/pw"
  # Durability is worth nothing in a cluster that is thrown away; speed is. A figure set beside SQLite's
  # (synchronous=FULL) needs the durable settings: PG_DURABLE=1 keeps the server's own.
  local durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  if [ "${PG_DURABLE:-0}" = "1" ]; then durability=""; fi
  # The server must not keep this script's stdout: callers read it to its end.
  "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -l "$PG_TMP/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $PG_TMP/sock -c max_connections=400 $durability" \
    start </dev/null >/dev/null 2>&1 || { cat "$PG_TMP/server.log" >&2; false; }
  STARTED=1
  echo "$PG_TMP"
  echo "postgres://$user:$password@127.0.0.1:$port/postgres"
}

stop() {
  local dir=$1 PG_BIN
  # Only ever a folder this script made.
  case "$(basename "$dir")" in kelvo-pg-??????) ;; *) echo "pg-cluster: not a cluster folder: $dir" >&2; exit 2 ;; esac
  [ -d "$dir" ] || return 0
  if [ -f "$dir/data/postmaster.pid" ] && PG_BIN=$(find_pg_bin); then
    "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) [ -n "${2:-}" ] || { echo "usage: pg-cluster.sh stop DIR" >&2; exit 2; }; stop "$2" ;;
  *) echo "usage: pg-cluster.sh start | stop DIR" >&2; exit 2 ;;
esac
