#!/usr/bin/env bash
# The one test command (npm test): formatting, lint, type checks, unit, server tests on SQLite
# and on a throwaway PostgreSQL, and browser tests.
# Every step runs even when an earlier one failed; the last line is "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

if [ ! -x node_modules/.bin/vitest ]; then
  echo "node_modules is missing: run npm ci first." >&2
  echo "0 passed, 1 failed"
  exit 1
fi

bin=node_modules/.bin
reports=$(mktemp -d "${TMPDIR:-/tmp}/test-reports-XXXXXX")
trap 'rm -rf "$reports"' EXIT

total_passed=0
total_failed=0
summary=()
failures=()
chromium_hint=""
postgres_hint=""

_record() { # name passed failed [note]
  total_passed=$((total_passed + $2))
  total_failed=$((total_failed + $3))
  local line
  line=$(printf '  %-26s %s passed, %s failed' "$1" "$2" "$3")
  if [ -n "${4:-}" ]; then line="$line ($4)"; fi
  summary+=("$line")
}

_heading() {
  printf '\n==> %s\n' "$1"
}

# A check that counts as one test: passes when the command exits 0.
_check() { # name command...
  local name=$1
  shift
  _heading "$name: $*"
  if "$@"; then
    _record "$name" 1 0
  else
    _record "$name" 0 1 "exit status $?"
  fi
}

# A Vitest suite: tests counted from its JSON report. Options are more vitest options (one word
# each, "" for none); words after them run it (a wrapper such as scripts/with-postgres.mjs that
# then runs vitest).
_suite() { # name config options [wrapper...]
  local name=$1 config=$2 report status counts
  local -a options
  read -r -a options <<<"$3"
  shift 3
  report="$reports/$(echo "$name" | tr -c 'a-zA-Z0-9\n' '_').json"
  _heading "$name: ${*:+$* }vitest run --config $config${options[*]:+ ${options[*]}}"
  "$@" "$bin/vitest" run --config "$config" "${options[@]}" \
    --reporter=default --reporter=json --outputFile="$report"
  status=$?
  counts=$(node scripts/vitest-counts.mjs "$report" "$status")
  # counts is "PASSED FAILED NOTE..."
  read -r p f note <<<"$counts"
  _record "$name" "$p" "$f" "$note"
  if [ "$f" -gt 0 ]; then
    while IFS= read -r failure; do
      [ -n "$failure" ] && failures+=("  $name: $failure")
    done < <(node scripts/vitest-counts.mjs --failures "$report" "$status")
  fi
}

_heading "chromium"
if chromium_path=$(bash scripts/ensure-chromium.sh); then
  echo "$chromium_path"
  have_chromium=1
else
  have_chromium=0
  if [ "$(id -u)" -ne 0 ]; then
    chromium_hint="Chromium is missing: install it with: sudo apt-get install chromium"
  else
    chromium_hint="Chromium is missing and could not be installed: install it (apt-get install -y chromium) or set CHROMIUM_PATH"
  fi
  _record "chromium" 0 1 "not found"
fi

_heading "postgresql"
if pg_bin=$(bash scripts/ensure-postgres.sh); then
  echo "$pg_bin"
  export PG_BIN=$pg_bin
  have_postgres=1
else
  have_postgres=0
  if [ "$(id -u)" -ne 0 ]; then
    postgres_hint="PostgreSQL is missing: install it with: sudo apt-get install postgresql"
  else
    postgres_hint="PostgreSQL is missing and could not be installed: install it (apt-get install -y postgresql) or set PG_BIN"
  fi
fi

_heading "faketime"
if faketime_path=$(bash scripts/ensure-faketime.sh); then
  echo "$faketime_path"
  have_faketime=1
else
  have_faketime=0
fi

_check "lint and format" npm run -s lint
_check "typecheck" npm run -s typecheck
_suite "app tests" app/vitest.config.ts ""
# The SQLite run takes the server tests in a random order (files and tests), so a test that
# leans on another's leftovers fails; SHUFFLE_SEED replays the order of the seed it prints.
shuffle_seed=${SHUFFLE_SEED:-$((RANDOM * 32768 + RANDOM))}
_suite "server tests" server/vitest.config.ts "--sequence.shuffle --sequence.seed=$shuffle_seed"
if [ "$have_postgres" -eq 1 ]; then
  _suite "server tests (PostgreSQL)" server/vitest.config.ts "" node scripts/with-postgres.mjs
else
  _heading "server tests (PostgreSQL)"
  echo "$postgres_hint"
  _record "server tests (PostgreSQL)" 0 1 "not run: PostgreSQL is missing"
fi
# Once more with the whole process's clock (Date, timers' wall time, SQLite's) a year and a bit
# ahead, so a date built into a test fails today and not on some later day.
clock_ahead=${CLOCK_AHEAD:-+400d}
if [ "$have_faketime" -eq 1 ]; then
  _suite "app tests (clock $clock_ahead)" app/vitest.config.ts "" faketime -f "$clock_ahead"
  _suite "server tests (clock $clock_ahead)" server/vitest.config.ts "" faketime -f "$clock_ahead"
else
  _heading "tests under a clock moved ahead"
  echo "faketime is missing: install it with: sudo apt-get install faketime"
  _record "tests (clock $clock_ahead)" 0 1 "not run: faketime is missing"
fi
_check "build" npm run --silent build
_check "first-screen budget" node scripts/first-screen-size.mjs
if [ "$have_chromium" -eq 1 ]; then
  _suite "browser tests" e2e/vitest.config.ts ""
else
  _heading "browser tests"
  echo "$chromium_hint"
  _record "browser tests" 0 1 "not run: Chromium is missing"
fi

printf '\n==> summary\n'
printf '%s\n' "${summary[@]}"
if [ "${#failures[@]}" -gt 0 ]; then
  echo "failed tests:"
  printf '%s\n' "${failures[@]}"
fi
echo "server tests shuffled with seed $shuffle_seed (SHUFFLE_SEED=$shuffle_seed npm test replays it)"
if [ -n "$chromium_hint" ]; then echo "$chromium_hint"; fi
if [ -n "$postgres_hint" ]; then echo "$postgres_hint"; fi
echo "$total_passed passed, $total_failed failed"
[ "$total_failed" -eq 0 ]
