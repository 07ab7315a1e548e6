#!/usr/bin/env bash
# Sets everything up, then runs every test: type checks, lint, unit tests, package checks,
# end-to-end tests on Debian 12 and 13, and the package installed on a fresh root of each.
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
# A Debian root is made in a folder and entered: that needs root.
as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo --preserve-env=PATH "$@"; fi; }
source scripts/debian.sh
# The other releases' suites run beside this machine's, each split in two groups of
# files, every group in a sandbox of its own; their output follows this machine's.
mkdir -p out
others=()
for suite in $(debian_other_suites); do
  as_root bash test/e2e/run.sh --release "$suite" --shards 2 > "out/e2e-$suite.log" 2>&1 &
  others+=("$suite:$!")
done
echo "== end-to-end tests on this machine's Debian ($(debian_own_suite))"
status=0
bash test/e2e/run.sh --shards 2 || status=1
for other in "${others[@]}"; do
  suite=${other%%:*}
  echo "== end-to-end tests on Debian $suite, in a fresh root of it"
  wait "${other#*:}" || status=1
  cat "out/e2e-$suite.log"
done
[ "$status" = 0 ] || { echo "end-to-end tests failed" >&2; exit 1; }
echo "== the package installed on a fresh root of each Debian release"
as_root bash install/prove.sh
