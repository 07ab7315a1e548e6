#!/usr/bin/env bash
# Runs the application against the bundled demo site (demo/site) inside the
# hermetic sandbox: nothing leaves the machine.
#  - With a usable X display ($DISPLAY, reached through its unix socket) the
#    window opens there; quit with the back key and "确定".
#  - With none (or DEMO_HEADLESS=1) it runs under Xvfb, walks through the demo
#    by itself, and leaves screenshots and the console log in the folder it
#    names (out/demo-<time>/), then exits 0.
# It builds nothing: run "npm run build" first.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

if [ ! -x dist/velmora ]; then
  echo "demo: dist/velmora is missing: run \"npm run build\" first" >&2
  exit 2
fi
out="out/demo-$(date +%Y%m%d-%H%M%S)"
walk=(node --import tsx test/e2e/kit/demo_walk.ts)

if [ -n "${DISPLAY:-}" ] && [ -z "${DEMO_HEADLESS:-}" ]; then
  # Falls back to Xvfb and the walk when the display is not usable from inside.
  bash test/e2e/kit/sandbox.sh --root demo/site --out "$out" --timeout 3600 --outer-display -- "${walk[@]}"
else
  bash test/e2e/kit/sandbox.sh --root demo/site --out "$out" --timeout 300 -- "${walk[@]}"
fi
echo "demo: output in $out"
