#!/bin/sh
# Runs the service's tests against a throwaway PostgreSQL cluster on loopback (Debian's `postgresql` package).
# Usage: scripts/test-service-postgres.sh [vitest arguments]   Port: PG_TEST_PORT (default 5433).
set -eu
port="${PG_TEST_PORT:-5433}"
bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL server binaries not found; install them with: apt-get install -y postgresql" >&2
  exit 1
fi
dir="$(mktemp -d /tmp/furlona-pg-XXXXXX)"
# The server refuses to run as root; run it as the postgres user then.
as_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$1"; else sh -c "$1"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$dir"
cleanup() { as_pg "'$bindir/pg_ctl' -D '$dir/data' -m fast stop" >/dev/null 2>&1 || true; rm -rf "$dir"; }
trap cleanup EXIT INT TERM
as_pg "'$bindir/initdb' -D '$dir/data' -A trust -U postgres" >"$dir/initdb.log"
as_pg "'$bindir/pg_ctl' -D '$dir/data' -o \"-p $port -k $dir -c listen_addresses=127.0.0.1\" -l '$dir/server.log' -w start" >/dev/null
"$bindir/psql" -h 127.0.0.1 -p "$port" -U postgres -q -c 'create database furlona_test'
cd "$(dirname "$0")/.."
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/furlona_test" npx vitest run --project service "$@"
