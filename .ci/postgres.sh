#!/usr/bin/env bash
# A throw-away PostgreSQL for the tests: `start DIR PORT` makes a cluster in DIR
# and starts it on 127.0.0.1:PORT; `stop DIR` stops it and deletes DIR.
# PostgreSQL refuses to run as root, so as root the cluster belongs to the
# unprivileged "postgres" user that Debian's package creates.
set -euo pipefail

bin_dir() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$found" ]; then
    echo "no PostgreSQL server binaries under /usr/lib/postgresql" >&2
    exit 1
  fi
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    dir=$2 port=$3 bin=$(bin_dir)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    as_owner "$bin/initdb" -D "$dir/data" -U wendaro --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
    # Durability is of no use to a cluster deleted at the end; the tests open many pools at once.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w start \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=600" >/dev/null
    ;;
  stop)
    dir=$2 bin=$(bin_dir)
    if [ -d "$dir/data" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start DIR PORT | stop DIR" >&2
    exit 2
    ;;
esac
