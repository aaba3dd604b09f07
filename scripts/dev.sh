#!/usr/bin/env bash
# Development: the local back-end (same as `npm start`, without the web export) plus the Expo dev
# server, so that Expo Go on a phone, or a browser, runs the app live against this back-end.
#
# The app accepts plain http only for loopback addresses, so the dev build keeps
# http://127.0.0.1:PORT/api rather than the machine's LAN address. A phone reaches it through a
# reverse tunnel over USB (`adb reverse tcp:PORT tcp:PORT`); for a phone without USB, put the
# back-end behind https and start with EXPO_PUBLIC_API_URL=https://your-host/api.
set -euo pipefail
cd "$(dirname "$0")/.."

export HOST=${HOST:-127.0.0.1}
export PORT=${PORT:-8080}
export DB_PATH=${DB_PATH:-$PWD/data/qelo.db}
api_url=${EXPO_PUBLIC_API_URL:-http://127.0.0.1:${PORT}/api}

bash scripts/ensure-deps.sh
mkdir -p "$(dirname "$DB_PATH")"

STATIC_DIR=${STATIC_DIR:-$PWD/dist} node --import tsx server/src/main.ts &
server=$!
trap 'kill "$server" 2>/dev/null || true; wait "$server" 2>/dev/null || true' EXIT INT TERM

lan_ip=$(hostname -I 2>/dev/null | awk '{print $1}' || true)
cat <<TEXT

  Back-end: http://127.0.0.1:${PORT}/api (data in ${DB_PATH#"$PWD"/})
  App's back-end address: ${api_url}

  Expo Go on a phone on the same network loads the app from the address Expo prints below
  (exp://${lan_ip:-LAN-IP}:8081). The app itself only talks plain http to 127.0.0.1, so give the
  phone a tunnel to this back-end over USB before opening it:
      adb reverse tcp:${PORT} tcp:${PORT}
  Without USB, serve the back-end over https and start with EXPO_PUBLIC_API_URL=https://.../api.
  In a browser on this machine, press w: the web app calls this back-end directly.

TEXT

EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_PUBLIC_API_URL="$api_url" npx expo start "$@"
