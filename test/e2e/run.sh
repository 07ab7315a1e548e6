#!/usr/bin/env bash
# Runs the end-to-end tests inside the sandbox against the built application.
# It builds nothing: run "npm run build" first (or set KIT_APP to another binary).
# Usage: bash test/e2e/run.sh [--release SUITE] [TEST_FILE...]   (default: every test/e2e/*.test.ts)
#   --release SUITE  run the application on that supported Debian release: on this
#                    machine when it is its own, else inside a fresh root of it
#                    (scripts/debian_root.sh, as root) with the same kit and tests
# E2E_TIMEOUT bounds the whole run in seconds (default 1200).
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/../.."
source scripts/debian.sh

release=$(debian_own_suite)
if [ "${1:-}" = --release ]; then release=$2; shift 2; fi
app="${KIT_APP:-dist/velmora}"
if [ ! -x "$app" ]; then
  echo "e2e: $app is missing: run \"npm run build\" first" >&2
  exit 2
fi
if [ $# -gt 0 ]; then files=("$@"); else files=(test/e2e/*.test.ts); fi
out="out/e2e-$release-$(date +%Y%m%d-%H%M%S)-$$"
tests=(node --import tsx --test --test-concurrency=1 --test-timeout=180000 "${files[@]}")

root=""
cleanup() { if [ -n "$root" ]; then rm -rf "$(dirname "$root")"; fi; }
trap cleanup EXIT
if [ "$release" != "$(debian_own_suite)" ]; then
  [ "$(id -u)" = 0 ] || { echo "e2e: a Debian $release root is made and entered as root: run as root (or with sudo)" >&2; exit 2; }
  root="$(mktemp -d /var/tmp/velmora-e2e-root.XXXXXX)/root"
  bash scripts/debian_root.sh "$release" "$root" app root
  echo "e2e: the application runs in a fresh Debian $(cat "$root/etc/debian_version") root ($release)"
  tests=(bash test/e2e/kit/in_root.sh "$root" --repo -- "${tests[@]}")
fi

rc=0
bash test/e2e/kit/sandbox.sh --out "$out" --timeout "${E2E_TIMEOUT:-1200}" -- "${tests[@]}" || rc=$?

if [ "$rc" -ne 0 ]; then
  echo "e2e: failed with status $rc on Debian $release; logs in $out" >&2
  [ "$rc" -eq 124 ] && echo "e2e: the run took longer than ${E2E_TIMEOUT:-1200} s and was ended" >&2
  if [ -f "$out/failed-apps.txt" ]; then
    while IFS=$'\t' read -r name log; do
      echo "----- application log of failed test \"$name\": $log" >&2
      cat "$log" >&2
    done < "$out/failed-apps.txt"
  fi
  echo "----- fixture site log" >&2
  tail -n 20 "$out/fixture.log" >&2 || true
fi
exit "$rc"
