#!/usr/bin/env bash
# Runs the end-to-end tests inside the sandbox against the built application.
# It builds nothing: run "npm run build" first (or set KIT_APP to another binary).
# Usage: bash test/e2e/run.sh [--release SUITE] [--shards N] [TEST_FILE...]   (default: every test/e2e/*.test.ts)
#   --release SUITE  run the application on that supported Debian release: on this
#                    machine when it is its own, else inside a fresh root of it
#                    (scripts/debian_root.sh, as root) with the same kit and tests
#   --shards N       split the files into N groups of about the same size, each run
#                    in a sandbox of its own (display, bus, site, home), at the same time
# E2E_TIMEOUT bounds each sandbox's run in seconds (default 1200).
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/../.."
source scripts/debian.sh

release=$(debian_own_suite) shards=1
while [ $# -gt 0 ]; do
  case $1 in
    --release) release=$2; shift 2 ;;
    --shards) shards=$2; shift 2 ;;
    *) break ;;
  esac
done
app="${KIT_APP:-dist/velmora}"
if [ ! -x "$app" ]; then
  echo "e2e: $app is missing: run \"npm run build\" first" >&2
  exit 2
fi
if [ $# -gt 0 ]; then files=("$@"); else files=(test/e2e/*.test.ts); fi
out="out/e2e-$release-$(date +%Y%m%d-%H%M%S)-$$"
node_test=(node --import tsx --test --test-concurrency=1 --test-timeout=180000)

root=""
cleanup() { if [ -n "$root" ]; then rm -rf "$(dirname "$root")"; fi; }
trap cleanup EXIT
prefix=()
if [ "$release" != "$(debian_own_suite)" ]; then
  [ "$(id -u)" = 0 ] || { echo "e2e: a Debian $release root is made and entered as root: run as root (or with sudo)" >&2; exit 2; }
  root="$(mktemp -d /var/tmp/velmora-e2e-root.XXXXXX)/root"
  bash scripts/debian_root.sh "$release" "$root" app root
  echo "e2e: the application runs in a fresh Debian $(cat "$root/etc/debian_version") root ($release)"
  prefix=(bash test/e2e/kit/in_root.sh "$root" --repo --)
fi

# The libraries the suite runs on, as the release's packages give them today.
admin=/var/lib/dpkg
[ -z "$root" ] || admin="$root/var/lib/dpkg"
versions=$(dpkg-query --admindir="$admin" -W -f='${Package} ${Version}\n' gjs libgtk-4-1 libadwaita-1-0 libwebkitgtk-6.0-4 2>/dev/null |
  awk '{ sub(/^libgtk-4-1$/, "GTK", $1); sub(/^libadwaita-1-0$/, "libadwaita", $1); sub(/^libwebkitgtk-6.0-4$/, "WebKitGTK", $1); printf "%s%s %s", sep, $1, $2; sep = ", " }')
echo "e2e: Debian $release: ${versions:-versions unknown}"

# Greedy split by file size (a fair stand-in for a file's running time): the
# largest file goes to the group with the least so far.
[ "$shards" -ge 1 ] && [ "$shards" -le "${#files[@]}" ] || shards=${#files[@]}
declare -a group=() load=()
for ((i = 0; i < shards; i++)); do group[i]=""; load[i]=0; done
while read -r size file; do
  best=0
  for ((i = 1; i < shards; i++)); do [ "${load[i]}" -lt "${load[best]}" ] && best=$i; done
  group[best]="${group[best]} $file"
  load[best]=$((load[best] + size))
done < <(wc -c "${files[@]}" | grep -v ' total$' | sort -rn)

# report DIR RC: what a failed sandbox run leaves for the reader.
report() {
  local dir=$1 rc=$2 name log
  echo "e2e: failed with status $rc on Debian $release; logs in $dir" >&2
  [ "$rc" -eq 124 ] && echo "e2e: the run took longer than ${E2E_TIMEOUT:-1200} s and was ended" >&2
  if [ -f "$dir/failed-apps.txt" ]; then
    while IFS=$'\t' read -r name log; do
      echo "----- application log of failed test \"$name\": $log" >&2
      cat "$log" >&2
    done < "$dir/failed-apps.txt"
  fi
  echo "----- fixture site log" >&2
  tail -n 20 "$dir/fixture.log" >&2 || true
}

run_group() {
  local dir=$1
  shift
  bash test/e2e/kit/sandbox.sh --out "$dir" --timeout "${E2E_TIMEOUT:-1200}" -- "${prefix[@]}" "${node_test[@]}" "$@"
}

status=0
if [ "$shards" = 1 ]; then
  rc=0
  run_group "$out" "${files[@]}" || rc=$?
  [ "$rc" = 0 ] || { report "$out" "$rc"; status=$rc; }
  exit "$status"
fi
mkdir -p out
pids=()
for ((i = 0; i < shards; i++)); do
  # shellcheck disable=SC2086 # the group is a list of file names without spaces
  run_group "$out/$((i + 1))" ${group[i]} > "$out-$((i + 1)).log" 2>&1 &
  pids[i]=$!
done
for ((i = 0; i < shards; i++)); do
  rc=0
  wait "${pids[i]}" || rc=$?
  echo "== e2e group $((i + 1)) of $shards on Debian $release:${group[i]}"
  cat "$out-$((i + 1)).log"
  [ "$rc" = 0 ] || { report "$out/$((i + 1))" "$rc"; status=$rc; }
done
exit "$status"
