#!/usr/bin/env bash
# The developer's build of the Windows module from a Unix shell. With the mock
# switch on (as it ships) it writes the loadable mock; with it off it
# cross-compiles when MinGW-w64 is present, else it writes the mock after all.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
USE_MOCK="${USE_MOCK:-true}"

echo "🪟 Building Windows module..."
if [ "$USE_MOCK" = "true" ]; then
  echo "📦 Creating mock module..."
  node "$here/create-mock.js"
elif command -v x86_64-w64-mingw32-g++-posix >/dev/null 2>&1; then
  bash "$here/cross-compile.sh"
else
  echo "📦 Creating mock module..."
  node "$here/create-mock.js"
fi
