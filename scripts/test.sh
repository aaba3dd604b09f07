#!/usr/bin/env bash
# Runs every test: type check, lint, unit and contract tests (Jest, both projects), then the
# browser suite against the web build. Installs what is missing first. Ends with one summary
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

rm -f test-results/jest-unit.json test-results/jest-e2e.json
step "unit and contract tests" npx jest --ci --json --outputFile=test-results/jest-unit.json

if bash scripts/ensure-chromium.sh; then
  step "browser tests" npx jest --ci --config e2e/jest.config.js --json \
    --outputFile=test-results/jest-e2e.json
else
  status=1
  failed_steps+=("browser set-up")
fi

[ ${#failed_steps[@]} -eq 0 ] || echo "Failed: ${failed_steps[*]}"

node -e '
const fs = require("fs");
let passed = 0, failed = 0;
for (const f of ["test-results/jest-unit.json", "test-results/jest-e2e.json"]) {
  if (!fs.existsSync(f)) { console.error("no results in " + f); failed += 1; continue; }
  const r = JSON.parse(fs.readFileSync(f, "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests + (r.numRuntimeErrorTestSuites || 0);
}
// A failed check outside Jest (types, lint, format) counts as one failure.
if (process.argv[1] === "1" && failed === 0) failed = 1;
console.log(passed + " passed, " + failed + " failed");
process.exit(failed > 0 ? 1 : 0);
' "$status"
