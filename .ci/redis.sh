#!/usr/bin/env bash
# A throwaway Redis for the tests, as an ordinary process on a free loopback port, nothing kept on disk.
#   eval "$(.ci/redis.sh start)"   # exports TEST_REDIS_URL and KORIMO_REDIS_DIR
#   .ci/redis.sh stop              # stops the one named by KORIMO_REDIS_DIR
set -euo pipefail

case "${1:-}" in
  start)
    command -v redis-server >/dev/null 2>&1 || { echo "[redis] redis-server not found" >&2; exit 1; }
    dir=$(mktemp -d /tmp/korimo-redis-XXXXXX)
    port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    redis-server --port "$port" --bind 127.0.0.1 --save '' --appendonly no --dir "$dir" \
      --daemonize yes --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" >&2
    for _ in $(seq 1 50); do
      redis-cli -p "$port" ping >/dev/null 2>&1 && break
      sleep 0.1
    done
    redis-cli -p "$port" ping >/dev/null 2>&1 || { cat "$dir/redis.log" >&2; exit 1; }
    echo "export TEST_REDIS_URL=redis://127.0.0.1:$port KORIMO_REDIS_DIR=$dir"
    ;;
  stop)
    dir="${KORIMO_REDIS_DIR:-}"
    [ -n "$dir" ] && [ -f "$dir/redis.pid" ] || exit 0
    kill "$(cat "$dir/redis.pid")" 2>/dev/null || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
