#!/usr/bin/env bash
# Sets everything up, then runs every test: type checks, lint, unit tests, package checks,
# end-to-end tests on Debian 12 and 13, the package installed on a fresh root of each, and its
# updates through an apt repository there.
set -euo pipefail
cd "$(dirname "$0")"
source scripts/checkout_owner.sh
# Making and entering a Debian root needs root. A user's sudo asks once, here in the
# foreground; the steps in the background then never ask (sudo -n), and the
# permission is kept fresh while the tests run.
keep_sudo=""
finish() {
  [ -z "$keep_sudo" ] || kill "$keep_sudo" 2>/dev/null || true
  give_checkout_back
}
trap finish EXIT
if [ "$(id -u)" -ne 0 ]; then
  command -v sudo >/dev/null || { echo "test: some steps need root and there is no sudo: run this as root" >&2; exit 2; }
  echo "test: making the other Debian release's root and installing the package in fresh roots need root: sudo may ask for your password once"
  sudo -v || { echo "test: sudo did not give root: run this as root, or as a user that may use sudo" >&2; exit 2; }
  ( while sleep 60; do sudo -n -v 2>/dev/null || exit 0; done ) &
  keep_sudo=$!
fi
as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo -n --preserve-env=PATH "$@"; fi; }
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
[ "$status" = 0 ] || { echo "test: end-to-end tests failed: each failed test's application log is printed above; every log and screenshot of the run is under out/" >&2; exit 1; }
echo "== the package installed on a fresh root of each Debian release"
as_root bash install/prove.sh
echo "== updates through the shop's apt repository, on a fresh root of each Debian release"
as_root bash test/install/updates.sh
