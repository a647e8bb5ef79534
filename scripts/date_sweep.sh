#!/usr/bin/env bash
# Runs tests as if today were each of the days that trip calendar code: the 1st and 2nd of a month,
# 28 and 29 February of a leap year, 31 December and 1 January, some early in the morning (the
# UTC date is then still the day before) and some late in the evening. The machine's clock is not
# touched: TEST_NOW shifts the clock of the test runner, the stand-in service and every page.
#
#   scripts/date_sweep.sh unit                 the unit tests on every day
#   scripts/date_sweep.sh e2e [files...]       the end-to-end tests (all, or the files named) on every day
#   SWEEP_DAYS="2027-03-01T07:30 ..." scripts/date_sweep.sh ...   other days
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Asia/Shanghai

DAYS=(${SWEEP_DAYS:-2027-03-01T07:30 2027-03-02T10:00 2028-02-28T10:00 2028-02-29T23:10 2027-12-31T23:30 2028-01-01T07:30})
kind=${1:-unit}
shift || true

if [ "$kind" = e2e ]; then
  npx vite build --logLevel warn
fi
for day in "${DAYS[@]}"; do
  echo "=== $kind tests on $day"
  if [ "$kind" = e2e ]; then
    TEST_NOW="$day" npx vitest run --config vitest.e2e.config.ts "$@"
  else
    TEST_NOW="$day" npx vitest run --silent "$@"
  fi
done
