#!/usr/bin/env bash
# Makes the Debian package of a build: bash scripts/package.sh [DIST]
# DIST is a build's output folder (default dist/, see scripts/build.mjs); the
# package is written there as <package>_<version>_all.deb and its path printed.
#
# Installed layout: the command in /usr/bin (a link to the launcher), the
# bundle in /usr/share/<appId>/, the desktop entry, metainfo and icons where
# the desktop looks for them. The bundle is JavaScript, so the package is
# architecture-independent. dpkg's own triggers refresh the icon cache and
# the desktop database; the package needs no maintainer scripts.
#
# A build with updateUrl also installs the apt source of the operator's
# repository, /etc/apt/sources.list.d/<package>.sources, as a conffile: dpkg
# owns it (purge removes it, `apt remove` keeps it, and with the key inline
# the kept file goes on working), and an administrator's change to it (say
# "Enabled: no") is kept through upgrades.
#
# The package depends only on the build: its date is SOURCE_DATE_EPOCH when
# set, else the build's (see scripts/build.mjs), in UTC; sizes are summed from
# the files, so the temporary folder's file system does not show.
set -euo pipefail
umask 022
cd "$(dirname "$0")/.."
dist="$(cd "${1:-dist}" && pwd)"
[ -f "$dist/build-info.json" ] || { echo "package: $dist holds no build: run \"npm run build\" first" >&2; exit 2; }

info() { node -e 'process.stdout.write(String(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"))[process.argv[2]]))' "$dist/build-info.json" "$1"; }
app_id="$(info appId)"
pkg="$(info packageName)"
version="$(info version)"
maintainer="$(info maintainer)"
summary="$(info summary)"
description="$(info description)"
site_host="$(info siteHost)"
license="$(info license)"
developer="$(info developerName)"
own_icon="$(info ownIcon)"
export SOURCE_DATE_EPOCH="${SOURCE_DATE_EPOCH:-$(info sourceDateEpoch)}"

# What the program needs at run time, and nothing else: the interpreter, the
# introspection data of the three libraries (which bring the libraries), TLS
# for GIO and the certificate authorities it checks sites against, and fonts
# for the Chinese texts.
depends="gjs (>= 1.74), gir1.2-gtk-4.0 (>= 4.8), gir1.2-adw-1 (>= 1.2), gir1.2-webkit-6.0 (>= 2.40), glib-networking, ca-certificates, fonts-noto-cjk"
# The SVG loader, for the scalable icons; the PNGs serve where it is not installed.
recommends="librsvg2-common"

stage="$(mktemp -d "${TMPDIR:-/tmp}/velmora-package.XXXXXX")"
trap 'rm -rf "$stage"' EXIT
root="$stage/root"
share="$root/usr/share"
doc="$share/doc/$pkg"
install -d -m 0755 "$root/DEBIAN" "$root/usr/bin" "$share/$app_id" "$doc"
install -m 0755 "$dist/velmora" "$share/$app_id/velmora"
install -m 0644 "$dist/launch.js" "$dist/identity.js" "$dist/velmora.js" "$share/$app_id/"
ln -s "../share/$app_id/velmora" "$root/usr/bin/$pkg"
(cd "$dist/share" && find . -type f) | while read -r f; do
  install -D -m 0644 "$dist/share/$f" "$share/$f"
done

# A short manual page: what the command is, and where its data lives.
install -d -m 0755 "$share/man/man1"
roff() { printf '%s' "$1" | sed -e 's/\\/\\e/g' -e 's/^[.'"'"']/\\\&&/'; }
{
  printf '.TH %s 1 "" "%s" "User Commands"\n' "$(roff "$(printf '%s' "$pkg" | tr a-z A-Z)")" "$version"
  printf '.SH NAME\n%s \\- %s\n' "$(roff "$pkg")" "$(roff "$summary")"
  printf '.SH SYNOPSIS\n.B %s\n' "$(roff "$pkg")"
  printf '.SH DESCRIPTION\n%s\n.PP\nIt takes no options. Started again while it runs, it brings its window to the front.\n' "$(roff "$description")"
  printf '.SH FILES\n.TP\n.I $XDG_DATA_HOME/%s\nThe site'"'"'s data: cookies, local storage (default ~/.local/share/%s).\n' "$(roff "$app_id")" "$(roff "$app_id")"
  printf '.TP\n.I $XDG_CACHE_HOME/%s\nThe web cache (default ~/.cache/%s).\n' "$(roff "$app_id")" "$(roff "$app_id")"
} | gzip -9n > "$share/man/man1/$pkg.1.gz"
chmod 0644 "$share/man/man1/$pkg.1.gz"

