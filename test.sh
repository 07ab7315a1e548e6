#!/usr/bin/env bash
# Sets everything up, then runs every test: type checks, lint, unit tests, package checks,
# end-to-end tests, and the package installed on a fresh Debian root.
set -euo pipefail
cd "$(dirname "$0")"
bash scripts/setup.sh
source scripts/node_env.sh
echo "== type check"
npm run --silent typecheck
echo "== lint"
npm run --silent lint
echo "== unit tests"
npm run --silent test:unit
echo "== package checks"
npm run --silent test:package
echo "== end-to-end tests"
npm run --silent test:e2e
echo "== the package installed on a fresh Debian 12 root"
# A Debian root is made in a folder and entered: that needs root.
if [ "$(id -u)" -eq 0 ]; then bash install/prove.sh; else sudo bash install/prove.sh; fi
