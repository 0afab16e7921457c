#!/usr/bin/env bash
# The fast checks, side by side: formatting, the type checks, ESLint, and the unit tests of the
# app, the dashboard service and every package in packages/ that has typecheck, lint or test
# scripts. No setup, no browser, no bundle (scripts/test.sh runs those, and everything from
# scratch).
#
# Each step names the folders it reads; a step that passed on exactly these files before (same
# contents, same command, same Node) is not run again. Within a step that runs, Prettier, tsc
# and ESLint keep caches in node_modules/.cache/melvora-check, so they look again only at what
# changed. ESLint's cache re-lints a file only when it or the config changed, so a type-aware
# rule that a change in another file breaks may show only in scripts/test.sh.
# MELVORA_CHECK_FRESH=1 runs every step without the caches.
set -euo pipefail
cd "$(dirname "$0")/.."

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

cache="$PWD/node_modules/.cache/melvora-check"
[ "${MELVORA_CHECK_FRESH:-}" = 1 ] && rm -rf "$cache"
mkdir -p "$cache"
# The tools straight from node_modules: an npx per step costs a second of start-up under load.
export PATH="$PWD/node_modules/.bin:$PATH"

prettier_cache="--cache --cache-strategy content --cache-location $cache/prettier"
# eslint_cache NAME: ESLint's cache for one workspace.
eslint_cache() { echo "--cache --cache-strategy content --cache-location $cache/eslint-$1"; }
# tsc_incremental NAME: where tsc keeps what it knows between runs, out of the tree.
tsc_incremental() { echo "--incremental --tsBuildInfoFile $cache/tsc-$1.tsbuildinfo"; }

# The dashboard's tests less the ones that drive Chromium, all at once: the slowest file
# (service shutdowns, mostly waiting on child processes) then starts at once rather than last.
dashboard_tests=()
for file in dashboard/test/*.test.ts; do
  grep -q "playwright-core" "$file" || dashboard_tests+=("${file#dashboard/}")
done

# What each workspace's steps read: its folder, what it imports (the packages; the app's bench
# and e2e import scripts/web_server.mjs), and the installed tree.
APP="app packages scripts package.json package-lock.json"
DASHBOARD="dashboard packages package.json package-lock.json"
E2E="e2e app scripts packages package.json package-lock.json"
PACKAGES="packages package.json package-lock.json"

# name|inputs|command; Prettier reads everything and has its own cache, so it always runs. The
# type checks are those of each workspace's typecheck script, one step per tsconfig.
steps=(
  "prettier||prettier --check $prettier_cache ."
  # The app's three type checks (Android and iOS, web, tests and Node code) side by side.
  "app typecheck (native)|$APP|cd app && tsc --noEmit -p tsconfig.app.json $(tsc_incremental app-native)"
  "app typecheck (web)|$APP|cd app && tsc --noEmit -p tsconfig.web.json $(tsc_incremental app-web)"
  "app typecheck (tests)|$APP|cd app && tsc --noEmit -p tsconfig.json $(tsc_incremental app-tests)"
  "app lint|$APP|cd app && eslint . --max-warnings=0 $(eslint_cache app)"
  "app jest|$APP|cd app && jest --silent"
  "dashboard typecheck|$DASHBOARD|cd dashboard && tsc --noEmit $(tsc_incremental dashboard)"
  "dashboard typecheck (page)|$DASHBOARD|cd dashboard && tsc --noEmit -p page $(tsc_incremental dashboard-page)"
  "dashboard lint|$DASHBOARD|cd dashboard && eslint . --max-warnings=0 $(eslint_cache dashboard)"
  "dashboard tests|$DASHBOARD|cd dashboard && npm run build --silent && node --import tsx --test --test-concurrency=${#dashboard_tests[@]} ${dashboard_tests[*]}"
  "e2e typecheck|$E2E|cd e2e && tsc --noEmit $(tsc_incremental e2e)"
  "e2e lint|$E2E|cd e2e && eslint . --max-warnings=0 $(eslint_cache e2e)"
)

# Every package runs the scripts it has, by their names, as scripts/test.sh does.
for manifest in packages/*/package.json; do
  dir=$(dirname "$manifest")
  name=$(node -p 'require(process.argv[1]).name' "./$manifest")
  scripts=$(node -p 'Object.keys(require(process.argv[1]).scripts ?? {}).join(" ")' "./$manifest")
  for script in $scripts; do
    case $script in
      typecheck) steps+=("$name typecheck|$PACKAGES|npm run --silent typecheck -w $dir") ;;
      lint) steps+=("$name lint|$PACKAGES|npm run --silent lint -w $dir -- --max-warnings=0 $(eslint_cache "${dir#packages/}")") ;;
      test) steps+=("$name tests|$PACKAGES|npm test --silent -w $dir") ;;
    esac
  done
done

# inputs_key INPUTS COMMAND: the contents of the step's files (tracked or new, as they are on
# disk), the command, this script and Node's version, as one hash.
node_version=$(node --version)
inputs_key() {
  {
    # shellcheck disable=SC2086 # the inputs are a list of paths
    git ls-files -z -co --exclude-standard -- $1 | xargs -0 sha1sum 2>/dev/null
    echo "$2"
    sha1sum scripts/check.sh
    echo "$node_version"
  } | sha1sum | cut -d' ' -f1
}
mkdir -p "$cache/passed"

start_all=$SECONDS
pids=()
for i in "${!steps[@]}"; do
  IFS='|' read -r name inputs command <<<"${steps[$i]}"
  key=""
  [ -n "$inputs" ] && key=$(inputs_key "$inputs" "$command")
  stamp="$cache/passed/$(echo "$name" | sha1sum | cut -d' ' -f1)"
  (
    start=$SECONDS
    status=0
    if [ -n "$key" ] && [ "$(cat "$stamp" 2>/dev/null)" = "$key" ]; then
      echo "unchanged" >"$out/$i.skip"
    else
      bash -c "$command" >"$out/$i.log" 2>&1 || status=$?
      if [ -n "$key" ]; then
        if [ "$status" -eq 0 ]; then echo "$key" >"$stamp"; else rm -f "$stamp"; fi
      fi
    fi
    echo "$((SECONDS - start))" >"$out/$i.time"
    exit "$status"
  ) &
  pids+=($!)
done

failed=0
for i in "${!steps[@]}"; do
  name=${steps[$i]%%|*}
  if wait "${pids[$i]}"; then
    if [ -f "$out/$i.skip" ]; then
      echo "ok    $name (passed before on these files)"
    else
      echo "ok    $name ($(cat "$out/$i.time") s)"
    fi
  else
    echo "FAIL  $name ($(cat "$out/$i.time") s)"
    sed 's/^/      /' "$out/$i.log"
    failed=1
  fi
done
echo "$((SECONDS - start_all)) s in all"
exit "$failed"
