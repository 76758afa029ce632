#!/usr/bin/env bash
# Builds the capture module for 64-bit Windows from Linux with MinGW-w64, into
# build/Release/capture.node, and copies it to dist-electron/native-addon.node,
# where packaging takes it. With --with-test-build it also builds
# build/Release/capture-test.node, the same sources with scripted devices,
# which ships nowhere and stays out of dist-electron. With --no-place it leaves
# dist-electron alone (the tests' build: a Linux app must find no module there).
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
cxx="${MINGW_CXX:-x86_64-w64-mingw32-g++-posix}"
dlltool="${MINGW_DLLTOOL:-x86_64-w64-mingw32-dlltool}"
out="$here/build/Release"
placed="$root/dist-electron/native-addon.node"
headers="$root/node_modules/node-api-headers"
addon="$root/node_modules/node-addon-api"

with_test=0
place=1
for arg in "$@"; do
  case "$arg" in
    --with-test-build) with_test=1 ;;
    --no-place) place=0 ;;
    *) echo "unknown argument: $arg" >&2; exit 2 ;;
  esac
done

for tool in "$cxx" "$dlltool"; do
  command -v "$tool" >/dev/null 2>&1 || { echo "missing $tool (apt-get install g++-mingw-w64-x86-64-posix)" >&2; exit 1; }
done
[ -f "$headers/def/node_api.def" ] || { echo "missing node-api-headers (npm ci)" >&2; exit 1; }

mkdir -p "$out"
# Node-API is imported from NODE.EXE through a delay-load table, so the load hook
# in capture.cc can point it at whatever executable hosts the module.
"$dlltool" -d "$headers/def/node_api.def" -y "$out/libnode_api_delay.a"

# With NODE_ADDON_API_CPP_EXCEPTIONS_ALL any C++ exception that leaves a module function
# becomes a JavaScript error instead of ending the host.
flags=(-std=c++17 -O2 -Wall -Wextra -Werror -DNAPI_VERSION=8 -DNAPI_CPP_EXCEPTIONS -DNODE_ADDON_API_CPP_EXCEPTIONS_ALL -DUNICODE -D_UNICODE
  -D_WIN32_WINNT=0x0A00 -I"$headers/include" -I"$addon" -shared -static)
libs=(-L"$out" -lnode_api_delay -ldelayimp -ld3d11 -ldxgi -lole32 -loleaut32 -luser32 -ldwmapi -lpsapi -lwinmm
  -lmmdevapi -lpropsys -luuid)

build() {
  local output="$1"
  shift
  "$cxx" "${flags[@]}" "$@" -o "$out/$output.tmp" "$here/src/capture.cc" "${libs[@]}"
  mv -f "$out/$output.tmp" "$out/$output"
  echo "built $out/$output"
}

if [ "$with_test" = 1 ]; then
  build capture.node &
  shipped=$!
  build capture-test.node -DCAPTURE_TEST_BUILD
  wait "$shipped"
else
  build capture.node
fi

[ "$place" = 1 ] || exit 0
# Copied beside the target and renamed over it, so that nothing ever finds half a module there.
mkdir -p "$(dirname "$placed")"
cp -f "$out/capture.node" "$placed.tmp"
mv -f "$placed.tmp" "$placed"
echo "copied to $placed"
