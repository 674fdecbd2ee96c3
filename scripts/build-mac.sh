#!/usr/bin/env bash
# Builds the app for macOS on Electron: the pages, the Electron entry with the core, the scan
# program and the utility-process runner (ES modules), the pages' preload (CommonJS, for the
# sandbox); then, unless --bundle-only is given, the signed and notarised arm64 .dmg.
set -euo pipefail
cd "$(dirname "$0")/.."

npx vite build --config renderer/vite.config.ts --logLevel warn
rm -rf dist/electron
npx esbuild src/host/electron/main.ts imessage-scan=src/main/imessage/scan-process.ts utility-child=src/host/electron/utility-child.ts \
  --bundle --platform=node --format=esm --target=node22 --packages=external --splitting \
  --outdir=dist/electron --entry-names=[name] --chunk-names=chunk-[hash] --out-extension:.js=.mjs --log-level=warning
npx esbuild src/host/electron/preload.ts --bundle --platform=node --format=cjs --target=chrome140 \
  --external:electron --outfile=dist/electron/preload.cjs --log-level=warning

if [ "${1:-}" != "--bundle-only" ]; then
  npx --yes electron-builder@26 --config electron-builder.json --mac dmg --arm64 --publish never
fi
