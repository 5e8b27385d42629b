#!/usr/bin/env bash
# Makes sure the server tests have a PostgreSQL server to run a temporary cluster with: Debian's own package.
set -euo pipefail
source "$(dirname "$0")/debian-package.sh"

ensure_package ensure-postgresql postgresql "${TARVEK_POSTGRES_BIN:-/usr/lib/postgresql/15/bin}/postgres" TARVEK_POSTGRES_BIN
