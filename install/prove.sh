#!/usr/bin/env bash
# Proves that the Debian package installs and runs on a fresh Debian 12 system:
# builds the package, makes a new Debian 12 root for the purpose (mmdebstrap, from
# this machine's own apt sources), installs the package there with
# `apt-get install ./<file>.deb` (apt brings what its Depends name, nothing else),
# then starts the installed command inside the end-to-end sandbox against the
# fixture site and checks that the start page loads in its window. Prints what it
# proved and exits non-zero when a check fails.
#
# Usage: sudo install/prove.sh [--no-build] [--keep]
#   --no-build  package the existing build in dist/ instead of running `npm run package`
#   --keep      keep the Debian root (its folder is printed)
# It takes about a minute here (most of it downloading and unpacking the packages);
# the test command runs it. Each run writes its summary to install/LAST-RESULT.txt:
# the commit it proved, the package's SHA-256 and the checks, with no machine folder.
set -euo pipefail

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
repo=$(cd "$here/.." && pwd)
build=1 keep=0
for arg in "$@"; do
  case $arg in
    --no-build) build=0 ;;
    --keep) keep=1 ;;
    -h|--help) sed -n '2,/^set -euo/p' "$0" | sed '$d; s/^# \{0,1\}//'; exit 0 ;;
    *) echo "unknown option: $arg (see --help)" >&2; exit 2 ;;
  esac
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

# The machine's own apt sources, as they are: one-line lists and deb822 files.
sources=()
[ -s /etc/apt/sources.list ] && grep -q '^[[:space:]]*deb' /etc/apt/sources.list && sources+=(/etc/apt/sources.list)
for f in /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources; do [ -s "$f" ] && sources+=("$f"); done
[ "${#sources[@]}" -gt 0 ] || { echo "no apt sources under /etc/apt/" >&2; exit 2; }

pkg=$(dpkg-deb -f "$deb" Package)
work=$(mktemp -d /var/tmp/velmora-install-proof.XXXXXX)
root="$work/root"
cleanup() { if [ "$keep" = 1 ]; then say "Debian root kept in $root"; else rm -rf "$work"; fi; }
trap cleanup EXIT

# A minimal Debian 12 with apt; the package goes in by apt-get from its file,
# inside the new root, so its Depends alone must bring everything it needs.
say "making a fresh Debian 12 root and installing $(basename "$deb") in it"
t1=$(now)
mmdebstrap --variant=apt --mode=root --quiet \
  --customize-hook="copy-in '$deb' /tmp" \
  --customize-hook="chroot \"\$1\" sh -c 'cd /tmp && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ./$(basename "$deb")'" \
  --customize-hook="chroot \"\$1\" dpkg-query -W -f='\${Package} \${Version}\n' gjs libgtk-4-1 libadwaita-1-0 libwebkitgtk-6.0-4 $pkg > '$work/versions.txt'" \
  --customize-hook="chroot \"\$1\" dpkg-query -W -f='\${Package}\n' | wc -l > '$work/count.txt'" \
  bookworm "$root" "${sources[@]}" > "$work/mmdebstrap.log" 2>&1 \
  || { tail -n 40 "$work/mmdebstrap.log" >&2; echo "making the root or installing the package failed" >&2; exit 1; }
t2=$(now)

out="$repo/out/install-proof-$(date +%Y%m%d-%H%M%S)"
mkdir -p "$out"
say "starting /usr/bin/$pkg of the new root in the end-to-end sandbox"
rc=0
INSTALL_ROOT="$root" INSTALL_COMMAND="/usr/bin/$pkg" bash test/e2e/kit/sandbox.sh --out "$out" --timeout 300 -- \
  bash "$here/in_sandbox.sh" > "$out/proof.log" 2>&1 || rc=$?
t3=$(now)

summary() {
  say "\$ sudo install/prove.sh    ($(date -u +%Y-%m-%dT%H:%MZ), commit $(node -e 'process.stdout.write(String(JSON.parse(require("fs").readFileSync("dist/build-info.json", "utf8")).commit))'))"
  say "package      $(basename "$deb") ($(stat -c %s "$deb") bytes, SHA-256 $(sha256sum "$deb" | cut -d" " -f1))"
  say "Depends      $(dpkg-deb -f "$deb" Depends)"
  say "Recommends   $(dpkg-deb -f "$deb" Recommends) (not installed: apt-get runs with --no-install-recommends)"
  say "new root     Debian $(cat "$root/etc/debian_version"), $(cat "$work/count.txt") packages after the install"
  while read -r line; do say "  installed  $line"; done < "$work/versions.txt"
  say "checks (node:test inside the sandbox, the installed command in the new root):"
  grep -E '^ *(ok|not ok) [0-9]+ - ' "$out/proof.log" | sed 's/^ */  /' || true
  grep -E '^# (pass|fail)' "$out/proof.log" | sed 's/^# /  /'
  say "times"
  say "  root made, package installed  $(elapsed "$t1" "$t2") s"
  say "  sandbox run                   $(elapsed "$t2" "$t3") s"
  say "  whole proof                   $(elapsed "$t0" "$t3") s"
  say "logs: $out"
  [ "$rc" = 0 ] && say "result       PASS" || say "result       FAIL (status $rc)"
}
summary > "$work/summary.txt"
cat "$work/summary.txt"
record_paths repo="$repo" < "$work/summary.txt" > "$here/LAST-RESULT.txt"
[ "$rc" = 0 ] || { say "FAILED (status $rc)"; tail -n 60 "$out/proof.log"; }
exit "$rc"
