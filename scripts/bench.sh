#!/usr/bin/env bash
# Runs every benchmark under bench/ (or the ones named) and prints their figures.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
files=("$@")
if [ ${#files[@]} -eq 0 ]; then files=(bench/*.bench.ts); fi
for file in "${files[@]}"; do
  echo "== $file"
  npx tsx "$file" || echo "[bench] $file did not finish"
done
