#!/usr/bin/env bash
# Adds the built package to the operator's apt repository and signs the repository:
#   npm run publish -- REPOSITORY [--dist DIR]
# REPOSITORY is a folder of static files (made when missing) that any web
# server or CDN serves at updateUrl:
#   pool/main/<letter>/<package>/<package>_<version>_all.deb   every version published
#   dists/stable/main/binary-{amd64,arm64}/Packages{,.gz}       the package indexes
#   dists/stable/Release, InRelease, Release.gpg                 the index of indexes and its signatures
# DIST is the build's output folder (default dist/) holding the package that
# `npm run package` made. The repository is signed with the secret key of the
# operator's gpg keyring (GNUPGHOME, else ~/.gnupg) whose fingerprint is that of
# the key the package's apt source trusts (the settings' updateKey). The same
# version is never published twice: apt would keep the copy it has and
# refuse the other.
# Needs apt-ftparchive (apt-utils) and gpg (gnupg), which scripts/setup.sh installs.
set -euo pipefail
umask 022
cd "$(dirname "$0")/.."

fail() { printf 'publish: %s\n' "$*" >&2; exit 1; }
usage() { sed -n '2,/^set -euo/p' "$0" | sed '$d; s/^# \{0,1\}//' >&2; exit 2; }

repo="" dist=dist
while [ $# -gt 0 ]; do
  case $1 in
    --dist) [ $# -ge 2 ] || usage; dist=$2; shift ;;
    -h|--help) usage ;;
    -*) echo "publish: unknown option $1" >&2; usage ;;
    *) [ -z "$repo" ] || usage; repo=$1 ;;
  esac
  shift
done
[ -n "$repo" ] || usage
for tool in apt-ftparchive:apt-utils gpg:gnupg gpgv:gpgv dpkg-deb:dpkg; do
  command -v "${tool%%:*}" >/dev/null || fail "${tool%%:*} is missing: install ${tool#*:} (bash scripts/setup.sh does)"
done

# The package: the one `npm run package` made of the build in DIST.
[ -f "$dist/build-info.json" ] || fail "$dist holds no build: run \"npm run package\" first"
info() { node -e 'process.stdout.write(String(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"))[process.argv[2]]))' "$dist/build-info.json" "$1"; }
pkg=$(info packageName)
version=$(info version)
deb="$dist/${pkg}_${version}_all.deb"
[ -f "$deb" ] || fail "$deb is missing: run \"npm run package\" to make the package of the build"
[ "$(dpkg-deb -f "$deb" Package) $(dpkg-deb -f "$deb" Version)" = "$pkg $version" ] || fail "$deb is not $pkg $version: run \"npm run package\" again"

work=$(mktemp -d "${TMPDIR:-/tmp}/velmora-publish.XXXXXX")
placed=""
cleanup() {
  gpgconf --homedir "$work/gnupg" --kill all 2>/dev/null || true
  rm -rf "$work"
  # A publication that did not finish leaves no package behind, so that it can be run again.
  [ -z "$placed" ] || rm -f "$placed"
}
trap cleanup EXIT

# The key the installed package trusts: the Signed-By of its apt source.
source_file="etc/apt/sources.list.d/$pkg.sources"
dpkg-deb --fsys-tarfile "$deb" | tar -xO "./$source_file" > "$work/apt.sources" 2>/dev/null \
  || fail "$pkg $version has no apt source, so no installed copy would ever read the repository: set updateUrl and updateKey in the settings, then run \"npm run package\" again"
awk '/^Signed-By:/ { on = 1; next } on && /^ / { line = substr($0, 2); print (line == "." ? "" : line); next } { on = 0 }' \
  "$work/apt.sources" > "$work/key.asc"
# A keyring of its own for reading the key file; the operator's is only asked for its secret keys.
mkdir -m 0700 "$work/gnupg"
mapfile -t trusted < <(gpg --homedir "$work/gnupg" --batch --with-colons --show-keys "$work/key.asc" 2>/dev/null \
  | awk -F: '$1 == "pub" { want = 1; next } $1 == "fpr" && want { print $10; want = 0 }')
[ "${#trusted[@]}" -gt 0 ] || fail "the apt source of $pkg $version carries no key gpg can read: check updateKey and run \"npm run package\" again"

signers=()
for fpr in "${trusted[@]}"; do
  gpg --batch --with-colons --list-secret-keys "$fpr" >/dev/null 2>&1 && signers+=("$fpr")
