#!/bin/sh
# The demo from a fresh clone: node modules, then the reference service with a hub (scripts/demo.ts).
set -eu
cd "$(dirname "$0")/.."

if [ ! -d node_modules ]; then
  echo "Installing the node modules (first run only; building the native ones can take a few minutes)…"
  npm install --no-audit --no-fund
fi
exec node --import tsx scripts/demo.ts "$@"
