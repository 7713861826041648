#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and benchmarks: a temporary folder, a loopback port,
# run as an ordinary user (never a system service), trusted local connections only.
#
#   eval "$(.ci/postgres.sh start [PORT])"   starts one; sets PG_TEST_URL and PG_TEST_DIR
#   .ci/postgres.sh stop "$PG_TEST_DIR"       stops it and removes its folder
#   .ci/postgres.sh pause "$PG_TEST_DIR"      stops it, keeping its data (an outage)
#   .ci/postgres.sh resume "$PG_TEST_DIR"     starts a paused one again on the same port
#   .ci/postgres.sh run CMD…                  runs CMD with TEST_DATABASE_URL set: the one given,
#                                             or a cluster started for CMD and stopped after it
#
# Sourced, it defines pg_start [PORT] (exports the same two variables), pg_stop, pg_pause and pg_resume.
# Without a PORT the first free one from 55432 up is taken.

pg_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
    return
  fi
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] || {
    echo "[pg] no PostgreSQL binaries under /usr/lib/postgresql (apt-get install postgresql)" >&2
    return 1
  }
  echo "$dir"
}

# initdb and pg_ctl refuse root: as root they run as the postgres user the package creates.
pg_as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

pg_port_free() {
  ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

pg_run() {
  pg_as_owner "$1/pg_ctl" -D "$2/data" -l "$2/server.log" -w -t 30 -o "$(cat "$2/options")" start >/dev/null || {
    cat "$2/server.log" >&2
    return 1
  }
}

pg_start() {
  local port=${1:-} bin dir
  if [ -z "$port" ]; then
    port=55432
    while ! pg_port_free "$port"; do port=$((port + 1)); done
  fi
  bin=$(pg_bin) || return 1
  dir=$(mktemp -d "${TMPDIR:-/tmp}/korimo-pg.XXXXXX")
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir"; fi
  pg_as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    return 1
  }
  # Durability is not what tests measure: without fsync a suite that makes a database per
  # test server stays quick. Benchmarks that measure commits pass PG_DURABLE=1.
  local opts="-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=1000"
  [ -n "${PG_DURABLE:-}" ] || opts="$opts -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  # Kept for pg_resume, which starts the same cluster again on the same port.
  echo "$opts" >"$dir/options"
  pg_run "$bin" "$dir" || return 1
  export PG_TEST_DIR=$dir
  export PG_TEST_URL="postgres://postgres@127.0.0.1:$port/postgres"
}

pg_stop() {
  local dir=${1:-${PG_TEST_DIR:-}} bin
  if [ -z "$dir" ] || [ ! -d "$dir/data" ]; then return 0; fi
  bin=$(pg_bin) || return 1
  pg_as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

pg_pause() {
  local dir=${1:-${PG_TEST_DIR:-}} bin
  bin=$(pg_bin) || return 1
  pg_as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
}

pg_resume() {
  local dir=${1:-${PG_TEST_DIR:-}} bin
  bin=$(pg_bin) || return 1
  pg_run "$bin" "$dir"
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  set -euo pipefail
  case "${1:-}" in
    start)
      pg_start "${2:-}"
      printf 'export PG_TEST_DIR=%q PG_TEST_URL=%q\n' "$PG_TEST_DIR" "$PG_TEST_URL"
      ;;
    stop) pg_stop "${2:-}" ;;
    pause) pg_pause "${2:-}" ;;
    resume) pg_resume "${2:-}" ;;
    run)
      shift
      if [ -z "${TEST_DATABASE_URL:-}" ]; then
        pg_start
        trap 'pg_stop "$PG_TEST_DIR"' EXIT
        export TEST_DATABASE_URL=$PG_TEST_URL
      fi
      echo "[pg] TEST_DATABASE_URL=$TEST_DATABASE_URL" >&2
      "$@"
      ;;
    *)
      echo "usage: $0 start [PORT] | stop DIR | pause DIR | resume DIR | run CMD…" >&2
      exit 2
      ;;
  esac
fi
