#!/usr/bin/env bash
# Makes sure a Chromium binary exists for the browser tests.
# Installs Debian's chromium when it is missing and we are root with apt-get; otherwise fails
# with the command to run. Prints the binary's path on success.
set -uo pipefail
cd "$(dirname "$0")/.."

if path=$(node scripts/find-chromium.mjs 2>/dev/null); then
  echo "$path"
  exit 0
fi

if [ -n "${CHROMIUM_PATH:-}" ]; then
  node scripts/find-chromium.mjs >/dev/null
  exit 1
fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing; installing Debian's chromium with apt-get..." >&2
  export DEBIAN_FRONTEND=noninteractive
  if ! { apt-get update >&2 && apt-get install -y chromium >&2; }; then
    echo "Installing chromium failed. Run: apt-get update && apt-get install -y chromium" >&2
    exit 1
  fi
  if path=$(node scripts/find-chromium.mjs); then
    echo "$path"
    exit 0
  fi
  exit 1
fi

echo "Chromium is missing. The browser tests need it; install it with: sudo apt-get install chromium" >&2
exit 1
