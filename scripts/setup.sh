#!/usr/bin/env bash
# Installs everything the application, its build and its tests need on Debian 12,
# then builds it. Safe to run again: it installs only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

mapfile -t packages < <(grep -v '^\s*\(#\|$\)' scripts/debian-packages.txt)
missing=()
# Node.js comes from Debian only where the machine has none of its own.
command -v node >/dev/null || packages+=(nodejs npm)
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  echo "setup: installing Debian packages: ${missing[*]}"
  as_root apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# The toolchain needs Node.js 20 or later; Debian 12 ships 18. Where the
# machine's is older, Node.js 20 comes from the npm registry's binary package.
source scripts/node_env.sh
if [ "$(node -p 'process.versions.node.split(".")[0]')" -lt 20 ]; then
  echo "setup: fetching Node.js 20 (the machine has $(node --version))"
  npm install --prefix build/node --no-save --no-audit --no-fund --loglevel=error "node-linux-$(node -p process.arch)@20"
  source scripts/node_env.sh
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi

if [ ! -f build/types/webkit-6.0.d.ts ]; then
  echo "setup: generating types from the installed introspection data"
  mkdir -p build
  npm run --silent types
fi

npm run --silent build
