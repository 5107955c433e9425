#!/bin/sh
# Compiles the Android app's plain-Java core as the oldest supported Android runs it (Java 8 APIs; no
# java.nio.file, which needs API 26; no android.*) and runs its JUnit 4 tests on this machine's JVM.
# The core is its own Gradle module (android/core); on a machine with a Gradle repository,
# `cd android && ./gradlew :core:test` runs the same tests.
set -e
cd "$(dirname "$0")/.."
core=android/core/src/main/java
tests=android/core/src/test/java
junit="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
hamcrest="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"
for jar in "$junit" "$hamcrest"; do
  [ -f "$jar" ] || { echo "java-test: $jar missing; run npm run setup" >&2; exit 1; }
done

if grep -rnE '^import (static )?(android|androidx|com\.getcapacitor|java\.nio\.file)\.' "$core"; then
  echo "java-test: the core must stay plain Java (no android.*, no java.nio.file)" >&2
  exit 1
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
mkdir -p "$out/main" "$out/test"
javac --release 8 -Xlint:all -Werror -d "$out/main" $(find "$core" -name '*.java')
javac --release 8 -Xlint:all -Xlint:-options -d "$out/test" -cp "$out/main:$junit" $(find "$tests" -name '*.java')
classes=$(cd "$out/test" && find . -name '*Test.class' ! -name '*$*' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
# Without keep-alive: the JVM's HttpURLConnection drains the rest of a body into its connection pool when a
# download is broken off, which Android's does not do (it closes the socket).
java -Dhttp.keepAlive=false -cp "$out/main:$out/test:$junit:$hamcrest" org.junit.runner.JUnitCore $classes
