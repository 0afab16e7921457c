#!/usr/bin/env bash
# The main job on its built-in defaults: the dashboard service with its demo library, and the web
# build of the app that shows it, both on 127.0.0.1. Ctrl-C (or any SIGINT, SIGTERM, SIGHUP)
# stops every process it started.
set -euo pipefail
cd "$(dirname "$0")/.."

WEB_PORT="${WEB_PORT:-8080}"
DASHBOARD_PORT="${DASHBOARD_PORT:-8787}"
DASHBOARD_HOST="${DASHBOARD_HOST:-127.0.0.1}"
WEB_HOST="${WEB_HOST:-127.0.0.1}"

fail() {
  echo "start.sh: $*" >&2
  exit 1
}

# True when nothing accepts connections on host $1, port $2.
port_free() { ! (exec 3<>"/dev/tcp/$1/$2") 2>/dev/null; }

# A busy port is found before anything is built or started.
check_port() {
  local host=$1 port=$2 variable=$3
  [[ "$port" =~ ^[0-9]+$ ]] && ((port > 0 && port < 65536)) ||
    fail "$variable=$port is not a port number"
  port_free "$host" "$port" ||
    fail "port $port on $host is in use; set $variable to another port (e.g. $variable=$((port + 1)))"
}
check_port "$WEB_HOST" "$WEB_PORT" WEB_PORT
if [ -f dashboard/package.json ]; then check_port "$DASHBOARD_HOST" "$DASHBOARD_PORT" DASHBOARD_PORT; fi

bash scripts/setup.sh

export EXPO_OFFLINE=1
export EXPO_PUBLIC_DASHBOARD_URL="${EXPO_PUBLIC_DASHBOARD_URL:-http://127.0.0.1:${DASHBOARD_PORT}/}"
# The dashboard page may be framed by, and talk to, the web build's own origin only.
export DASHBOARD_ALLOWED_ORIGINS="${DASHBOARD_ALLOWED_ORIGINS:-http://127.0.0.1:${WEB_PORT},http://localhost:${WEB_PORT}}"

# One build folder per dashboard address, so that a run for another address never changes the
# build an earlier run is serving. It is built beside its place with a Metro cache of its own (the
# cache does not key on the inlined address) and then moved into place whole.
builds=app/dist/web-start
key=$(printf '%s' "$EXPO_PUBLIC_DASHBOARD_URL" | tr -c 'A-Za-z0-9.-' '_')
build="$builds/$key"
fresh="$builds/.$key.$$"
cache="$builds/.$key.cache"
mkdir -p "$cache"
cleanup_build() { rm -rf "$fresh"; }
trap cleanup_build EXIT
echo "building the web app (dashboard address: $EXPO_PUBLIC_DASHBOARD_URL)"
(cd app && TMPDIR="$PWD/../$cache" npx tsx web/export_web.ts --output-dir "../$fresh" >/dev/null)
rm -rf "$build"
mv "$fresh" "$build"

# Each server runs in a process group of its own (job control), so that stopping it stops the
# processes it started too (npm, its shell, tsx and node).
set -m
pids=()
names=()
stop_all() {
  local pid
  trap - EXIT INT TERM HUP
  for pid in "${pids[@]}"; do kill -TERM -- "-$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do
    for _ in $(seq 50); do kill -0 -- "-$pid" 2>/dev/null || break; sleep 0.1; done
    kill -KILL -- "-$pid" 2>/dev/null || true
  done
  cleanup_build
}
trap 'stop_all' EXIT
trap 'stop_all; exit 130' INT
trap 'stop_all; exit 143' TERM
trap 'stop_all; exit 129' HUP

start() {
  local name=$1
  shift
  "$@" &
  pids+=($!)
  names+=("$name")
}
if [ -f dashboard/package.json ]; then
  start "the dashboard service" env DASHBOARD_PORT="$DASHBOARD_PORT" DASHBOARD_HOST="$DASHBOARD_HOST" \
    npm start -w dashboard
  ports=("$DASHBOARD_HOST:$DASHBOARD_PORT")
else
  ports=()
fi
start "the web server" env WEB_PORT="$WEB_PORT" WEB_HOST="$WEB_HOST" node scripts/serve_web.mjs "$build"
ports+=("$WEB_HOST:$WEB_PORT")

# Ready when both listen (at most 60 s); a server that ends first fails the start.
for i in "${!pids[@]}"; do
  host=${ports[$i]%:*}
  port=${ports[$i]##*:}
  for _ in $(seq 600); do
    kill -0 "${pids[$i]}" 2>/dev/null || fail "${names[$i]} stopped before it listened on port $port"
    port_free "$host" "$port" || continue 2
    sleep 0.1
  done
  fail "${names[$i]} did not listen on port $port within 60 s"
done

echo
echo "open the app: http://127.0.0.1:${WEB_PORT}/"
set +e
wait -n "${pids[@]}"
status=$?
set -e
echo "start.sh: a server stopped (exit code $status); stopping the rest" >&2
exit "$status"
