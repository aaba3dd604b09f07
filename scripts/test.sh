#!/usr/bin/env bash
# Runs every test: type check, lint, unit and contract tests (Jest, three projects), then the
# browser suite against the web build (Playwright Test). Installs what is missing first. Ends with one summary
# line "N passed, N failed" and exits non-zero on any failure.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh || exit 1

mkdir -p test-results
status=0
failed_steps=()
step() {
  local name=$1
  echo "== $name"
  shift
  if ! "$@"; then
    status=1
    failed_steps+=("$name")
  fi
}

step "type check" npx tsc --noEmit
step "lint" npm run --silent lint
step "format" npx prettier --check . --log-level warn

# The browser suite's JSON report is written where playwright.config.ts says (e2e/env.ts).
rm -f test-results/jest-unit.json test-results/e2e-results.json
# The store's tests on PostgreSQL start a cluster of their own; its programs must be there.
if ! bash scripts/ensure-postgres.sh; then
  status=1
  failed_steps+=("PostgreSQL set-up")
fi
step "unit and contract tests" npx jest --ci --json --outputFile=test-results/jest-unit.json

if bash scripts/ensure-chromium.sh; then
  step "browser tests" npx playwright test
else
  status=1
  failed_steps+=("browser set-up")
fi

[ ${#failed_steps[@]} -eq 0 ] || echo "Failed: ${failed_steps[*]}"

node -e '
const fs = require("fs");
let passed = 0, failed = 0;
function read(file) {
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, "utf8"));
  console.error("no results in " + file);
  failed += 1;
  return null;
}
const unit = read("test-results/jest-unit.json");
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests + (unit.numRuntimeErrorTestSuites || 0);
}
const browser = read("test-results/e2e-results.json");
if (browser) {
  // A flaky test failed once, then passed on a retry; an error outside any test (set-up, a
  // file that does not load) counts as one failure.
  passed += browser.stats.expected + browser.stats.flaky;
  failed += browser.stats.unexpected + (browser.errors || []).length;
}
// A failed check outside the test runners (types, lint, format) counts as one failure.
if (process.argv[1] === "1" && failed === 0) failed = 1;
console.log(passed + " passed, " + failed + " failed");
process.exit(failed > 0 ? 1 : 0);
' "$status"
