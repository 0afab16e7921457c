#!/usr/bin/env bash
# Every check and test of the repository: formatting, types, lint, unit and component tests,
# the web and Android bundles, the Android release manifest, the shared packages' and the dashboard service's tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

export EXPO_OFFLINE=1 CI="${CI:-true}"
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

step() { printf '\n==> %s\n' "$*"; }

step prettier
npx prettier --check . >/dev/null && echo "formatting ok"

step "app: typecheck and lint"
npm run typecheck -w app
npm run lint -w app -- --max-warnings=0

step "app: jest"
(cd app && npx jest --ci --json --outputFile="$out/jest.json")

step "app: web adapters in Chromium"
set +e
(cd app && node --import tsx --test test_web/*.chromium.ts) 2>&1 | tee "$out/web_adapters.log"
web_status=${PIPESTATUS[0]}
set -e
[ "$web_status" -eq 0 ] || { echo "web adapter tests failed"; exit "$web_status"; }
web_pass=$(grep -aoE '^(ℹ|#) pass [0-9]+' "$out/web_adapters.log" | tail -1 | grep -oE '[0-9]+$' || echo 0)

step "app: web and android bundles"
(cd app && npx tsx web/export_web.ts --output-dir dist/web >"$out/export-web.log" 2>&1) ||
  { cat "$out/export-web.log"; exit 1; }
echo "web bundle ok"
(cd app && npx expo export -p android --output-dir dist/android >"$out/export-android.log" 2>&1) ||
  { cat "$out/export-android.log"; exit 1; }
echo "android (Hermes) bundle ok"

step "app: android release manifest (expo prebuild into a temporary folder)"
set +e
(cd app && node --import tsx --test tools/android_manifest_check_test.ts) >"$out/manifest-test.log" 2>&1
manifest_status=$?
set -e
[ "$manifest_status" -eq 0 ] || { cat "$out/manifest-test.log"; echo "manifest check tests failed"; exit 1; }
manifest_pass=$(grep -aoE '^(ℹ|#) pass [0-9]+' "$out/manifest-test.log" | tail -1 | grep -oE '[0-9]+$' || echo 0)
# A copy of the app's config beside links to the installed packages, so that app/android is
# never written; prebuild resolves the config plugins from the links.
prebuild="$out/prebuild/app"
mkdir -p "$prebuild"
cp -r app/app.json app/package.json app/assets app/plugins "$prebuild/"
ln -s "$PWD/node_modules" "$out/prebuild/node_modules"
if [ -d app/node_modules ]; then ln -s "$PWD/app/node_modules" "$prebuild/node_modules"; fi
(cd "$prebuild" && npx expo prebuild -p android --no-install >"$out/prebuild.log" 2>&1) ||
  { cat "$out/prebuild.log"; exit 1; }
(cd app && npx tsx tools/android_manifest_check.ts "$prebuild/android")

step "packages: typecheck, lint and tests"
# Every package in packages/ runs the typecheck, lint and test scripts it has.
pkg_pass=0
pkg_fail=0
for manifest in packages/*/package.json; do
  dir=$(dirname "$manifest")
  scripts=" $(node -p 'Object.keys(require(process.argv[1]).scripts ?? {}).join(" ")' "./$manifest") "
  [[ $scripts == *" typecheck "* ]] && npm run typecheck -w "$dir"
  [[ $scripts == *" lint "* ]] && npm run lint -w "$dir" -- --max-warnings=0
  if [[ $scripts == *" test "* ]]; then
    set +e
    npm test -w "$dir" 2>&1 | tee "$out/package.log"
    pkg_status=${PIPESTATUS[0]}
    set -e
    pass=$(grep -aoE '^(ℹ|#) pass [0-9]+' "$out/package.log" | tail -1 | grep -oE '[0-9]+$' || echo 0)
    fail=$(grep -aoE '^(ℹ|#) fail [0-9]+' "$out/package.log" | tail -1 | grep -oE '[0-9]+$' || echo 0)
    pkg_pass=$((pkg_pass + pass))
    pkg_fail=$((pkg_fail + fail))
    [ "$pkg_status" -eq 0 ] || { echo "package tests failed: $dir"; exit "$pkg_status"; }
  fi
done

dash_pass=0
dash_fail=0
if [ -f dashboard/package.json ]; then
  step "dashboard: typecheck and lint"
  npm run typecheck -w dashboard
  npm run lint -w dashboard -- --max-warnings=0
  step "dashboard: tests"
  set +e
  npm test -w dashboard 2>&1 | tee "$out/dashboard.log"
  dash_status=${PIPESTATUS[0]}
  set -e
  dash_pass=$(grep -aoE '^(ℹ|#) pass [0-9]+' "$out/dashboard.log" | tail -1 | grep -oE '[0-9]+$' || echo 0)
  dash_fail=$(grep -aoE '^(ℹ|#) fail [0-9]+' "$out/dashboard.log" | tail -1 | grep -oE '[0-9]+$' || echo 0)
  [ "$dash_status" -eq 0 ] || { echo "dashboard tests failed"; exit "$dash_status"; }
fi

step "end-to-end: the web build and the dashboard service in Chromium"
npm run typecheck -w e2e
npm run lint -w e2e -- --max-warnings=0
set +e
npm test -w e2e 2>&1 | tee "$out/e2e.log"
e2e_status=${PIPESTATUS[0]}
set -e
e2e_pass=$(grep -aoE '^(ℹ|#) pass [0-9]+' "$out/e2e.log" | tail -1 | grep -oE '[0-9]+$' || echo 0)
e2e_fail=$(grep -aoE '^(ℹ|#) fail [0-9]+' "$out/e2e.log" | tail -1 | grep -oE '[0-9]+$' || echo 0)
[ "$e2e_status" -eq 0 ] || { echo "end-to-end tests failed"; exit "$e2e_status"; }

read -r app_pass app_fail < <(node -e '
  const r = require(process.argv[1]);
  console.log(r.numPassedTests, r.numFailedTests);' "$out/jest.json")
echo
echo "tests: $((app_pass + web_pass + manifest_pass + pkg_pass + dash_pass + e2e_pass)) passed, $((app_fail + pkg_fail + dash_fail + e2e_fail)) failed"
