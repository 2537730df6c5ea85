#!/bin/sh
# The whole test suite from a fresh clone: system peers, node modules, tests; then a check that
# the tests left no process of theirs running.
set -eu
cd "$(dirname "$0")/.."

./scripts/setup-system.sh
if [ -f node_modules/.package-lock.json ] && [ package-lock.json -ot node_modules/.package-lock.json ]; then
  : # modules are current
else
  npm install --no-audit --no-fund
fi
# The hub command and the service ship as bundles; build them from this checkout first.
npm run --silent build:bundles >/dev/null

# Every process the tests start inherits this mark; whatever still has it afterwards was left behind.
MV_SUITE_RUN="$(date +%s)-$$"
export MV_SUITE_RUN
status=0
npx vitest run "$@" || status=$?
env -u MV_SUITE_RUN npx tsx scripts/leftover-processes.ts "$MV_SUITE_RUN" "$$" || status=1
exit "$status"
