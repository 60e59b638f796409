#!/usr/bin/env bash
# Makes sure a Chromium binary exists for the browser tests.
# Installs Debian's chromium when it is missing and we are root with apt-get; otherwise fails
# with the command to run. Prints the binary's path on success.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/apt-install.sh

if path=$(node scripts/find-chromium.mjs 2>/dev/null); then
  echo "$path"
  exit 0
fi

if [ -n "${CHROMIUM_PATH:-}" ]; then
  node scripts/find-chromium.mjs >/dev/null
  exit 1
fi

apt_install chromium "the browser tests" || exit 1
node scripts/find-chromium.mjs
