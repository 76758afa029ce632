# shellcheck shell=bash
# Steps shared by the module's build scripts, which source this file: the
# host they build for (the installed electron package), the prerequisites,
# one processor's build with node-gyp against that host's headers, and the
# report and load check of a built file. Nothing here installs a host.

PACKAGE_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
HEADERS_URL="https://electronjs.org/headers"

# HOST_VERSION and HOST_MODULE_VERSION of the installed electron package.
read_host() {
  local answer
  if ! answer="$(node "$PACKAGE_DIR/scripts/host-version.js")"; then
    echo "❌ The installed electron package could not be read" >&2
    exit 1
  fi
  read -r HOST_VERSION HOST_MODULE_VERSION <<<"$answer"
  echo "🎯 Host: Electron $HOST_VERSION (module version $HOST_MODULE_VERSION)"
}

# HOST_EXECUTABLE, the installed package's own; without it the build stops
# before fetching or building anything.
require_host_executable() {
  if ! HOST_EXECUTABLE="$(node "$PACKAGE_DIR/scripts/host-version.js" executable 2>/dev/null)"; then
    echo "❌ Electron executable not found in node_modules/electron: the module cannot be load-checked" >&2
    exit 1
  fi
}

require_macos() {
  if [ "$(uname -s)" != "Darwin" ]; then
    echo "❌ The macOS capture module builds on macOS only" >&2
    exit 1
  fi
  if ! xcrun --find swiftc >/dev/null 2>&1; then
    echo "❌ Xcode command line tools with Swift are needed: xcode-select --install" >&2
    exit 1
  fi
}

# NODE_GYP: the package's or the project's node-gyp, else the one on PATH.
find_node_gyp() {
  local script
  if script="$(node -e 'process.stdout.write(require.resolve("node-gyp/bin/node-gyp.js", { paths: [process.argv[1]] }))' "$PACKAGE_DIR" 2>/dev/null)"; then
    NODE_GYP=(node "$script")
  elif command -v node-gyp >/dev/null 2>&1; then
    NODE_GYP=(node-gyp)
  else
    echo "❌ node-gyp not found: run npm install in the package or the project" >&2
    exit 1
  fi
}

# Builds one processor (x64 or arm64) into the file given. node-gyp fetches
# the host's headers once into its cache and checks them against the
# release's SHASUMS256.txt.
build_arch() {
  local arch="$1" output="$2"
  echo "🔨 Building for $arch"
  (cd "$PACKAGE_DIR" && "${NODE_GYP[@]}" rebuild --target="$HOST_VERSION" --arch="$arch" --dist-url="$HEADERS_URL") || return 1
  cp "$PACKAGE_DIR/build/Release/addon.node" "$output"
}

report() {
  local file="$1"
  echo "📦 $(file "$file")"
  echo "📏 Size: $(wc -c <"$file" | tr -d ' ') bytes"
  echo "🏗️ Architectures: $(lipo -archs "$file")"
  echo "🔗 Registration symbols:"
  nm -gU "$file" | grep node_register_module || echo "   none found"
}

# Loads the file in the host's own executable; the path goes in as an argument.
load_check() {
  local file="$1"
  if ELECTRON_RUN_AS_NODE=1 "$HOST_EXECUTABLE" -e 'require(process.argv[1])' "$file"; then
    echo "✅ Loads in Electron $HOST_VERSION"
  else
    echo "❌ The module does not load in Electron $HOST_VERSION" >&2
    exit 1
  fi
}
