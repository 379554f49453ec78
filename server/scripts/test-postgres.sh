#!/usr/bin/env bash
# Runs the service's test suite against a throw-away PostgreSQL cluster.
# Needs the PostgreSQL server binaries (Debian: apt-get install -y postgresql). When run as root,
# the cluster runs as the "postgres" user. Usage: bash server/scripts/test-postgres.sh
set -euo pipefail
cd "$(dirname "$0")/.."

BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}"
[ -x "$BIN/initdb" ] || { echo "PostgreSQL server binaries not found (set PG_BIN)" >&2; exit 1; }
PORT="${PG_PORT:-55433}"
DIR="$(mktemp -d /tmp/talvo-pg-XXXXXX)"
RUN=()
if [ "$(id -u)" = "0" ]; then
  chown postgres "$DIR"
  RUN=(su postgres -s /bin/bash -c)
else
  RUN=(bash -c)
fi
stop() { "${RUN[@]}" "'$BIN/pg_ctl' -D '$DIR/data' -m fast stop" >/dev/null 2>&1 || true; rm -rf "$DIR"; }
trap stop EXIT
"${RUN[@]}" "'$BIN/initdb' -D '$DIR/data' -A trust -U postgres >'$DIR/initdb.log' 2>&1"
"${RUN[@]}" "'$BIN/pg_ctl' -D '$DIR/data' -o '-p $PORT -k $DIR -c listen_addresses=127.0.0.1' -l '$DIR/server.log' -w start" >/dev/null
echo "== service tests on PostgreSQL (127.0.0.1:$PORT)"
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres" npx vitest run "$@"
