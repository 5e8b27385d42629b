# Sourced by the ensure-* scripts: installs one of Debian's own packages when
# the program a check needs is missing, never a download of another build.

# ensure_package NAME PACKAGE PROGRAM SETTING: NAME labels the messages,
# SETTING is the variable that points at PROGRAM elsewhere.
ensure_package() {
  local name="$1" package="$2" program="$3" setting="$4"
  if [ ! -x "$program" ]; then
    local sudo=""
    if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
    echo "$name: no $program, installing the $package package" >&2
    # Waits for another package manager run instead of failing on its lock.
    $sudo apt-get -o DPkg::Lock::Timeout=600 update
    $sudo apt-get -o DPkg::Lock::Timeout=600 install -y "$package"
  fi
  if [ ! -x "$program" ]; then
    echo "$name: still no $program; install the $package package or set $setting" >&2
    exit 1
  fi
}
