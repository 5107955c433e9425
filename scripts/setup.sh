#!/bin/sh
# Installs what a fresh Debian machine with Node 20 lacks: Debian's chromium (for the browser tests and
# screenshots), a font with Traditional Chinese glyphs, the libraries the old Chromium engines need, PostgreSQL
# (for the catalogue's store tests), a JDK and JUnit 4 (for the Android app's Java core), aapt and the
# platform's framework resources (for linking the Android app's manifest and resources), apksigner (against
# which the package reader's signature tests check), and the npm packages pinned by the lock file.
set -e
cd "$(dirname "$0")/.."

missing=""
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing="chromium"; fi
if ! dpkg -s fonts-noto-cjk >/dev/null 2>&1; then missing="$missing fonts-noto-cjk"; fi
# The old Chromium engines that the old-engine journeys fetch from the npm registry need these at run time.
for lib in libnss3 libexpat1 libuuid1; do
  if ! dpkg -s "$lib" >/dev/null 2>&1; then missing="$missing $lib"; fi
done
# The catalogue's store tests run against a real PostgreSQL server started from Debian's package.
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then missing="$missing postgresql"; fi
# The fault run steps the service's wall clock back with faketime (its monotonic clock left alone).
if ! command -v faketime >/dev/null 2>&1; then missing="$missing faketime"; fi
# The Android app's plain-Java core is compiled and unit-tested on the JVM (scripts/java-test.sh).
if ! command -v javac >/dev/null 2>&1; then missing="$missing openjdk-17-jdk-headless"; fi
if [ ! -f /usr/share/java/junit4.jar ]; then missing="$missing junit4"; fi
# Its manifest and resources are linked with aapt against the platform's framework resources.
if ! command -v aapt >/dev/null 2>&1; then missing="$missing aapt"; fi
if [ ! -f /usr/share/android-framework-res/framework-res.apk ]; then missing="$missing android-framework-res"; fi
# The package reader's signatures are checked against what apksigner says of the same packages.
if ! command -v apksigner >/dev/null 2>&1; then missing="$missing apksigner"; fi
if [ -n "$missing" ]; then
  if [ "$(id -u)" -eq 0 ]; then sudo=""; else sudo="sudo"; fi
  echo "setup: installing Debian packages:$missing"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends $missing
fi

# npm ci only when the installed tree is older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages from package-lock.json"
  npm ci --no-audit --no-fund
fi
