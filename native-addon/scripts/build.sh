#!/usr/bin/env bash
# Builds the module for this Mac's processor, or the one given (x64, arm64),
# into addon.node, for the installed electron package's version.
set -euo pipefail
# shellcheck source=build-common.sh
source "$(dirname "${BASH_SOURCE[0]}")/build-common.sh"

arch="${1:-}"
if [ -z "$arch" ]; then
  case "$(uname -m)" in
    arm64) arch=arm64 ;;
    *) arch=x64 ;;
  esac
fi

read_host
require_macos
find_node_gyp
build_arch "$arch" "$PACKAGE_DIR/addon.node"
report "$PACKAGE_DIR/addon.node"
