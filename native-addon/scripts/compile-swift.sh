#!/usr/bin/env bash
# Compiles the Swift engine, as the module CaptureModule, for one processor
# into an object file and the interface header that the binding includes.
#   compile-swift.sh OUTPUT_DIR ARCH    ARCH: x64, x86_64 or arm64
#   compile-swift.sh --runtime-dir      the toolchain's Swift runtime folder, for the linker
set -euo pipefail

PACKAGE_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

if [ "${1:-}" = "--runtime-dir" ]; then
  swiftc_path="$(xcrun --find swiftc)"
  echo "$(dirname "$swiftc_path")/../lib/swift/macosx"
  exit 0
fi

if [ "$#" -ne 2 ]; then
  echo "Usage: compile-swift.sh OUTPUT_DIR ARCH" >&2
  exit 2
fi
output_dir="$1"
case "$2" in
  x64 | x86_64) swift_arch=x86_64 ;;
  arm64) swift_arch=arm64 ;;
  *)
    echo "❌ Unknown architecture: $2" >&2
    exit 2
    ;;
esac

mkdir -p "$output_dir"
xcrun swiftc \
  -parse-as-library -emit-object -whole-module-optimization -O -swift-version 5 \
  -module-name CaptureModule \
  -target "$swift_arch-apple-macos13.0" \
  -sdk "$(xcrun --sdk macosx --show-sdk-path)" \
  -I "$PACKAGE_DIR/src" \
  -emit-objc-header-path "$output_dir/CaptureModule-Swift.h" \
  -o "$output_dir/CaptureEngine.o" \
  "$PACKAGE_DIR/src/CaptureEngine.swift"
