#!/usr/bin/env bash
# Makes sure Debian's PostgreSQL server programs exist for the server tests on PostgreSQL.
# Installs Debian's postgresql when initdb is missing and we are root with apt-get; otherwise
# fails with the command to run. Prints the folder of the programs on success.
set -uo pipefail
. "$(dirname "$0")/apt-install.sh"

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

if [ -n "${PG_BIN:-}" ]; then
  echo "PG_BIN=$PG_BIN holds no initdb." >&2
  exit 1
fi
apt_install postgresql "the server tests on PostgreSQL" || exit 1
bin=$(_find) && [ -n "$bin" ] && echo "$bin"
