#!/usr/bin/env bash
# Makes sure a Chromium for the browser tests is there: CHROMIUM_PATH when set, else `chromium`
# on PATH, else Debian's package when running as root. Prints the path it found.
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then
    echo "$CHROMIUM_PATH"
    exit 0
  fi
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
  exit 1
fi

if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium from Debian's packages..." >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "No Chromium found: install Debian's 'chromium' package or set CHROMIUM_PATH" >&2
    exit 1
  fi
fi
command -v chromium
