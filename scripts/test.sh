#!/usr/bin/env bash
# Installs what the tests need, then runs every test: type check, lint, unit tests, then end-to-end tests in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Asia/Shanghai
bash scripts/setup-test-env.sh
npm run typecheck
npm run lint
npm run test:unit
# The unit tests again on the days that trip calendar code (the 1st, 29 February, New Year...).
bash scripts/date_sweep.sh unit
npm run test:e2e
