#!/usr/bin/env bash
# Sets everything up, then runs every test: type checks, lint, unit tests, end-to-end tests.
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
echo "== end-to-end tests"
npm run --silent test:e2e
