#!/usr/bin/env bash
# The whole test suite: builds the pages, type-checks, runs every test file once.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1

echo "[test] type check"
npx tsc --noEmit -p tsconfig.json || exit 1

# The summary reporter ends the output with the counts and names every failed test, test file
# error and unhandled error; a failing status it cannot account for is said too.
summary="$(mktemp)"
npx vitest run --reporter=default --reporter="$PWD/scripts/test-summary.mjs" "$@" | tee "$summary"
status=${PIPESTATUS[0]}
if [ "$status" -ne 0 ] && ! grep -qE '^  (failed test|failed file|unhandled error): |^  the run was interrupted' "$summary"; then
  echo "[test] the run failed (exit status $status) with no failing test or error reported: see the output above"
fi
rm -f "$summary"
exit $status
