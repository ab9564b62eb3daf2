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
rm -rf "$out" && mkdir -p "$out"
javac -nowarn -encoding UTF-8 -source 8 -target 8 -Xlint:-options -d "$out" -cp "$cp" \
  "$core"/*.java "$here"/src/app/kaviro/transfer/core/*.java
java -Xmx64m -cp "$out:$cp" app.kaviro.transfer.core.CoreTests
# The large-file run proves flat memory: 3 GiB (a sparse file) through a 64 MiB heap.
# KAVIRO_JVM_QUICK=1 skips it.
if [ "${KAVIRO_JVM_QUICK:-0}" != "1" ]; then
  java -Xmx64m -cp "$out:$cp" app.kaviro.transfer.core.CoreTests --big
fi
