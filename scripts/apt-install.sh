# Sourced by the ensure-* scripts: installs one of Debian's packages when we are root with
# apt-get. Fails with the command to run otherwise.
apt_install() { # package what-needs-it
  if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "$1 is missing: $2 need it. Install it with: sudo apt-get install $1" >&2
    return 1
  fi
  echo "$1 is missing; installing Debian's $1 with apt-get..." >&2
  export DEBIAN_FRONTEND=noninteractive
  if ! { apt-get update >&2 && apt-get install -y "$1" >&2; }; then
    echo "Installing $1 failed. Run: apt-get update && apt-get install -y $1" >&2
    return 1
  fi
}
