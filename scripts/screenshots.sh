#!/usr/bin/env bash
# Takes the store screenshots of the operator's own site: npm run screenshots [-- --out DIR]
#
# Starts the production build (dist/; run "npm run build" first) on a display of its
# own, the size of a phone's screen (360x720), with a window manager that gives the
# window the whole screen, a private D-Bus session and empty home, data and cache
# folders (a shopper's first start). The application loads the site through the
# network as it would for a user. The walk (scripts/store_screenshots.ts) writes the
# files that the metainfo lists under screenshotBaseUrl: the start page, a page
# loading and the exit dialog, into DIR (default dist/screenshots/). Publish them
# there, then set screenshotBaseUrl and rebuild.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
out=dist/screenshots
while [ $# -gt 0 ]; do
  case $1 in
    --out) out=$2; shift 2 ;;
    *) echo "screenshots: unknown argument $1 (use --out DIR)" >&2; exit 2 ;;
  esac
done
app=${KIT_APP:-$PWD/dist/velmora}
[ -x "$app" ] || { echo "screenshots: $app is missing: run \"npm run build\" first" >&2; exit 2; }
for tool in Xvfb openbox dbus-run-session xdotool import convert; do
  command -v "$tool" >/dev/null || { echo "screenshots: $tool is missing: run bash scripts/setup.sh" >&2; exit 2; }
done
source scripts/node_env.sh
mkdir -p "$out"
out=$(cd "$out" && pwd)

work=$(mktemp -d "${TMPDIR:-/tmp}/velmora-screenshots.XXXXXX")
pids=()
cleanup() {
  local p
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

# A display of its own: Xvfb picks a free number and tells it on a file descriptor.
exec 3> "$work/display"
Xvfb -displayfd 3 -screen 0 360x720x24 -nolisten tcp -noreset > "$work/xvfb.log" 2>&1 &
pids+=($!)
exec 3>&-
for _ in $(seq 100); do [ -s "$work/display" ] && break; sleep 0.1; done
[ -s "$work/display" ] || { cat "$work/xvfb.log" >&2; echo "screenshots: Xvfb did not start" >&2; exit 5; }
export DISPLAY=":$(head -1 "$work/display")"
unset XAUTHORITY

# Every window undecorated, borderless and maximised: the application fills the phone's screen.
cat > "$work/rc.xml" <<'XML'
<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <theme><keepBorder>no</keepBorder></theme>
  <applications>
    <application class="*"><decor>no</decor><maximized>yes</maximized></application>
  </applications>
</openbox_config>
XML
openbox --sm-disable --config-file "$work/rc.xml" > "$work/wm.log" 2>&1 &
pids+=($!)
for _ in $(seq 100); do xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null | grep -q window && break; sleep 0.1; done

mkdir -p "$work/home" "$work/runtime"
chmod 700 "$work/runtime"
env HOME="$work/home" XDG_RUNTIME_DIR="$work/runtime" XDG_DATA_HOME="$work/home/.local/share" \
  XDG_CACHE_HOME="$work/home/.cache" XDG_CONFIG_HOME="$work/home/.config" XDG_STATE_HOME="$work/home/.local/state" \
  KIT_OUT="$work/log" KIT_APP="$app" \
  dbus-run-session -- node --import tsx scripts/store_screenshots.ts --out "$out"
