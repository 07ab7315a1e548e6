#!/usr/bin/env bash
# Proves that the Debian package installs and runs on a fresh system of each
# supported Debian release (12 and 13): builds the package, makes a new root of the
# release for the purpose (mmdebstrap, from this machine's own apt sources),
# installs the package there with
# `apt-get install ./<file>.deb` (apt brings what its Depends name, nothing else),
# then starts the installed command inside the end-to-end sandbox against the
# fixture site and checks that the start page loads in its window. Prints what it
# proved and exits non-zero when a check fails.
#
# Usage: sudo install/prove.sh [--no-build] [--keep] [--release SUITE]...
#   --no-build       package the existing build in dist/ instead of running `npm run package`
#   --keep           keep the Debian roots (their folders are printed)
#   --release SUITE  prove on this release only (bookworm, trixie; repeatable; default: all)
# It takes about a minute a release here (most of it downloading and unpacking the packages);
# the test command runs it. Each run writes its summary to install/LAST-RESULT.txt:
# the commit it proved, the package's SHA-256 and the checks, with no machine folder.
set -euo pipefail

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
repo=$(cd "$here/.." && pwd)
build=1 keep=0 releases=()
while [ $# -gt 0 ]; do
  case $1 in
    --no-build) build=0 ;;
    --keep) keep=1 ;;
    --release) releases+=("$2"); shift ;;
    -h|--help) sed -n '2,/^set -euo/p' "$0" | sed '$d; s/^# \{0,1\}//'; exit 0 ;;
    *) echo "unknown option: $1 (see --help)" >&2; exit 2 ;;
  esac
  shift
done
[ "$(id -u)" = 0 ] || { echo "prove.sh needs root (a Debian root made in a folder, chroot, mounts)" >&2; exit 2; }

say() { printf '%s\n' "$*"; }
now() { date +%s.%N; }
elapsed() { awk -v a="$1" -v b="$2" 'BEGIN { printf "%.1f", b - a }'; }
t0=$(now)

command -v mmdebstrap >/dev/null || {
  say "installing mmdebstrap"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends mmdebstrap >/dev/null
}

cd "$repo"
source scripts/node_env.sh
source scripts/record.sh
if [ "$build" = 1 ]; then npm run --silent package >/dev/null; fi
deb=$(ls -t dist/*.deb 2>/dev/null | head -1)
[ -n "$deb" ] || { echo "no package in dist/: run without --no-build" >&2; exit 2; }
deb=$(readlink -f "$deb")

source scripts/debian.sh
[ "${#releases[@]}" -gt 0 ] || releases=("${DEBIAN_SUITES[@]}")
pkg=$(dpkg-deb -f "$deb" Package)
summary="$(mktemp)"
# Everything said goes to the summary too, which becomes the record.
say() { printf '%s\n' "$*" | tee -a "$summary"; }
say "\$ sudo install/prove.sh    ($(date -u +%Y-%m-%dT%H:%MZ), commit $(node -e 'process.stdout.write(String(JSON.parse(require("fs").readFileSync("dist/build-info.json", "utf8")).commit))'))"
say "package      $(basename "$deb") ($(stat -c %s "$deb") bytes, SHA-256 $(sha256sum "$deb" | cut -d" " -f1))"
say "Depends      $(dpkg-deb -f "$deb" Depends)"
say "Recommends   $(dpkg-deb -f "$deb" Recommends) (not installed: apt-get runs with --no-install-recommends)"

works=()
cleanup() {
  local w
  for w in "${works[@]}"; do
    if [ "$keep" = 1 ]; then echo "Debian root kept in $w/root"; else rm -rf "$w"; fi
  done
  rm -f "$summary"
}
trap cleanup EXIT

# prove SUITE: a fresh root of the release, the package installed by apt-get from
# its file inside it (so its Depends alone must bring everything it needs), the
# installed command started in the end-to-end sandbox. Returns the checks' status.
prove() {
  local suite=$1 work root out rc=0 t1 t2 t3
  local -a sources
  mapfile -t sources < <(debian_sources "$suite")
  work=$(mktemp -d "/var/tmp/velmora-install-proof-$suite.XXXXXX")
  works+=("$work")
  root="$work/root"
  say "== Debian $suite: a fresh root with $(basename "$deb") installed in it"
  t1=$(now)
  mmdebstrap --variant=apt --mode=root --quiet \
    --customize-hook="copy-in '$deb' /tmp" \
    --customize-hook="chroot \"\$1\" sh -c 'cd /tmp && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ./$(basename "$deb")'" \
    --customize-hook="chroot \"\$1\" dpkg-query -W -f='\${Package} \${Version}\n' gjs libgtk-4-1 libadwaita-1-0 libwebkitgtk-6.0-4 $pkg > '$work/versions.txt'" \
    --customize-hook="chroot \"\$1\" dpkg-query -W -f='\${Package}\n' | wc -l > '$work/count.txt'" \
    "$suite" "$root" "${sources[@]}" > "$work/mmdebstrap.log" 2>&1 \
    || { tail -n 40 "$work/mmdebstrap.log" >&2; say "result       FAIL: making the $suite root or installing the package failed"; return 1; }
  t2=$(now)
  out="$repo/out/install-proof-$suite-$(date +%Y%m%d-%H%M%S)"
  mkdir -p "$out"
  INSTALL_ROOT="$root" INSTALL_COMMAND="/usr/bin/$pkg" INSTALL_DEB="$deb" bash test/e2e/kit/sandbox.sh --out "$out" --timeout 300 -- \
    bash "$here/in_sandbox.sh" > "$out/proof.log" 2>&1 || rc=$?
  t3=$(now)
  say "new root     Debian $(cat "$root/etc/debian_version"), $(cat "$work/count.txt") packages after the install"
  while read -r line; do say "  installed  $line"; done < "$work/versions.txt"
  say "checks (node:test inside the sandbox, /usr/bin/$pkg of the new root):"
  grep -E '^ *(ok|not ok) [0-9]+ - ' "$out/proof.log" | sed 's/^ */  /' | while read -r line; do say "  $line"; done || true
  grep -E '^# (pass|fail)' "$out/proof.log" | sed 's/^# //' | while read -r line; do say "  $line"; done
  say "times        root made and package installed $(elapsed "$t1" "$t2") s, sandbox run $(elapsed "$t2" "$t3") s"
  say "logs         out/$(basename "$out")"
  if [ "$rc" = 0 ]; then say "result       PASS"; else say "result       FAIL (status $rc)"; tail -n 60 "$out/proof.log"; fi
  return "$rc"
}

status=0
for suite in "${releases[@]}"; do prove "$suite" || status=1; done
say "whole proof  $(elapsed "$t0" "$(now)") s"
record_paths repo="$repo" < "$summary" > "$here/LAST-RESULT.txt"
exit "$status"