# The changelog: one entry for each release of the settings (scripts/build.mjs writes it).
[ -f "$dist/package/changelog" ] || { echo "package: $dist holds no package/changelog: run \"npm run build\" again" >&2; exit 2; }
gzip -9n < "$dist/package/changelog" > "$doc/changelog.gz"
chmod 0644 "$doc/changelog.gz"

# The operator's repository as an apt source, when the build has one.
conffiles=()
if [ -f "$dist/package/apt.sources" ]; then
  source_file="etc/apt/sources.list.d/$pkg.sources"
  install -D -m 0644 "$dist/package/apt.sources" "$root/$source_file"
  conffiles+=("/$source_file")
  # lintian asks packages to leave apt's sources to the administrator; this
  # one is the channel through which the package itself is kept up to date,
  # which the administrator chose by installing it.
  install -d -m 0755 "$share/lintian/overrides"
  printf '%s\n' "# The source of the maker's repository is what this package is for: its own updates." \
    "$pkg: package-installs-apt-sources [$source_file]" > "$share/lintian/overrides/$pkg"
  chmod 0644 "$share/lintian/overrides/$pkg"
fi

# The copyright file in Debian's machine-readable format: the bundled code is
# the project's, under Apache-2.0; an icon of the operator's own is under the
# operator's licence.
{
  cat <<EOC
Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: $pkg
Upstream-Contact: $maintainer
Comment: The application for $site_host, made by $developer with the Velmora shell.

Files: *
Copyright: 2026 The Velmora shell authors
License: Apache-2.0
EOC
  if [ "$own_icon" = true ] && [ "$license" != Apache-2.0 ]; then
    cat <<EOC

Files: usr/share/icons/*
Copyright: $(date -u +%Y -d "@$SOURCE_DATE_EPOCH") $developer
License: $license
 The terms that $developer gives for the application's icon, named by the
 SPDX identifier $license; ask $maintainer for them.
EOC
  fi
  cat <<EOC

License: Apache-2.0
 Licensed under the Apache License, Version 2.0 (the "License"); you may not
 use this software except in compliance with the License. You may obtain a
 copy of the License at
 .
     http://www.apache.org/licenses/LICENSE-2.0
 .
 Unless required by applicable law or agreed to in writing, software
 distributed under the License is distributed on an "AS IS" BASIS, WITHOUT
 WARRANTIES OR CONDITIONS OF ANY KIND, either express or implied. See the
 License for the specific language governing permissions and limitations
 under the License.
 .
 On Debian systems, the complete text of the Apache License, Version 2.0
 can be found in "/usr/share/common-licenses/Apache-2.0".
EOC
} > "$doc/copyright"
chmod 0644 "$doc/copyright"

# The extended description: one space before each line, " ." for blank lines.
# Installed-Size in KiB as dpkg-gencontrol counts it: each file's size rounded
# up to a KiB, and one for each folder and link (du would measure the
# temporary folder's file system instead).
installed_size="$(cd "$root" && find usr ${conffiles[0]:+etc} \( -type f -printf '%s\n' \) -o \( -printf 'l\n' \) | awk '$0 == "l" { n += 1; next } { n += int(($1 + 1023) / 1024) } END { print n }')"
long="$(printf '%s\n' "$description" | fold -s -w 78 | sed -e 's/ *$//' -e 's/^$/./' -e 's/^/ /')"
cat > "$root/DEBIAN/control" <<EOC
Package: $pkg
Version: $version
Architecture: all
Maintainer: $maintainer
Installed-Size: $installed_size
Depends: $depends
Recommends: $recommends
Section: web
Priority: optional
Homepage: https://$site_host/
Description: $summary
$long
EOC
(cd "$root" && find usr -type f -printf '%P\n' | sort | sed 's|^|usr/|' | xargs md5sum) > "$root/DEBIAN/md5sums"
chmod 0644 "$root/DEBIAN/control" "$root/DEBIAN/md5sums"
if [ "${#conffiles[@]}" -gt 0 ]; then
  printf '%s\n' "${conffiles[@]}" > "$root/DEBIAN/conffiles"
  chmod 0644 "$root/DEBIAN/conffiles"
fi

# Every file dated SOURCE_DATE_EPOCH (dpkg-deb only lowers later dates to it).
find "$root" -exec touch -h -d "@$SOURCE_DATE_EPOCH" {} +

deb="$dist/${pkg}_${version}_all.deb"
dpkg-deb --root-owner-group -Zxz --build "$root" "$deb" >/dev/null
echo "$deb"
