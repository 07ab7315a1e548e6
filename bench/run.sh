#!/usr/bin/env bash
# Benchmarks: bash bench/run.sh
# Builds the application (npm run build), then measures it against the bare
# window (with the application's renderers and malloc setting, and with the
# engine's defaults), MiniBrowser and Chromium's app mode inside the end-to-end kit's
# sandbox, on Xvfb in private network and mount namespaces (loopback only). Prints the
# table and writes it into bench/RESULTS.md; logs and screenshots go to
# out/bench-<time>/. It fails no test: the exit status only tells whether the
# bench itself could run.
# It installs what it needs first (the packages tagged "bench" in scripts/debian-packages.txt, with apt-get, as
# root or through sudo), so every reference is there; a reference that still
# cannot run fails the bench.
#   BENCH_RUNS=N         runs per program (default 5)
#   BENCH_MEM_RUNS=N     starts per program for the memory-growth figure (default 3)
#   BENCH_MEM_NAVS=N     navigations of that figure (default 1000)
#   BENCH_SKIP_BUILD=1   measure dist/ as it is
#   BENCH_FLOOD_NAVS=N   navigations of each in-page flood (default 10000)
#   BENCH_FLOOD_PUSH_NAVS=N  of the pushState flood, which the engine paces (default 1000)
#   BENCH_FLOOD_RUNS=N   starts per program and flood kind (default 1)
#   BENCH_FLOOD_KINDS=LIST  only these of hash,pushState,anchor,timer,hashLoop
#   BENCH_PROGRAMS=LIST  only these of ours,bare-app,bare,mini,chromium (for trying the bench out)
#   BENCH_APP=PATH       measure another build of the application instead of dist/velmora
#   BENCH_ENV="A=1 B=2"  give every program these variables
#   BENCH_RELEASE=SUITE  run the programs on another supported Debian release, inside a
#                        fresh root of it (scripts/debian_root.sh; as root); its results
#                        go into a block of their own in bench/RESULTS.md
# With any of BENCH_PROGRAMS, BENCH_FLOOD_KINDS, BENCH_APP or BENCH_ENV, the results go to out/bench-<time>/RESULTS.md only.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

if [ "${BENCH_PHASE:-}" != inside ]; then
  source scripts/debian.sh
  mapfile -t wanted < <(debian_packages bench)
  install_missing bench "${wanted[@]}"
  if [ -z "${BENCH_SKIP_BUILD:-}" ]; then npm run --silent build; fi
  for tool in xdotool Xvfb xdpyinfo xprop import convert identify openbox chromium certutil unshare; do
    command -v "$tool" >/dev/null || { echo "bench: $tool is missing (see bench/README.md)" >&2; exit 2; }
  done
  ns=(--net --mount --fork --kill-child)
  [ "$(id -u)" = 0 ] || ns=(--user --map-root-user "${ns[@]}")
  # Another release's root is made here, while the network reaches the mirror.
  if [ -n "${BENCH_RELEASE:-}" ] && [ "$BENCH_RELEASE" != "$(debian_own_suite)" ]; then
    BENCH_ROOT="$(mktemp -d /var/tmp/velmora-bench-root.XXXXXX)/root"
    trap 'rm -rf "$(dirname "$BENCH_ROOT")"' EXIT
    bash scripts/debian_root.sh "$BENCH_RELEASE" "$BENCH_ROOT" app bench
    export BENCH_ROOT
  else
    unset BENCH_RELEASE
  fi
  rc=0
  unshare "${ns[@]}" -- env BENCH_PHASE=inside bash "${BASH_SOURCE[0]}" "$@" || rc=$?
  exit "$rc"
fi

# Inside private network and mount namespaces: nothing but loopback, and an X
# socket folder of its own, so that benches and tests running at the same time
# never share a display.
ip link set lo up
mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix

out="out/bench-$(date +%Y%m%d-%H%M%S)"
mkdir -p "$out"
out="$(cd "$out" && pwd)"
pids=()
cleanup() { for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done; }
trap cleanup EXIT

# Xvfb on display :0 of the private socket folder (no lock file in the shared /tmp).
Xvfb :0 -screen 0 1280x800x24 -nolisten tcp -nolock -noreset >"$out/xvfb.log" 2>&1 &
xpid=$!
pids+=("$xpid")
display=""
for _ in $(seq 100); do
  if DISPLAY=:0 xdpyinfo >/dev/null 2>&1; then display=:0; break; fi
  sleep 0.1
done
[ -n "$display" ] || { echo "bench: Xvfb did not start (see $out/xvfb.log)" >&2; exit 3; }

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

driver=(node --import tsx bench/bench.ts)
[ -z "${BENCH_ROOT:-}" ] || driver=(bash test/e2e/kit/in_root.sh "$BENCH_ROOT" --repo -- "${driver[@]}")

DISPLAY="$display" BENCH_XSERVER_TICKS="$ticks" BENCH_OUT="$out" \
  bash test/e2e/kit/sandbox.sh --outer-display --root bench/site --out "$out" --timeout 3000 -- "${driver[@]}"
