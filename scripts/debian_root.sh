#!/usr/bin/env bash
# Makes a fresh Debian root of a supported release in a folder, with the packages
# of the given tags of scripts/debian-packages.txt, from this machine's own apt
# sources (mmdebstrap; as root). The root is kept as a tarball in the cache folder
# (VELMORA_ROOT_CACHE, default /var/cache/velmora-roots), named after everything it
# is made of (release, sources, the archive's package indexes of today, package list,
# this script), so a change to any of them (a security update among them) makes it
# anew, as a fresh machine does; each use unpacks a fresh copy.
# Usage: sudo bash scripts/debian_root.sh SUITE DIR [TAG...]   (no tag: a bare apt root)
set -euo pipefail
here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
source "$here/debian.sh"
[ $# -ge 2 ] || { sed -n '2,/^set -euo/p' "$0" | sed '$d; s/^# \{0,1\}//' >&2; exit 2; }
suite=$1 dir=$2
shift 2
[ "$(id -u)" = 0 ] || { echo "debian_root: needs root (mmdebstrap, unpacking a root)" >&2; exit 2; }
case " ${DEBIAN_SUITES[*]} " in *" $suite "*) ;; *) echo "debian_root: $suite is not a supported release (${DEBIAN_SUITES[*]})" >&2; exit 2 ;; esac

command -v mmdebstrap >/dev/null || install_missing debian_root mmdebstrap
mapfile -t sources < <(debian_sources "$suite")
packages=()
[ $# -eq 0 ] || mapfile -t packages < <(debian_packages "$@")
cache=${VELMORA_ROOT_CACHE:-/var/cache/velmora-roots}
# The archive's package indexes of today are part of the name: a root made before
# the archive published other packages (a security update) is made anew.
mapfile -t indexes < <(debian_index_state "${sources[@]}")
key=$( { printf '%s\n' "$suite" "${sources[@]}" "${packages[@]}" "${indexes[@]}"; cat "$0"; } | sha256sum | cut -c1-16)
# One name per release and set of tags ("trixie-app-root"); the key tells its versions apart.
name="$suite-${*:-bare}"
name=${name// /-}
tarball="$cache/$name-$key.tar"

if [ ! -f "$tarball" ]; then
  mkdir -p "$cache"
  # An older root of the same release and tags (its key: 16 characters) is of no more use;
  # the roots of other tags ("trixie-app-root-…" beside "trixie-app-…") stay.
  rm -f "$cache/$name-"????????????????.tar "$cache/$name-"????????????????.tar.log 2>/dev/null || true
  echo "debian_root: making a Debian $suite root${*:+ with the \"$*\" packages} (kept in $(basename "$tarball"))"
  # mmdebstrap tells a tarball from a folder by the name's ending.
  partial="$cache/partial-$(basename "$tarball")"
  include=()
  [ "${#packages[@]}" -eq 0 ] || include=("--include=$(IFS=,; echo "${packages[*]}")")
  mmdebstrap --variant=apt --mode=root --quiet "${include[@]}" \
    --dpkgopt='path-exclude=/usr/share/doc/*' --dpkgopt='path-exclude=/usr/share/man/*' \
    "$suite" "$partial" "${sources[@]}" > "$tarball.log" 2>&1 \
    || { tail -n 30 "$tarball.log" >&2; rm -f "$partial"; echo "debian_root: making the root failed" >&2; exit 1; }
  mv "$partial" "$tarball"
fi
mkdir -p "$dir"
tar -C "$dir" -xf "$tarball"
