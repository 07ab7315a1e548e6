#!/usr/bin/env bash
# Puts the .gir files that type generation reads into build/gir/: downloads the
# packages tagged "gir" in scripts/debian-packages.txt (apt-get download: no
# installation, none of their dependencies) and takes only their .gir files out.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/debian.sh

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

mapfile -t packages < <(debian_packages gir)
debs=build/gir-debs
rm -rf "$debs" build/gir.new
mkdir -p "$debs" build/gir.new
# apt's own download user cannot write here; the files are checked against the
# signed package lists all the same.
download() { (cd "$debs" && apt-get download -q=2 -o APT::Sandbox::User=root "${packages[@]}"); }
if ! download 2>/dev/null; then
  as_root apt-get update -qq
  download
fi
for deb in "$debs"/*.deb; do
  dpkg-deb --fsys-tarfile "$deb" | tar -x -C build/gir.new --strip-components=4 --wildcards './usr/share/gir-1.0/*.gir'
done
rm -rf build/gir "$debs"
mv build/gir.new build/gir
echo "setup: $(ls build/gir | wc -l) .gir files from ${#packages[@]} packages in build/gir"
