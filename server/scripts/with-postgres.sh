#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throwaway PostgreSQL cluster on a free loopback
# port; the cluster is stopped and removed afterwards.
# Usage: scripts/with-postgres.sh [--if-available] <command> [args...]
# --if-available: without PostgreSQL binaries, skip (exit 0) instead of failing.
set -euo pipefail

IF_AVAILABLE=0
if [ "${1:-}" = "--if-available" ]; then IF_AVAILABLE=1; shift; fi
if [ "$#" -eq 0 ]; then echo "usage: $0 [--if-available] <command> [args...]" >&2; exit 2; fi

BIN="${PG_BIN:-}"
if [ -z "$BIN" ]; then
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ]; then BIN="$d"; break; fi
  done
fi
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  if [ "$IF_AVAILABLE" = "1" ]; then echo "with-postgres: no PostgreSQL binaries, skipping: $*" >&2; exit 0; fi
  echo "with-postgres: no PostgreSQL binaries found (set PG_BIN)" >&2; exit 3; fi

PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
DIR="$(mktemp -d /tmp/korvessa-pg.XXXXXX)"
RUN_AS=()
if [ "$(id -u)" = "0" ]; then
  chown postgres:postgres "$DIR" 2>/dev/null || { echo "with-postgres: running as root needs a 'postgres' user" >&2; exit 3; }
  RUN_AS=(runuser -u postgres --)
fi

cleanup() {
  "${RUN_AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT INT TERM

"${RUN_AS[@]}" "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --no-locale >"$DIR/initdb.log" 2>&1 \
  || { cat "$DIR/initdb.log" >&2; exit 1; }
"${RUN_AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -w -l "$DIR/server.log" \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null \
  || { cat "$DIR/server.log" >&2; exit 1; }

export DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
echo "with-postgres: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on port $PORT" >&2
set +e
"$@"
STATUS=$?
set -e
exit $STATUS
