#!/usr/bin/env bash
# Builds the module for Intel and for Apple Silicon Macs and joins both into
# one universal addon.node (or keeps the one that built), for the installed
# electron package's version, then loads the result in that package's own
# executable. Without the executable it stops before fetching anything.
set -euo pipefail
# shellcheck source=build-common.sh
source "$(dirname "${BASH_SOURCE[0]}")/build-common.sh"

read_host
require_host_executable
require_macos
find_node_gyp

stage="$(mktemp -d)"
trap 'rm -rf "$stage"' EXIT

built=()
for arch in x64 arm64; do
  if build_arch "$arch" "$stage/addon-$arch.node"; then
    built+=("$stage/addon-$arch.node")
  else
    echo "⚠️ The $arch build failed"
  fi
done

case "${#built[@]}" in
  0)
    echo "❌ Neither processor's build succeeded" >&2
    exit 1
    ;;
  1)
    echo "⚠️ Only one processor's build succeeded: addon.node holds it alone"
    cp "${built[0]}" "$PACKAGE_DIR/addon.node"
    ;;
  *)
    lipo -create "${built[@]}" -output "$PACKAGE_DIR/addon.node"
    ;;
esac

report "$PACKAGE_DIR/addon.node"
load_check "$PACKAGE_DIR/addon.node"
