#!/usr/bin/env bash
# Makes sure the browser tests have a Chromium: the system's own package, never a download of another build.
set -euo pipefail
source "$(dirname "$0")/debian-package.sh"

ensure_package ensure-chromium chromium "${CHROMIUM_PATH:-/usr/bin/chromium}" CHROMIUM_PATH
