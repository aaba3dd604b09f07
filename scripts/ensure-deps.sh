#!/usr/bin/env bash
# Checks that Node.js is recent enough, then installs the packages with `npm ci` when
# node_modules is missing or older than the lock file; does nothing more otherwise, so it is
# cheap to call before every command.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v node >/dev/null 2>&1; then
  echo "This project needs Node.js (see \"engines\" in package.json), and none is on PATH." >&2
  exit 1
fi
node scripts/check-node.cjs

stamp=node_modules/.package-lock.json
# Native packages are built for one Node.js ABI: after a switch of Node.js major version they
# are installed again.
abi=$(node -p process.versions.modules)
abi_stamp=node_modules/.node-abi
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] ||
  { [ -f "$abi_stamp" ] && [ "$(cat "$abi_stamp")" != "$abi" ]; }; then
  # npm ci says nothing until it is done, and better-sqlite3 compiles from source meanwhile.
  echo "Installing packages, the first start takes a few minutes… (npm ci)"
  npm ci --no-audit --no-fund
  echo "Packages installed."
fi
[ -f "$abi_stamp" ] || echo "$abi" >"$abi_stamp"
