#!/usr/bin/env bash
# Installs what the app, the dashboard service and their tests need on a fresh Debian machine:
# system packages (ffmpeg, Chromium, Korean and emoji fonts) and the npm workspaces.
set -euo pipefail
cd "$(dirname "$0")/.."

# The Node versions the app and the dashboard service state they need ("engines"), checked on
# every run.
node -e '
  const have = process.versions.node.split(".").map(Number);
  for (const workspace of ["app", "dashboard"]) {
    const need = require(`./${workspace}/package.json`).engines.node;
    const want = need.replace(/^>=/, "").split(".").map(Number);
    const i = want.findIndex((w, k) => have[k] !== w);
    if (i >= 0 && have[i] < want[i]) {
      console.error(`setup: Node ${process.versions.node} is too old; ${workspace} needs ${need}`);
      process.exit(1);
    }
  }'
[ "${MELVORA_SKIP_SETUP:-}" = 1 ] && exit 0

packages=(ffmpeg chromium fonts-nanum fonts-noto-color-emoji)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing ${missing[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# npm ci only when the lock file changed since the last install (it wipes node_modules).
stamp=node_modules/.melvora-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund
  touch "$stamp"
fi
