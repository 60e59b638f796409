#!/usr/bin/env bash
# Makes sure Debian's faketime exists for the test runs under a clock moved ahead.
# Installs it when it is missing and we are root with apt-get; otherwise fails with the command
# to run. Prints the program's path on success.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/apt-install.sh

if ! command -v faketime >/dev/null 2>&1; then
  apt_install faketime "the tests under a clock moved ahead" || exit 1
fi
command -v faketime
