#!/usr/bin/env bash
# Makes sure the server tests have a PostgreSQL server to run a temporary cluster with: Debian's own package.
set -euo pipefail

bin="${TARVEK_POSTGRES_BIN:-/usr/lib/postgresql/15/bin}"

if [ ! -x "$bin/postgres" ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  echo "ensure-postgresql: no PostgreSQL server in $bin, installing the postgresql package" >&2
  # Waits for another package manager run instead of failing on its lock.
  $sudo apt-get -o DPkg::Lock::Timeout=600 update
  $sudo apt-get -o DPkg::Lock::Timeout=600 install -y postgresql
fi

if [ ! -x "$bin/postgres" ]; then
  echo "ensure-postgresql: still no PostgreSQL server in $bin; install the postgresql package or set TARVEK_POSTGRES_BIN" >&2
  exit 1
fi
