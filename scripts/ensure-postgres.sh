#!/usr/bin/env bash
# Makes sure Debian's PostgreSQL server programs exist for the server tests on PostgreSQL.
# Installs Debian's postgresql when initdb is missing and we are root with apt-get; otherwise
# fails with the command to run. Prints the folder of the programs on success.
set -uo pipefail

_find() {
  if [ -n "${PG_BIN:-}" ]; then
    [ -x "$PG_BIN/initdb" ] && echo "$PG_BIN"
    return
  fi
  local initdb
  initdb=$(ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1)
  [ -n "$initdb" ] && dirname "$initdb"
}

if bin=$(_find) && [ -n "$bin" ]; then
  echo "$bin"
  exit 0
fi

if [ -z "${PG_BIN:-}" ] && [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL is missing; installing Debian's postgresql with apt-get..." >&2
  export DEBIAN_FRONTEND=noninteractive
  if ! { apt-get update >&2 && apt-get install -y postgresql >&2; }; then
    echo "Installing postgresql failed. Run: apt-get update && apt-get install -y postgresql" >&2
    exit 1
  fi
  if bin=$(_find) && [ -n "$bin" ]; then
    echo "$bin"
    exit 0
  fi
  exit 1
fi

echo "PostgreSQL is missing. The server tests on PostgreSQL need it; install it with: sudo apt-get install postgresql" >&2
exit 1
