#!/bin/sh
# The demo from a fresh clone: node modules, then the reference service with a hub.
set -eu
cd "$(dirname "$0")/.."

if [ ! -d node_modules ]; then
  npm install --no-audit --no-fund
fi
echo "The demo is not built yet: the reference service and its web app are still to come."
exit 1
