# Sourced by the set-up, the bench and the arm64 proof: what they need from Debian's package tools.

_debian_here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)

# debian_packages TAG... prints, one a line, the packages of scripts/debian-packages.txt
# that carry any of the tags (app, kit, image).
debian_packages() {
  awk -v want=" $* " '!/^[[:space:]]*(#|$)/ {
    for (i = 2; i <= NF; i++) if (index(want, " " $i " ")) { print $1; break }
  }' "$_debian_here/debian-packages.txt"
}

# install_missing WHO PACKAGE... installs, with apt-get (as root, or through
# sudo), those of the packages that are not installed yet; WHO names the caller
# in the line it prints.
install_missing() {
  local who=$1 p
  shift
  local -a missing=()
  for p in "$@"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
  [ "${#missing[@]}" -gt 0 ] || return 0
  echo "$who: installing Debian packages: ${missing[*]}"
  local -a root=()
  [ "$(id -u)" -eq 0 ] || root=(sudo)
  "${root[@]}" apt-get update -qq
  "${root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
}

# apt_mirror SUITE prints the first archive URI that this machine's own
# apt sources use for SUITE (for example bookworm or bookworm-security), from
# one-line sources.list files and from deb822 .sources files; nothing when none does.
apt_mirror() {
  local suite=$1 f
  {
  for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
    [ -f "$f" ] || continue
    # deb [options] URI SUITE COMPONENT...
    awk -v s="$suite" '$1 == "deb" {
      i = 2
      if ($i ~ /^\[/) { while ($i !~ /\]$/) i++; i++ }
      if ($(i + 1) == s) { print $i; exit }
    }' "$f"
  done
  for f in /etc/apt/sources.list.d/*.sources; do
    [ -f "$f" ] || continue
    # Stanzas separated by blank lines; the first URI of a stanza that lists the suite.
    awk -v s="$suite" 'BEGIN { RS = "" } {
      uri = ""; hit = 0; deb = 0
      n = split($0, lines, "\n")
      for (j = 1; j <= n; j++) {
        if (lines[j] ~ /^Types:/ && lines[j] ~ /[ \t]deb([ \t]|$)/) deb = 1
        if (lines[j] ~ /^URIs:/) { split(lines[j], u, /[ \t]+/); uri = u[2] }
        if (lines[j] ~ /^Suites:/) { m = split(lines[j], w, /[ \t]+/); for (k = 2; k <= m; k++) if (w[k] == s) hit = 1 }
      }
      if (deb && hit && uri != "") { print uri; exit }
    }' "$f"
  done
  } | head -n 1
}

# The Debian releases the application supports, oldest first.
DEBIAN_SUITES=(bookworm trixie)

# debian_own_suite prints this machine's Debian release by its code name.
debian_own_suite() {
  # shellcheck disable=SC1091
  (. /etc/os-release && printf '%s\n' "${VERSION_CODENAME:-}")
}

# debian_other_suites prints, one a line, the supported releases other than this machine's.
debian_other_suites() {
  local own s
  own=$(debian_own_suite)
  for s in "${DEBIAN_SUITES[@]}"; do [ "$s" = "$own" ] || printf '%s\n' "$s"; done
}

# debian_sources SUITE prints one-line apt sources ("deb URI SUITE main") for the
# release SUITE and its -updates and -security suites, on the archives that this
# machine's own apt sources use for its own release (they serve every release).
debian_sources() {
  local suite=$1 own uri
  own=$(debian_own_suite)
  uri=$(apt_mirror "$own")
  [ -n "$uri" ] || { echo "debian_sources: no apt source for $own under /etc/apt/" >&2; return 1; }
  printf 'deb %s %s main\n' "$uri" "$suite" "$uri" "$suite-updates"
  uri=$(apt_mirror "$own-security")
  [ -z "$uri" ] || printf 'deb %s %s-security main\n' "$uri" "$suite"
}

# debian_index_state SOURCE_LINE... prints, for each one-line apt source ("deb URI
# SUITE main"), the hash that the archive's InRelease gives today for the suite's
# package index of this machine's architecture: it changes exactly when the archive
# publishes other packages (a security update, say). A source whose index cannot be
# read prints a line that says so.
debian_index_state() {
  local line uri suite file arch
  arch=$(dpkg --print-architecture)
  file=$(mktemp)
  for line in "$@"; do
    read -r _ uri suite _ <<< "$line"
    if /usr/lib/apt/apt-helper download-file "$uri/dists/$suite/InRelease" "$file" > /dev/null 2>&1; then
      printf '%s %s\n' "$suite" "$(grep -E "^ [0-9a-f]{64} +[0-9]+ main/binary-$arch/Packages(\.xz)?$" "$file" | head -n 1 | awk '{ print $1 }')"
    else
      printf '%s unknown\n' "$suite"
    fi
  done
  rm -f "$file"
}

# debian_apt_options DIR SUITE prints, one a line, the apt options of a private apt
# configuration in DIR for SUITE's sources: lists and cache there, nothing of the
# machine's own state. `apt-get "${opts[@]}" update` then fills it.
debian_apt_options() {
  local dir=$1 suite=$2
  mkdir -p "$dir/lists/partial" "$dir/cache/archives/partial" "$dir/etc/preferences.d"
  debian_sources "$suite" > "$dir/etc/sources.list"
  printf '%s\n' \
    "-o" "Dir::Etc::SourceList=$dir/etc/sources.list" "-o" "Dir::Etc::SourceParts=$dir/etc/none" \
    "-o" "Dir::Etc::Preferences=$dir/etc/none" "-o" "Dir::Etc::PreferencesParts=$dir/etc/preferences.d" \
    "-o" "Dir::State::Lists=$dir/lists" "-o" "Dir::Cache=$dir/cache" "-o" "Dir::State::status=/dev/null" \
    "-o" "APT::Sandbox::User=root"
}
