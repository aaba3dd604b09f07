#!/usr/bin/env bash
# Exports the web build of the app, only when it is missing, older than the sources, or made for
# another back-end address (EXPO_PUBLIC_API_URL is inlined into the bundle at build time).
#
#   scripts/build-web.sh [OUT_DIR] [API_URL]
#
# OUT_DIR defaults to dist, API_URL to $EXPO_PUBLIC_API_URL or http://127.0.0.1:${PORT:-8080}/api.
# Set FORCE=1 to export anyway. Concurrent calls for the same OUT_DIR wait for each other, and a
# new build replaces the old one only once it is complete.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD

out=${1:-dist}
api_url=${2:-${EXPO_PUBLIC_API_URL:-http://127.0.0.1:${PORT:-8080}/api}}
case "$out" in /*) ;; *) out="$root/$out" ;; esac

mkdir -p "$(dirname "$out")"
lock="${TMPDIR:-/tmp}/qelo-build-web-$(printf '%s' "$out" | md5sum | cut -c1-16).lock"
exec 9>"$lock"
flock 9

sources=(src assets public scripts/prerender.mjs scripts/prerender-home.tsx scripts/inline-start.mjs scripts/make-sw.mjs scripts/precompress.mjs index.ts app.json app.config.ts babel.config.js metro.config.js package-lock.json)
existing=()
for s in "${sources[@]}"; do [ -e "$s" ] && existing+=("$s"); done

stale=${FORCE:-}
if [ -z "$stale" ]; then
  if [ ! -f "$out/index.html" ] || [ ! -f "$out/.api-url" ]; then
    stale="missing"
  elif [ "$(cat "$out/.api-url")" != "$api_url" ]; then
    stale="made for $(cat "$out/.api-url")"
  elif [ -n "$(find "${existing[@]}" -newer "$out/.api-url" -type f \
    -not -name '*.test.ts' -not -name '*.test.tsx' -print -quit)" ]; then
    stale="older than the sources"
  fi
fi
if [ -z "$stale" ]; then
  echo "Web build in ${out#"$root"/} is up to date (API $api_url)."
  exit 0
fi

echo "Exporting the web build into ${out#"$root"/} (API $api_url; $stale)..."
# Next to node_modules, so the rename stays on one file system and a killed build leaves nothing
# that git or the linters would see.
mkdir -p "$root/node_modules/.cache"
tmp="$root/node_modules/.cache/web-export.$$"
trap 'rm -rf "$tmp"' EXIT
rm -rf "$tmp"
# Expo prints the folder it exported into, which is only where the build is assembled.
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 EXPO_PUBLIC_API_URL="$api_url" \
  npx expo export -p web --output-dir "$tmp" |
  sed -u "s#^Exported: .*#Exported; moving it into ${out#"$root"/}.#"
if ! grep -qF "\"$api_url\"" "$tmp"/_expo/static/js/web/*.js; then
  echo "The exported bundle does not carry the back-end address $api_url" >&2
  exit 1
fi
node scripts/prerender.mjs "$tmp"
node scripts/inline-start.mjs "$tmp"
node scripts/make-sw.mjs "$tmp"
node scripts/precompress.mjs "$tmp"
printf '%s' "$api_url" >"$tmp/.api-url"
rm -rf "$out.old"
if [ -e "$out" ]; then mv "$out" "$out.old"; fi
mv "$tmp" "$out"
rm -rf "$out.old"
echo "Web build ready in ${out#"$root"/} (API $api_url)."
