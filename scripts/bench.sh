#!/usr/bin/env bash
# Runs every benchmark under bench/ (or the ones named) and prints their figures.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
files=("$@")
if [ ${#files[@]} -eq 0 ]; then files=(bench/*.bench.ts); fi
for file in "${files[@]}"; do
  echo "== $file ($(uptime | sed 's/.*load average/load average/'))"
  # A figure off its target never fails the run: a benchmark that does not finish is only reported.
  npx tsx "$file" || echo "[bench] $file did not finish"
done
