#!/usr/bin/env bash
# Puts the .gir files that type generation reads into build/gir/<suite>/, for each
# supported Debian release (default: all of them): downloads that release's packages
# tagged "gir" or "gir:<suite>" in scripts/debian-packages.txt (apt-get download
# through a private apt configuration: nothing is installed, none of their
# dependencies are fetched) and takes only their .gir files out.
# Usage: bash scripts/gir_files.sh [SUITE...]
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/debian.sh

if [ $# -gt 0 ]; then suites=("$@"); else suites=("${DEBIAN_SUITES[@]}"); fi
for suite in "${suites[@]}"; do
  mapfile -t packages < <(debian_packages gir "gir:$suite")
  apt_dir="$PWD/build/apt/$suite"
  mapfile -t opts < <(debian_apt_options "$apt_dir" "$suite")
  apt-get "${opts[@]}" update -qq
  debs="build/gir-debs/$suite"
  rm -rf "$debs" "build/gir/$suite.new"
  mkdir -p "$debs" "build/gir/$suite.new"
  # The files are checked against the signed package lists all the same.
  (cd "$debs" && apt-get "${opts[@]}" download -q=2 "${packages[@]}")
  for deb in "$debs"/*.deb; do
    tmp="$debs/unpacked"
    rm -rf "$tmp"; mkdir -p "$tmp"
    dpkg-deb -x "$deb" "$tmp"
    # Architecture-independent ones in /usr/share, some (GLib's) in /usr/lib/<arch>;
    # links (to a file of another package) are left out.
    find "$tmp/usr/share/gir-1.0" "$tmp"/usr/lib/*/gir-1.0 -maxdepth 1 -type f -name '*.gir' \
      -exec cp -t "build/gir/$suite.new" {} + 2>/dev/null || true
  done
  rm -rf "build/gir/$suite" "$debs"
  mv "build/gir/$suite.new" "build/gir/$suite"
  echo "setup: $(ls "build/gir/$suite" | wc -l) .gir files of Debian $suite from ${#packages[@]} packages in build/gir/$suite"
done
rm -rf build/gir-debs
