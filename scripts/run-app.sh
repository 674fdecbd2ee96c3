#!/usr/bin/env bash
# Runs Quorvel Preview against the local catalogue service on this machine:
# installs what is missing, starts the service (seeded demo catalogue), then the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

npx tsx local-service/main.ts &
service=$!
trap 'kill $service 2>/dev/null || true' EXIT INT TERM

for _ in $(seq 1 100); do
  if (exec 3<>/dev/tcp/127.0.0.1/3002) 2>/dev/null; then break; fi
  sleep 0.2
done

export QUORVEL_ENV=local
export QUORVEL_FIREBASE_AUTH_EMULATOR_HOST="${QUORVEL_FIREBASE_AUTH_EMULATOR_HOST:-localhost:3002}"
node dist/core/main.mjs
