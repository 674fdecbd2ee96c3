#!/usr/bin/env bash
# Runs Quorvel Preview against the local catalogue service on this machine:
# installs what is missing, starts the service (seeded demo catalogue), then the app.
# QUORVEL_DEMO_USER=<email of a demo user> signs that user in at launch, which is how to
# use the app where no display shows its windows.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

service_args=()
token_file=""
if [ -n "${QUORVEL_DEMO_USER:-}" ]; then
  token_file="$(mktemp)"
  service_args=(--token-file "$token_file" --token-user "$QUORVEL_DEMO_USER")
fi

npx tsx local-service/main.ts "${service_args[@]}" &
service=$!
cleanup() {
  kill "$service" 2>/dev/null || true
  if [ -n "$token_file" ]; then rm -f "$token_file"; fi
}
trap cleanup EXIT INT TERM

# Ready once the API answers (and the demo user's token is written, when one was asked for).
ready=""
for _ in $(seq 1 150); do
  if ! kill -0 "$service" 2>/dev/null; then
    echo "[app] the local catalogue service did not start (see its message above)" >&2
    exit 1
  fi
  if (exec 3<>/dev/tcp/127.0.0.1/3002) 2>/dev/null && { [ -z "$token_file" ] || [ -s "$token_file" ]; }; then
    ready=1
    break
  fi
  sleep 0.2
done
if [ -z "$ready" ]; then
  echo "[app] the local catalogue service did not answer on port 3002 in time" >&2
  exit 1
fi

case "${QUORVEL_HEADLESS:-}" in
  1 | true | TRUE | True | yes) headless=1 ;;
  0 | false | FALSE | False | no) headless="" ;;
  *) if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then headless=1; else headless=""; fi ;;
esac

if [ -n "$token_file" ]; then
  echo "[app] signing in as $QUORVEL_DEMO_USER at launch"
  export QUORVEL_TEST_REFRESH_TOKEN_FILE="$token_file"
fi
if [ -n "$headless" ]; then
  echo "[app] No display here: the app runs with its windows headless, so none of them will show."
  echo "[app] To see them, run this on a desktop (DISPLAY or WAYLAND_DISPLAY set)."
  if [ -z "$token_file" ]; then
    echo "[app] To sign a demo user in without a display: QUORVEL_DEMO_USER=maya@quorvel.local npm run app"
  fi
elif [ -n "$token_file" ]; then
  # A user who has finished the library window's introduction starts with the tray icon alone.
  config_home="${XDG_CONFIG_HOME:-}"
  case "$config_home" in /*) ;; *) config_home="$HOME/.config" ;; esac
  if grep -qs '"onboarded": *true' "$config_home/Quorvel Preview/local/app-state.json"; then
    echo "[app] $QUORVEL_DEMO_USER has finished the introduction, so no window opens: the Q icon in the"
    echo "[app] panel's tray shows the popover, and its menu's \"Open Quorvel\" opens the library window"
    echo "[app] (on a desktop without a tray, bring the app's window up from the taskbar)."
  else
    echo "[app] The library window opens on this display, with the introduction."
  fi
else
  echo "[app] The library window opens on this display. To sign in, press \"Sign in with Google\" there:"
  echo "[app] your web browser opens the local web app's sign-in page, where you pick one of the demo users above."
fi
echo "[app] Quit with Ctrl+C."

export QUORVEL_ENV=local
# Private Messages takes its model from the service's own hub: a tiny model the service makes.
export QUORVEL_TEST_MODEL_HUB_URL="${QUORVEL_TEST_MODEL_HUB_URL:-http://localhost:3002/model-hub}"
export QUORVEL_TEST_MODEL_FILES="${QUORVEL_TEST_MODEL_FILES:-$PWD/.data/local-service/model-hub/demo-model-files.json}"
# ...and reads the demo account's chats and contacts from the copies of Apple's databases that
# the service writes (a computer without Messages or Contacts has nothing else to show).
export QUORVEL_TEST_MESSAGES_DB="${QUORVEL_TEST_MESSAGES_DB:-$PWD/.data/local-service/demo-apple/Messages/chat.db}"
export QUORVEL_TEST_CONTACTS_DIR="${QUORVEL_TEST_CONTACTS_DIR:-$PWD/.data/local-service/demo-apple/AddressBook}"
export QUORVEL_FIREBASE_AUTH_EMULATOR_HOST="${QUORVEL_FIREBASE_AUTH_EMULATOR_HOST:-localhost:3002}"
# The service links its portraits over HTTPS with its own certificate; the app trusts that one.
if [ -f .data/local-service/tls/cert.pem ]; then export NODE_EXTRA_CA_CERTS="$PWD/.data/local-service/tls/cert.pem"; fi
node dist/core/main.mjs
