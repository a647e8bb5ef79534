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
exec env DEV_MODE="${DEV_MODE:-1}" npx tsx server/main.ts
