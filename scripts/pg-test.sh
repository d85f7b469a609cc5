#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL for the server tests:
#   scripts/pg-test.sh npm test
#   scripts/pg-test.sh npx vitest run server
# When TEST_DATABASE_URL is already set, or no PostgreSQL server binaries are found, the command
# runs as it is (the database tests then use SQLite alone). Otherwise a cluster is made in a temp
# folder, listening on 127.0.0.1 only (trust, no password) on a free port, TEST_DATABASE_URL points
# at it for the command, and the cluster is stopped and removed afterwards. The command's exit code
# is this script's exit code.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args…]" >&2
  exit 2
fi

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

find_pg_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return
  fi
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return
    fi
  done
}

PG_BIN="$(find_pg_bin || true)"
if [ -z "$PG_BIN" ]; then
  echo "pg-test: no PostgreSQL server binaries found; database tests run on SQLite only" >&2
  exec "$@"
fi

# PostgreSQL refuses to run as root: run the cluster as an unprivileged user.
RUN_AS=()
PG_USER="$(id -un)"
if [ "$(id -u)" -eq 0 ]; then
  if id postgres >/dev/null 2>&1; then PG_USER=postgres; else PG_USER=nobody; fi
  RUN_AS=(runuser -u "$PG_USER" --)
fi

PG_TMP="$(mktemp -d "${TMPDIR:-/tmp}/tovira-pg.XXXXXX")"
chmod 700 "$PG_TMP"
if [ "${#RUN_AS[@]}" -gt 0 ]; then chown "$PG_USER" "$PG_TMP"; fi

PG_PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

pg_as() { "${RUN_AS[@]}" "$@"; }

cleanup() {
  pg_as "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_TMP"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

pg_as "$PG_BIN/initdb" -D "$PG_TMP/data" -U tovira --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$PG_TMP/initdb.log" 2>&1 \
  || pg_as "$PG_BIN/initdb" -D "$PG_TMP/data" -U tovira --auth=trust --encoding=UTF8 --no-locale >"$PG_TMP/initdb.log" 2>&1 \
  || { cat "$PG_TMP/initdb.log" >&2; exit 1; }

# Only the loopback address, only this folder's socket.
cat >"$PG_TMP/pg_hba.conf" <<'EOF'
local all all trust
host  all all 127.0.0.1/32 trust
EOF
if [ "${#RUN_AS[@]}" -gt 0 ]; then chown "$PG_USER" "$PG_TMP/pg_hba.conf"; fi

# A test cluster: durability off for speed, nothing here outlives the run.
pg_as "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -l "$PG_TMP/server.log" -w -t 60 start -o \
  "-c listen_addresses=127.0.0.1 -p $PG_PORT -c unix_socket_directories=$PG_TMP -c hba_file=$PG_TMP/pg_hba.conf -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  >/dev/null || { cat "$PG_TMP/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://tovira@127.0.0.1:$PG_PORT/postgres"
echo "pg-test: $("$PG_BIN/pg_ctl" --version) on 127.0.0.1:$PG_PORT" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
