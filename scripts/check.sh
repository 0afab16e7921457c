#!/usr/bin/env bash
# The fast checks, side by side: formatting, both type checks, ESLint, and the app's and the
# dashboard service's unit tests. No setup, no browser, no bundle (scripts/test.sh runs those).
set -euo pipefail
cd "$(dirname "$0")/.."

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

# The dashboard's tests less the one that drives Chromium.
dashboard_tests=()
for file in dashboard/test/*.test.ts; do
  grep -q "playwright-core" "$file" || dashboard_tests+=("${file#dashboard/}")
done

steps=(
  "prettier|npx prettier --check ."
  "app typecheck|npm run typecheck -w app"
  "app lint|npm run lint -w app -- --max-warnings=0"
  "app jest|cd app && npx jest --silent"
  "dashboard typecheck|npm run typecheck -w dashboard"
  "dashboard lint|npm run lint -w dashboard -- --max-warnings=0"
  "dashboard tests|cd dashboard && npm run build --silent && node --import tsx --test --test-concurrency=4 ${dashboard_tests[*]}"
  "e2e typecheck|npm run typecheck -w e2e"
  "e2e lint|npm run lint -w e2e -- --max-warnings=0"
)

pids=()
for i in "${!steps[@]}"; do
  (
    start=$SECONDS
    status=0
    bash -c "${steps[$i]#*|}" >"$out/$i.log" 2>&1 || status=$?
    echo "$((SECONDS - start))" >"$out/$i.time"
    exit "$status"
  ) &
  pids+=($!)
done

failed=0
for i in "${!steps[@]}"; do
  name=${steps[$i]%%|*}
  if wait "${pids[$i]}"; then
    echo "ok    $name ($(cat "$out/$i.time") s)"
  else
    echo "FAIL  $name ($(cat "$out/$i.time") s)"
    sed 's/^/      /' "$out/$i.log"
    failed=1
  fi
done
exit "$failed"
