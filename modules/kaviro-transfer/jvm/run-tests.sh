#!/bin/sh
# Compiles the pure-JVM core of the transfer module and runs its tests against a loopback server.
# Needs: apt-get install kotlin libokhttp-java libokio-java (javac/java from the JDK; the core is
# Java so that one source builds against OkHttp 3.x here and OkHttp 4.x on Android).
set -e
here="$(cd "$(dirname "$0")" && pwd)"
core="$here/../android/src/main/java/app/kaviro/transfer/core"
out="$here/build"
jars=/usr/share/java
cp="$jars/okhttp.jar:$jars/okio.jar"
for jar in okhttp.jar okio.jar; do
  if [ ! -f "$jars/$jar" ] || ! command -v javac >/dev/null 2>&1; then
    echo "JVM tests of the transfer module need a JDK and apt-get install libokhttp-java libokio-java" >&2
    # CI installs them, so there a missing jar is a failure; elsewhere the run is skipped loudly.
    if [ -n "${CI:-}" ]; then exit 2; fi
    echo "JVM tests skipped" >&2
    exit 0
  fi
done
compile() {
  rm -rf "$1" && mkdir -p "$1"
  javac -nowarn -encoding UTF-8 -source 8 -target 8 -Xlint:-options -d "$1" -cp "$2" \
    "$core"/*.java "$here"/src/app/kaviro/transfer/core/*.java
}
compile "$out/okhttp3" "$cp"
java -Xmx64m -cp "$out/okhttp3:$cp" app.kaviro.transfer.core.CoreTests
# The large-file run proves flat memory: 3 GiB (a sparse file) through a 64 MiB heap.
# KAVIRO_JVM_QUICK=1 skips it.
if [ "${KAVIRO_JVM_QUICK:-0}" != "1" ]; then
  java -Xmx64m -cp "$out/okhttp3:$cp" app.kaviro.transfer.core.CoreTests --big
fi
# The phone runs OkHttp 4 (see ../android/build.gradle), which reuses pooled connections and
# reads early answers differently from Debian's OkHttp 3. Where a local Maven cache holds
# OkHttp 4.12 with its okio and Kotlin runtime, the same checks run against it as well.
m2="${KAVIRO_M2:-$HOME/.m2/repository}"
cp4="$m2/com/squareup/okhttp3/okhttp/4.12.0/okhttp-4.12.0.jar"
cp4="$cp4:$m2/com/squareup/okio/okio-jvm/3.6.0/okio-jvm-3.6.0.jar"
cp4="$cp4:$m2/org/jetbrains/kotlin/kotlin-stdlib/1.9.10/kotlin-stdlib-1.9.10.jar"
missing=""
for jar in $(echo "$cp4" | tr ':' ' '); do [ -f "$jar" ] || missing="$missing $jar"; done
if [ -n "$missing" ]; then
  echo "JVM tests against OkHttp 4.12 skipped: not in the local Maven cache:$missing" >&2
else
  compile "$out/okhttp4" "$cp4"
  java -Xmx64m -cp "$out/okhttp4:$cp4" app.kaviro.transfer.core.CoreTests
fi
