#!/usr/bin/env bash
# The whole test suite: builds the pages, type-checks, runs every test file once.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1

echo "[test] type check"
npx tsc --noEmit -p tsconfig.json || exit 1

report="$(mktemp -d)/vitest.json"
npx vitest run --reporter=default --reporter=json --outputFile="$report" "$@"
status=$?
if [ -f "$report" ]; then
  node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    const skipped = (r.numPendingTests || 0) + (r.numTodoTests || 0);
    console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
  ' "$report"
fi
exit $status
