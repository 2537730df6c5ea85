#!/bin/sh
# The whole test suite from a fresh clone: system peers, node modules, tests.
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
npx vitest run "$@"
