#!/usr/bin/env bash
# Copies the built module into the application's output folder (or the one
# given) as native-addon.node, where the capture manager looks for it.
set -euo pipefail

PACKAGE_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
target_dir="${1:-$PACKAGE_DIR/../dist-electron}"

if [ ! -f "$PACKAGE_DIR/addon.node" ]; then
  echo "❌ addon.node not found: run npm run build first" >&2
  exit 1
fi
mkdir -p "$target_dir"
# A half-copied module must never be what the app loads.
cp "$PACKAGE_DIR/addon.node" "$target_dir/native-addon.node.tmp"
mv -f "$target_dir/native-addon.node.tmp" "$target_dir/native-addon.node"
echo "✅ Copied to $target_dir/native-addon.node"
