#!/usr/bin/env bash
# Installs everything the application, its build and its tests need on Debian 12 or 13,
# then builds it. Safe to run again: it installs only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/debian.sh
mapfile -t packages < <(debian_packages app kit)
# Node.js comes from Debian only where the machine has none of its own.
command -v node >/dev/null || packages+=(nodejs npm)
install_missing setup "${packages[@]}"

# The toolchain needs Node.js 20 or later; Debian 12 ships 18. Where the
# machine's is older, Node.js comes from the npm registry's binary package, at the
# exact release and with the integrity that scripts/node/linux-<arch>/package-lock.json fixes.
source scripts/node_env.sh
if [ "$(node -p 'process.versions.node.split(".")[0]')" -lt 20 ]; then
  pin="scripts/node/linux-$(node -p process.arch)"
  [ -f "$pin/package-lock.json" ] || { echo "setup: no Node.js release is pinned for $(node -p process.arch) (see scripts/node/)" >&2; exit 1; }
  echo "setup: fetching Node.js $(node -p "Object.values(require('./$pin/package.json').dependencies)[0]") (the machine has $(node --version))"
  rm -rf build/node
  mkdir -p build/node
  cp "$pin/package.json" "$pin/package-lock.json" build/node/
  npm ci --prefix build/node --no-audit --no-fund --loglevel=error
  source scripts/node_env.sh
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi

# Types for each supported Debian release, so the code type-checks against both.
source scripts/debian.sh
for suite in "${DEBIAN_SUITES[@]}"; do
  if [ ! -f "build/types/$suite/webkit-6.0.d.ts" ]; then
    echo "setup: generating types from Debian $suite's introspection data"
    bash scripts/types.sh "$suite"
  fi
done

npm run --silent build
