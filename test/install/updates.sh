#!/usr/bin/env bash
# Proves the update channel on a fresh root of each supported Debian release
# (12 and 13): packages of another site's settings with an update repository
# (versions 1.0.0, 1.0.1 and 1.0.2, with throwaway keys made here), lintian and
# appstreamcli of the release on them, version 1.0.0 installed in the root
# from its file by `apt-get install ./<file>.deb`; then, in a network namespace
# of its own with only loopback, test/install/updates.test.ts serves the
# repository on 127.0.0.1 and drives the root's apt: update, publish, upgrade,
# the refused repositories, remove and purge. Prints what it proved and exits
# non-zero when a check fails.
#
# Usage: sudo bash test/install/updates.sh [--keep] [--release SUITE]...
#   --keep           keep the work folder (roots, packages, repositories; printed)
#   --release SUITE  prove on this release only (bookworm, trixie; repeatable; default: all)
# The test command runs it after the install proof.
set -euo pipefail
here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
repo=$(cd "$here/../.." && pwd)
keep=0 releases=()
while [ $# -gt 0 ]; do
  case $1 in
    --keep) keep=1 ;;
    --release) releases+=("$2"); shift ;;
    -h|--help) sed -n '2,/^set -euo/p' "$0" | sed '$d; s/^# \{0,1\}//'; exit 0 ;;
    *) echo "unknown option: $1 (see --help)" >&2; exit 2 ;;
  esac
  shift
done
[ "$(id -u)" = 0 ] || { echo "updates.sh needs root (Debian roots, chroot, namespaces)" >&2; exit 2; }
cd "$repo"
source scripts/node_env.sh
source scripts/debian.sh
[ "${#releases[@]}" -gt 0 ] || releases=("${DEBIAN_SUITES[@]}")
now() { date +%s.%N; }
elapsed() { awk -v a="$1" -v b="$2" 'BEGIN { printf "%.1f", b - a }'; }
t0=$(now)

