#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh machine: Chromium from the
# system's packages when missing, and the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

find_chromium() {
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then return 0; fi
  done
  return 1
}

if ! find_chromium; then
  echo "[setup] installing chromium"
  as_root=""
  if [ "$(id -u)" != "0" ]; then as_root="sudo"; fi
  $as_root apt-get update -q
  DEBIAN_FRONTEND=noninteractive $as_root apt-get install -y -q chromium
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
fi

echo "[setup] building the pages and the core"
npx vite build --config renderer/vite.config.ts --logLevel warn
npm run --silent build:core
