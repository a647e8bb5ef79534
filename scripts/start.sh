#!/usr/bin/env bash
# Installs the npm packages when needed, builds the app and starts the stand-in service with it.
set -euo pipefail
cd "$(dirname "$0")/.."
# onnxruntime-node's install script only fetches optional GPU files from outside; its CPU binaries ship in the package.
export ONNXRUNTIME_NODE_INSTALL=skip
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npx vite build
# No SMS gateway here: codes are printed on this console. The development endpoints (the outbox,
# the WeChat stand-in) stay off unless DEV_MODE=1 is set by whoever starts it.
exec env SMS_CONSOLE="${SMS_CONSOLE:-1}" npx tsx server/main.ts