work=$(mktemp -d /var/tmp/velmora-update-proof.XXXXXX)
cleanup() {
  local h
  for h in "$work"/keys/*; do [ -d "$h" ] && GNUPGHOME=$h gpgconf --kill all 2>/dev/null || true; done
  if [ "$keep" = 1 ]; then echo "work folder kept in $work"; else rm -rf "$work"; fi
}
trap cleanup EXIT

# Two throwaway signing keys: the shop's, and another's.
mkdir -p "$work/keys"
for who in shop other; do
  install -d -m 0700 "$work/keys/$who"
  GNUPGHOME="$work/keys/$who" gpg --batch --quiet --passphrase '' --quick-gen-key "Update proof $who <$who@proof.example>" ed25519 sign never 2>/dev/null
  GNUPGHOME="$work/keys/$who" gpg --batch --export --armor > "$work/keys/$who.asc"
done

# The packages, from another site's settings: the repository in them is the
# one test/install/updates.test.ts serves inside the namespace.
build() { # NAME VERSION KEY NOTES
  local dir="$work/builds/$1"
  mkdir -p "$dir"
  cp "$work/keys/$3.asc" "$dir/update-key.asc"
  node -e '
    const [file, version, notes] = process.argv.slice(1);
    const releases = [{ version, date: "2027-01-05", notes }];
    for (const v of ["1.0.1", "1.0.0"]) if (v < version) releases.push({ version: v, date: "2027-01-05" });
    require("fs").writeFileSync(file, JSON.stringify({ siteHost: "shop.update-proof.example", payWebOrigin: "https://pay.update-proof.example",
      appId: "org.update_proof.Shop", appName: "更新商店", version, updateUrl: "http://127.0.0.1:8765/shop", updateKey: "update-key.asc", releases }));
  ' "$dir/site.config.json" "$2" "$4"
  node --import tsx scripts/build.mjs --config "$dir/site.config.json" --out "$dir/dist" > "$dir/build.log" 2>&1 \
    && bash scripts/package.sh "$dir/dist" >> "$dir/build.log" 2>&1 \
    || { cat "$dir/build.log" >&2; echo "updates: building $1 failed" >&2; exit 1; }
}
t1=$(now)
build 1.0.0 1.0.0 shop '第一个版本发布。'
build 1.0.1 1.0.1 shop $'修好了返回。\nThe pay page opens again.'
build 1.0.2 1.0.2 shop '1.0.2 of the shop.'
build 1.0.2-other 1.0.2 other '1.0.2 of another, signed with another key.'
t2=$(now)
pkg=$(dpkg-deb -f "$work/builds/1.0.0/dist/"*.deb Package)
echo "== the update channel of $pkg: packages built in $(elapsed "$t1" "$t2") s"

# prove SUITE: the root, the release's checks of the package, 1.0.0 installed from its
# file, then the repository and apt in a namespace with loopback only.
prove() {
  local suite=$1 root="$work/$suite/root" rc=0 t3 t4 t5 deb
  export UPDATE_PROOF_ROOT=$root UPDATE_PROOF_WORK=$work UPDATE_PROOF_PACKAGE=$pkg
  t3=$(now)
  bash scripts/debian_root.sh "$suite" "$root" lint > "$work/$suite.root.log" 2>&1 \
    || { cat "$work/$suite.root.log" >&2; echo "result       FAIL: making the $suite root failed"; return 1; }
  mkdir -p "$root/tmp/proof"
  cp "$work"/builds/*/dist/*.deb "$root/tmp/proof/" 2>/dev/null || true
  cp "$work/builds/1.0.1/dist/share/metainfo/"*.xml "$root/tmp/proof/"
  deb=$(basename "$work/builds/1.0.0/dist/"*.deb)
  # Downloads are kept between runs (apt checks each against the archive's indexes).
  local archives="${VELMORA_ROOT_CACHE:-/var/cache/velmora-roots}/archives-$suite"
  mkdir -p "$archives/partial"
  # A mount namespace of its own: the root's /proc, /dev and the kept downloads vanish with it.
  unshare --mount --propagation private bash -c '
    set -euo pipefail
    root=$1 archives=$2 deb=$3
    mount -t proc proc "$root/proc"
    mount --rbind /dev "$root/dev"
    mount --bind "$archives" "$root/var/cache/apt/archives"
    [ ! -e /etc/resolv.conf ] || { touch "$root/etc/resolv.conf"; mount --bind /etc/resolv.conf "$root/etc/resolv.conf"; }
    echo "== lintian and appstreamcli of the release"
    for f in "$root"/tmp/proof/*.deb; do
      out=$(chroot "$root" lintian --fail-on error,warning,info,pedantic --display-level ">=pedantic" --display-experimental \
        --tag-display-limit 0 "/tmp/proof/${f##*/}" 2>&1) || { printf "%s\n" "$out"; echo "lintian of the release fails ${f##*/}"; exit 1; }
      ! printf "%s\n" "$out" | grep -E "^[EWIPX]: " || { echo "lintian of the release finds tags in ${f##*/}"; exit 1; }
    done
    for f in "$root"/tmp/proof/*.xml; do chroot "$root" appstreamcli validate --no-net --no-color "/tmp/proof/${f##*/}"; done
    echo "== install 1.0.0 from its file"
    chroot "$root" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
    chroot "$root" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "/tmp/proof/$deb"
  ' bash "$root" "$archives" "$deb" > "$work/$suite.install.log" 2>&1 \
    || { cat "$work/$suite.install.log"; echo "result       FAIL: the package checks or the install of 1.0.0 on $suite failed"; return 1; }
  t4=$(now)
  # From here on the root knows only the shop's repository: the namespace has no way out.
  mv "$root/etc/apt/sources.list" "$root/etc/apt/sources.list.set-aside"
  unshare --mount --net --propagation private bash -c '
    set -euo pipefail
    ip link set lo up
    mount -t proc proc "$1/proc"
    mount --rbind /dev "$1/dev"
    exec node --import tsx --test --test-concurrency=1 --test-timeout=600000 test/install/updates.test.ts
  ' bash "$root" > "$work/$suite.proof.log" 2>&1 </dev/null \
    || rc=$?
  t5=$(now)
  echo "== Debian $suite ($(cat "$root/etc/debian_version"), apt $(chroot "$root" dpkg-query -W -f='${Version}' apt))"
  grep -E '^ *(ok|not ok) [0-9]+ - ' "$work/$suite.proof.log" | sed 's/^ */  /' || true
  echo "times        root, checks and 1.0.0 installed $(elapsed "$t3" "$t4") s, the repository proof $(elapsed "$t4" "$t5") s"
  if [ "$rc" = 0 ]; then echo "result       PASS"; else echo "result       FAIL (status $rc)"; tail -n 80 "$work/$suite.proof.log"; fi
  return "$rc"
}

status=0
for suite in "${releases[@]}"; do
  prove "$suite" || status=1
done
echo "whole proof  $(elapsed "$t0" "$(now)") s"
exit "$status"