done
if [ "${#signers[@]}" -eq 0 ]; then
  mapfile -t own < <(gpg --batch --with-colons --list-secret-keys 2>/dev/null | awk -F: '$1 == "sec" { want = 1; next } $1 == "fpr" && want { print $10; want = 0 }')
  keyring="the gpg keyring ${GNUPGHOME:-~/.gnupg}"
  if [ "${#own[@]}" -eq 0 ]; then
    fail "$keyring holds no secret key, and the repository must be signed with that of updateKey (${trusted[*]}): import it from where you keep it (gpg --import), or run with GNUPGHOME set to the keyring that holds it"
  fi
  fail "$keyring holds the secret keys ${own[*]}, but not that of updateKey (${trusted[*]}), which the installed packages trust: import that key (gpg --import), or, if updateKey names the wrong file, set it to your key's public half and run \"npm run package\" again"
fi

# A version once published stays as it is: shoppers' apt has it, with its hash.
pool="pool/main/${pkg:0:1}/$pkg"
mkdir -p "$repo"
repo=$(cd "$repo" && pwd)
if [ -e "$repo/$pool/$(basename "$deb")" ] || { [ -f "$repo/dists/stable/main/binary-amd64/Packages" ] &&
    awk -v p="$pkg" -v v="$version" '$1 == "Package:" { q = $2 } $1 == "Version:" && q == p && $2 == v { found = 1 } END { exit !found }' \
      "$repo/dists/stable/main/binary-amd64/Packages"; }; then
  fail "$pkg $version is already published in $repo: raise \"version\" in the settings (with a new first entry in \"releases\"), then run \"npm run package\" and publish again"
fi

mkdir -p "$repo/$pool"
cp "$deb" "$repo/$pool/.$(basename "$deb").part"
mv "$repo/$pool/.$(basename "$deb").part" "$repo/$pool/$(basename "$deb")"
placed="$repo/$pool/$(basename "$deb")"

# The indexes are written beside the repository's and moved in at the end,
# the signed Release last, so that a reader never finds a Release whose
# indexes are not there yet.
stage="$work/dists/stable"
for arch in amd64 arm64; do
  mkdir -p "$stage/main/binary-$arch"
  # The package is "all": it is listed for each architecture.
  (cd "$repo" && apt-ftparchive --arch "$arch" packages pool) > "$stage/main/binary-$arch/Packages"
  gzip -9n < "$stage/main/binary-$arch/Packages" > "$stage/main/binary-$arch/Packages.gz"
done
# Origin and Label name the package, so that unattended-upgrades can take this
# repository's updates ("origin=<package>,suite=stable"; see the README).
apt-ftparchive \
  -o APT::FTPArchive::Release::Origin="$pkg" -o APT::FTPArchive::Release::Label="$pkg" \
  -o APT::FTPArchive::Release::Suite=stable -o APT::FTPArchive::Release::Codename=stable \
  -o APT::FTPArchive::Release::Architectures="amd64 arm64" -o APT::FTPArchive::Release::Components=main \
  -o APT::FTPArchive::Release::Description="Updates of $pkg" \
  -o APT::FTPArchive::Release::MD5=false -o APT::FTPArchive::Release::SHA1=false \
  release "$stage" > "$work/Release"
mv "$work/Release" "$stage/Release"

sign=()
for fpr in "${signers[@]}"; do sign+=(--local-user "$fpr"); done
gpg --yes --digest-algo SHA512 "${sign[@]}" --clearsign --output "$stage/InRelease" "$stage/Release" \
  || fail "gpg could not sign with ${signers[*]} (see above)"
gpg --yes --digest-algo SHA512 "${sign[@]}" --armor --detach-sign --output "$stage/Release.gpg" "$stage/Release" \
  || fail "gpg could not sign with ${signers[*]} (see above)"
# What apt will check, checked here first: both signatures against the key the package carries.
gpg --homedir "$work/gnupg" --batch --quiet --dearmor --output "$work/key.gpg" "$work/key.asc"
gpgv --quiet --keyring "$work/key.gpg" "$stage/InRelease" 2>/dev/null && gpgv --quiet --keyring "$work/key.gpg" "$stage/Release.gpg" "$stage/Release" 2>/dev/null \
  || fail "the signatures made do not verify with the key of the package's apt source"

for arch in amd64 arm64; do
  mkdir -p "$repo/dists/stable/main/binary-$arch"
  for f in Packages Packages.gz; do mv "$stage/main/binary-$arch/$f" "$repo/dists/stable/main/binary-$arch/$f"; done
done
for f in Release Release.gpg InRelease; do mv "$stage/$f" "$repo/dists/stable/$f"; done
placed=""
echo "published $pkg $version in $repo, signed with ${signers[*]}"
echo "upload the folder to $(info updateUrl): pool/ first, then dists/ (its Release, InRelease and Release.gpg last)"
