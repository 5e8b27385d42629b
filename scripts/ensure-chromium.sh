#!/usr/bin/env bash
# Makes sure the browser tests have a Chromium: the system's own package, never a download of another build.
set -euo pipefail

chromium="${CHROMIUM_PATH:-/usr/bin/chromium}"

if [ ! -x "$chromium" ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  echo "ensure-chromium: no Chromium at $chromium, installing the chromium package" >&2
  # Waits for another package manager run instead of failing on its lock.
  $sudo apt-get -o DPkg::Lock::Timeout=600 update
  $sudo apt-get -o DPkg::Lock::Timeout=600 install -y chromium
fi

if [ ! -x "$chromium" ]; then
  echo "ensure-chromium: still no Chromium at $chromium; install the chromium package or set CHROMIUM_PATH" >&2
  exit 1
fi
