#!/usr/bin/env bash
# Makes sure PostgreSQL's programs (initdb, pg_ctl) are there for the tests that start a
# throwaway cluster of their own: PG_BIN when set, else a Debian install, else Debian's package
# when running as root. No server is started here, nor left running.
set -euo pipefail

if [ -n "${PG_BIN:-}" ]; then
  [ -x "$PG_BIN/initdb" ] && exit 0
  echo "PG_BIN=$PG_BIN holds no initdb" >&2
  exit 1
fi
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing PostgreSQL from Debian's packages..." >&2
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
else
  echo "No PostgreSQL found: install Debian's 'postgresql' package or set PG_BIN" >&2
  exit 1
fi
