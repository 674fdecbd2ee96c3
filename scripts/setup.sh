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

# onnxruntime-node's own install step reads this (and npm does not know it as a setting of
# its own, so it stays out of .npmrc): the package's bundled CPU binaries are all the app
# uses, and nothing more is downloaded at install.
export ONNXRUNTIME_NODE_INSTALL="${ONNXRUNTIME_NODE_INSTALL:-skip}"

# The tray's tests start their own session bus and check the popover's window hints on a
# virtual X server with a window manager; devilspie2 also sets those hints for the app.
missing=""
for need in dbus-daemon:dbus Xvfb:xvfb openbox:openbox devilspie2:devilspie2 xprop:x11-utils xmessage:x11-utils; do
  command -v "${need%%:*}" >/dev/null 2>&1 || missing="$missing ${need#*:}"
done
# shellcheck disable=SC2086
missing="$(printf '%s\n' $missing | sort -u | tr '\n' ' ')"
if [ -n "${missing// /}" ]; then
  echo "[setup] installing ${missing% }"
  as_root=""
  if [ "$(id -u)" != "0" ]; then as_root="sudo"; fi
  $as_root apt-get update -q
  # shellcheck disable=SC2086
  DEBIAN_FRONTEND=noninteractive $as_root apt-get install -y -q --no-install-recommends $missing
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
fi

echo "[setup] building the pages and the core"
npx vite build --config renderer/vite.config.ts --logLevel warn
npm run --silent build:core
