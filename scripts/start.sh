#!/usr/bin/env bash
# One command from a fresh clone to the running app: installs the packages when needed, exports
# the web build when it is missing or older than the sources, and serves it together with the
# API at http://HOST:PORT/ (default 127.0.0.1:8080). Data stays in data/ across runs; Ctrl-C stops.
#
# Settings (environment): HOST, PORT, DB_PATH (default data/qelo.db), TARIFF_CDF_PER_KWH,
# MAX_AMOUNT_CDF, CONFIRM_DELAY_MS, LOG_LEVEL, ALLOWED_HOSTS.
set -euo pipefail
cd "$(dirname "$0")/.."

export HOST=${HOST:-127.0.0.1}
export PORT=${PORT:-8080}
export DB_PATH=${DB_PATH:-$PWD/data/qelo.db}

bash scripts/ensure-deps.sh

# The app only accepts plain http for loopback hosts, so the build always talks to 127.0.0.1;
# HOST only chooses where the server listens.
bash scripts/build-web.sh dist "http://127.0.0.1:${PORT}/api"

mkdir -p "$(dirname "$DB_PATH")"
echo
echo "  QELO Electricity: open http://127.0.0.1:${PORT}/ (Ctrl-C stops; data in ${DB_PATH#"$PWD"/})"
echo
# One process, no npx wrapper in between: Ctrl-C and SIGTERM reach the server itself.
exec node --import tsx server/src/main.ts
