#!/usr/bin/env bash
# Benchmarks: bash bench/run.sh
# Builds the application (npm run build), then measures it against the bare
# window, MiniBrowser and Chromium's app mode inside the end-to-end kit's
# sandbox, on Xvfb in a private network namespace (loopback only). Prints the
# table and writes it into bench/RESULTS.md; logs and screenshots go to
# out/bench-<time>/. It fails no test: the exit status only tells whether the
# bench itself could run.
#   BENCH_RUNS=N         runs per program (default 5)
#   BENCH_SKIP_BUILD=1   measure dist/ as it is
#   BENCH_PROGRAMS=LIST  only these of ours,bare,mini,chromium (for trying the bench out)
#   BENCH_APP=PATH       measure another build of the application instead of dist/velmora
#   BENCH_ENV="A=1 B=2"  give every program these variables
# With any of the last three, the results go to out/bench-<time>/RESULTS.md only.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

if [ "${BENCH_PHASE:-}" != inside ]; then
  if [ -z "${BENCH_SKIP_BUILD:-}" ]; then npm run --silent build; fi
  for tool in xdotool Xvfb xdpyinfo import unshare; do
    command -v "$tool" >/dev/null || { echo "bench: $tool is missing (see bench/README.md)" >&2; exit 2; }
  done
  ns=(--net --fork --kill-child)
  [ "$(id -u)" = 0 ] || ns=(--user --map-root-user "${ns[@]}")
  exec unshare "${ns[@]}" -- env BENCH_PHASE=inside bash "${BASH_SOURCE[0]}" "$@"
fi

# Inside a private network namespace: nothing but loopback.
ip link set lo up

out="out/bench-$(date +%Y%m%d-%H%M%S)"
mkdir -p "$out"
out="$(cd "$out" && pwd)"
pids=()
cleanup() { for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done; }
trap cleanup EXIT

# Xvfb on the first free display of 90-95.
display=""
for n in 90 91 92 93 94 95; do
  [ -e "/tmp/.X$n-lock" ] || [ -e "/tmp/.X11-unix/X$n" ] && continue
  Xvfb ":$n" -screen 0 1280x800x24 -nolisten tcp -noreset >"$out/xvfb.log" 2>&1 &
  xpid=$!
  for _ in $(seq 50); do DISPLAY=":$n" xdpyinfo >/dev/null 2>&1 && { display=":$n"; break; }; sleep 0.1; done
  if [ -n "$display" ]; then pids+=("$xpid"); break; fi
  kill "$xpid" 2>/dev/null || true
done
[ -n "$display" ] || { echo "bench: no free X display among :90-:95" >&2; exit 3; }

# The X server's CPU ticks (utime + stime), kept in a file that the driver
# reads inside the sandbox, where this process is not visible.
ticks="$out/xserver-ticks"
(
  while kill -0 "$xpid" 2>/dev/null; do
    read -r stat < "/proc/$xpid/stat" || break
    set -- ${stat##*) }
    printf '%s\n' "$((${12} + ${13}))" > "$ticks.tmp" && mv -f "$ticks.tmp" "$ticks"
    sleep 0.05
  done
) &
pids+=($!)

DISPLAY="$display" BENCH_XSERVER_TICKS="$ticks" BENCH_OUT="$out" \
  bash test/e2e/kit/sandbox.sh --outer-display --root bench/site --out "$out" --timeout 900 -- \
  node --import tsx bench/bench.ts
