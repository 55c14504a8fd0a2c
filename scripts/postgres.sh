#!/usr/bin/env bash
# A throwaway PostgreSQL for the order server's tests and benchmarks: its own cluster in a temporary
# folder, on a free loopback port, reached without password from this machine only.
#   scripts/postgres.sh start <folder>   prints the DATABASE_URL of a fresh database "tressol"
#   scripts/postgres.sh stop <folder>    stops that cluster and removes the folder
# As root the cluster runs as the "postgres" system user (PostgreSQL refuses root), and Debian's
# postgresql package is installed when no PostgreSQL is found.
set -euo pipefail

command_name="${1:-}"
folder="${2:-}"
if [[ -z "$command_name" || -z "$folder" ]]; then
  echo "Usage: scripts/postgres.sh start|stop <folder>" >&2
  exit 2
fi

find_bin() {
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [[ -z "$found" ]] && command -v pg_ctl >/dev/null; then found="$(dirname "$(command -v pg_ctl)")"; fi
  echo "$found"
}

as_owner() {
  if [[ "$(id -u)" == 0 ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$command_name" in
  start)
    bin="$(find_bin)"
    if [[ -z "$bin" && "$(id -u)" == 0 ]]; then
      echo "Installing PostgreSQL (Debian package postgresql)" >&2
      apt-get update -qq >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
      bin="$(find_bin)"
    fi
    if [[ -z "$bin" ]]; then
      echo "PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2
      exit 1
    fi
    mkdir -p "$folder"
    if [[ "$(id -u)" == 0 ]]; then chown postgres: "$folder"; fi
    port="$(node -e "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    as_owner "$bin/initdb" -D "$folder/data" -U tressol --auth=trust -E UTF8 --no-locale >/dev/null
    as_owner "$bin/pg_ctl" -D "$folder/data" -l "$folder/server.log" -w -o \
      "-p $port -k $folder -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=200" start >/dev/null
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U tressol tressol
    echo "$port" >"$folder/port"
    echo "postgresql://tressol@127.0.0.1:$port/tressol"
    ;;
  stop)
    bin="$(find_bin)"
    if [[ -d "$folder/data" && -n "$bin" ]]; then
      as_owner "$bin/pg_ctl" -D "$folder/data" -m fast -w stop >/dev/null || true
    fi
    rm -rf "$folder"
    ;;
  *)
    echo "Usage: scripts/postgres.sh start|stop <folder>" >&2
    exit 2
    ;;
esac
