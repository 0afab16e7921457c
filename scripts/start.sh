#!/usr/bin/env bash
# The main job on its built-in defaults: the dashboard service with its demo library, and the web
# build of the app that shows it, both on 127.0.0.1. Ctrl-C stops both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

export EXPO_OFFLINE=1
WEB_PORT="${WEB_PORT:-8080}"
DASHBOARD_PORT="${DASHBOARD_PORT:-8787}"
export EXPO_PUBLIC_DASHBOARD_URL="${EXPO_PUBLIC_DASHBOARD_URL:-http://127.0.0.1:${DASHBOARD_PORT}/}"
# The dashboard page may be framed by, and talk to, the web build's own origin only.
export DASHBOARD_ALLOWED_ORIGINS="${DASHBOARD_ALLOWED_ORIGINS:-http://127.0.0.1:${WEB_PORT},http://localhost:${WEB_PORT}}"

# --clear: the bundler cache would otherwise keep the dashboard address of an earlier build.
echo "building the web app (dashboard address: $EXPO_PUBLIC_DASHBOARD_URL)"
(cd app && npx expo export -p web --clear --output-dir dist/web >/dev/null)

pids=()
cleanup() { kill "${pids[@]}" 2>/dev/null || true; }
trap cleanup EXIT INT TERM

if [ -f dashboard/package.json ]; then
  DASHBOARD_PORT="$DASHBOARD_PORT" npm start -w dashboard &
  pids+=($!)
fi
WEB_PORT="$WEB_PORT" node scripts/serve_web.mjs app/dist/web &
pids+=($!)
sleep 1
echo
echo "open the app: http://127.0.0.1:${WEB_PORT}/"
wait -n "${pids[@]}"
