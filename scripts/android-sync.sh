#!/bin/sh
# Builds the web app for the Android shell into dist-android/ and copies it into android/ (`cap sync android`);
# the service's dist/ is left as it is, so a running `npm run serve` goes on serving it. The catalogue
# service's base URL is compiled in, so CATALOGUE_BASE_URL must be set. The Capacitor CLI needs Node 22 or
# later; under an older Node it runs through `npx -p node@22` (fetched from the npm registry once).
set -e
cd "$(dirname "$0")/.."
if [ -z "${CATALOGUE_BASE_URL:-}" ]; then
  echo "android:sync: set CATALOGUE_BASE_URL to the catalogue service (https://.../web/api_frontend/)" >&2
  exit 1
fi
npx vite build --mode android
if [ "$(node -p 'process.versions.node.split(".")[0]')" -ge 22 ]; then
  npx cap sync android
else
  npx -y -p node@22 -c 'cap sync android'
fi
