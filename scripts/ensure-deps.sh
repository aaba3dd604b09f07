#!/usr/bin/env bash
# Installs the packages with `npm ci` when node_modules is missing or older than the lock file;
# does nothing otherwise, so it is cheap to call before every command.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.package-lock.json
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Installing packages (npm ci)..."
  npm ci --no-audit --no-fund
fi
