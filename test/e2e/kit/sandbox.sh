#!/usr/bin/env bash
# Runs one command inside a private, hermetic world for the application:
#   - its own network namespace (loopback, plus one address on a dummy device
#     that WebKit's resolver needs; no route, so nothing leaves the machine),
#   - its own mount namespace, with /etc/hosts mapping the site's and the
#     payment provider's names to 127.0.0.1, a private resolver file, and the
#     system CA bundle with a CA made here and now added to it,
#   - its own PID namespace where the kernel allows, so that every process
#     started inside ends when the sandbox ends,
#   - Xvfb on a private display (or the caller's X display, see --outer-display),
#   - a D-Bus session bus, a private HOME and XDG folders,
#   - the payment apps' URL schemes registered to a recorder script,
#   - the fixture site (HTTPS on 443, HTTP on 80, control on 127.0.0.1:8099).
#
# Usage: sandbox.sh [--root DIR] [--out DIR] [--timeout SECONDS] [--outer-display] -- COMMAND [ARG...]
#   --root DIR        folder of the site to serve (default test/e2e/site)
#   --out DIR         folder for logs and screenshots (default out/sandbox-<time>)
#   --timeout SECONDS the whole run is ended after this long (default 900)
#   --outer-display   use the caller's X display ($DISPLAY) when it is usable
#                     from inside; otherwise Xvfb is started
# The command sees KIT_* variables (see export_command_env below). Its exit
# status is the sandbox's; 124 means the time ran out.
set -euo pipefail

KIT_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
REPO="$(cd "$KIT_DIR/../../.." && pwd)"

ROOT="$REPO/test/e2e/site"
OUT=""
TIMEOUT=900
OUTER_DISPLAY=0

# ---- argument parsing (both phases see the same arguments) ----
parse_args() {
  while [ $# -gt 0 ]; do
    case "$1" in
      --root) ROOT="$(cd "$2" && pwd)"; shift 2 ;;
      --out) OUT="$2"; shift 2 ;;
      --timeout) TIMEOUT="$2"; shift 2 ;;
      --outer-display) OUTER_DISPLAY=1; shift ;;
      --) shift; COMMAND=("$@"); return ;;
      *) echo "sandbox: unknown argument $1" >&2; exit 2 ;;
    esac
  done
  echo "sandbox: no command given (put it after --)" >&2
  exit 2
}

log() { echo "sandbox: $*" >&2; }

# ---- outer phase: enter the namespaces ----

# Tries the namespace sets from strongest to weakest and re-runs this script
# inside the first that works. A normal user goes through a user namespace.
enter_namespaces() {
  local -a base=(--mount --net --fork --kill-child)
  if [ "$(id -u)" != 0 ]; then
    base=(--user --map-root-user "${base[@]}")
  fi
  local -a with_pid=("${base[@]}" --pid --mount-proc)
  local -a chosen=()
  if unshare "${with_pid[@]}" true 2>/dev/null; then
    chosen=("${with_pid[@]}")
  elif unshare "${base[@]}" true 2>/dev/null; then
    chosen=("${base[@]}")
  else
    local why
    why="$(unshare "${base[@]}" true 2>&1 || true)"
    if [ "$(id -u)" = 0 ]; then
      log "cannot create a private network and mount namespace as root: $why"
    else
      log "cannot create a user namespace with a private network and mount namespace: $why"
      log "the kernel refuses unprivileged user namespaces here (see kernel.unprivileged_userns_clone"
      log "or user.max_user_namespaces); run as root instead"
    fi
    exit 3
  fi
  [ -n "$OUT" ] || OUT="$REPO/out/sandbox-$(date +%Y%m%d-%H%M%S)-$$"
  mkdir -p "$OUT"
  OUT="$(cd "$OUT" && pwd)"
  # Remember the caller's X authority before HOME is replaced.
  local xauth="${XAUTHORITY:-${HOME:-/nonexistent}/.Xauthority}"
  exec timeout --kill-after=10 "$TIMEOUT" \
    unshare "${chosen[@]}" -- \
    env KIT_SANDBOX_PHASE=inside KIT_SANDBOX_OUT="$OUT" KIT_OUTER_XAUTHORITY="$xauth" \
    bash "${BASH_SOURCE[0]}" "${ORIG_ARGS[@]}"
}

# ---- inner phase ----

PIDS=()
WORK=""

# Ends every process that the sandbox started, then removes the work folder.
# As PID 1 of its own PID namespace it ends every process in it.
teardown() {
  local rc=$?
  trap - EXIT INT TERM
  local pid
  for pid in "${PIDS[@]}"; do kill -TERM -- "-$pid" 2>/dev/null || kill -TERM "$pid" 2>/dev/null || true; done
  if [ "$$" = 1 ]; then
    kill -TERM -1 2>/dev/null || true
    for _ in $(seq 30); do
      [ -z "$(ls /proc | grep -E '^[0-9]+$' | grep -vx 1 | head -1)" ] && break
      sleep 0.1
    done
    kill -KILL -1 2>/dev/null || true
  else
    sleep 0.5
    for pid in "${PIDS[@]}"; do kill -KILL -- "-$pid" 2>/dev/null || kill -KILL "$pid" 2>/dev/null || true; done
  fi
  if [ -n "$WORK" ] && [ -z "${KIT_KEEP_WORK:-}" ]; then rm -rf "$WORK"; fi
  exit "$rc"
}

# Waits up to $2 tenths of a second for the command $1 to succeed.
wait_until() {
  local i
  for i in $(seq "$2"); do
    if eval "$1" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  return 1
}

# Loopback up, one address on a dummy device (the resolver only answers when
# some non-loopback IPv4 address exists), and no route anywhere. Where the
# kernel has no dummy devices, a veth pair with both ends inside serves.
setup_network() {
  ip link set lo up
  ip link add kit0 type dummy 2>/dev/null || ip link add kit0 type veth peer name kit1
  ip addr add 10.213.77.1/32 dev kit0
  ip link set kit0 up
  if [ -n "$(ip -4 route show)" ] || [ -n "$(ip -6 route show | grep -v '^local\|^fe80\|^::1' || true)" ]; then
    log "the private network namespace has a route: refusing to go on"; ip route show >&2; exit 4
  fi
}

# Bind-mounts a private hosts file and a resolver file that points at
# loopback, where nothing answers, so unknown names fail at once.
setup_names() {
  mapfile -t NAMES < <(cd "$REPO" && node --import tsx "$KIT_DIR/host_names.ts")
  SITE_HOST="${NAMES[0]}"
  PAY_HOST="${NAMES[1]}"
  {
    echo "127.0.0.1 localhost ${NAMES[*]}"
    echo "::1 localhost ip6-localhost ip6-loopback"
  } > "$WORK/hosts"
  mount --bind "$WORK/hosts" /etc/hosts
  printf 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n' > "$WORK/resolv.conf"
  if [ -e /etc/resolv.conf ]; then mount --bind "$WORK/resolv.conf" /etc/resolv.conf; fi
}

# Makes a CA and a server certificate for every name, and adds the CA to a
# copy of the system bundle that is bind-mounted over the original.
setup_tls() {
  local d="$WORK/tls" san="" n
  mkdir -p "$d"
  for n in "${NAMES[@]}"; do san="${san}DNS:$n,"; done
  san="${san}IP:127.0.0.1"
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 \
    -keyout "$d/ca.key" -out "$d/ca.crt" -subj "/CN=Velmora sandbox test CA" \
    -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign" 2>/dev/null
  openssl req -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes \
    -keyout "$d/server.key" -out "$d/server.csr" -subj "/CN=$SITE_HOST" 2>/dev/null
  printf 'subjectAltName=%s\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n' \
    "$san" > "$d/ext.cnf"
  openssl x509 -req -in "$d/server.csr" -CA "$d/ca.crt" -CAkey "$d/ca.key" -set_serial "0x$(openssl rand -hex 8)" \
    -days 2 -extfile "$d/ext.cnf" -out "$d/server.crt" 2>/dev/null
  cat /etc/ssl/certs/ca-certificates.crt "$d/ca.crt" > "$d/bundle.crt"
  mount --bind "$d/bundle.crt" /etc/ssl/certs/ca-certificates.crt
}

# A private HOME with XDG folders and a download folder.
setup_home() {
  export HOME="$WORK/home"
  export XDG_CONFIG_HOME="$HOME/.config" XDG_DATA_HOME="$HOME/.local/share"
  export XDG_CACHE_HOME="$HOME/.cache" XDG_STATE_HOME="$HOME/.local/state"
  export XDG_RUNTIME_DIR="$WORK/run" XDG_DATA_DIRS="/usr/local/share:/usr/share"
  export XDG_CONFIG_DIRS="/etc/xdg"
  mkdir -p "$XDG_CONFIG_HOME" "$XDG_DATA_HOME/applications" "$XDG_CACHE_HOME" "$XDG_STATE_HOME" \
    "$HOME/Downloads"
  mkdir -m 0700 -p "$XDG_RUNTIME_DIR"
  echo 'XDG_DOWNLOAD_DIR="$HOME/Downloads"' > "$XDG_CONFIG_HOME/user-dirs.dirs"
}

# Registers the payment apps' schemes to a recorder that appends one line
# per hand-off: the argument count, then each argument, separated by tabs; and
# the same line of <handed>.env: the names of the variables it was started with.
setup_handoff() {
  HANDED="$OUT/handed.log"
  : > "$HANDED"
  : > "$HANDED.env"
  mkdir -p "$WORK/bin"
  cat > "$WORK/bin/handoff-recorder" <<EOF
#!/bin/sh
env | sed -n 's/^\([A-Za-z_][A-Za-z0-9_]*\)=.*/\1/p' | tr '\n' ' ' >> '$HANDED.env'
printf '\n' >> '$HANDED.env'
{ printf '%s' "\$#"; for a in "\$@"; do printf '\t%s' "\$a"; done; printf '\n'; } >> '$HANDED'
EOF
  chmod +x "$WORK/bin/handoff-recorder"
  local apps="$XDG_DATA_HOME/applications" s list=""
  for s in alipays alipay weixin; do
    cat > "$apps/kit-handoff-$s.desktop" <<EOF
[Desktop Entry]
Type=Application
Name=Payment app stand-in ($s)
Exec=$WORK/bin/handoff-recorder %u
MimeType=x-scheme-handler/$s;
NoDisplay=true
Terminal=false
EOF
    list="${list}x-scheme-handler/$s=kit-handoff-$s.desktop"$'\n'
  done
  printf '[Default Applications]\n%s' "$list" > "$XDG_CONFIG_HOME/mimeapps.list"
  update-desktop-database "$apps"
}

# The caller's X display is usable from inside only through its unix socket
# (the network namespace hides TCP and abstract sockets): test it.
outer_display_usable() {
  [ -n "${DISPLAY:-}" ] || return 1
  [ -f "${KIT_OUTER_XAUTHORITY:-}" ] && export XAUTHORITY="$KIT_OUTER_XAUTHORITY"
  local n="${DISPLAY#unix}"; n="${n#:}"; n="${n%%.*}"
  case "$DISPLAY" in :*|unix:*) ;; *) return 1 ;; esac
  [ -S "/tmp/.X11-unix/X$n" ] || return 1
  xdpyinfo >/dev/null 2>&1
}

# Starts Xvfb on a display of its own. The sandbox's /tmp/.X11-unix is a
# private tmpfs, so no other run (in this or another PID namespace) can see or
# take its socket, and Xvfb writes no lock file in the shared /tmp: a lock whose
# PID belongs to another PID namespace would look stale and be taken over.
start_xvfb() {
  mkdir -p /tmp/.X11-unix
  mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix
  local n=99
  Xvfb ":$n" -screen 0 "${KIT_SCREEN:-1280x800x24}" -nolisten tcp -nolock -noreset >"$OUT/xvfb.log" 2>&1 &
  PIDS+=($!)
  if wait_until "DISPLAY=:$n xdpyinfo" 100; then export DISPLAY=":$n"; unset XAUTHORITY; return 0; fi
  log "could not start Xvfb:"; cat "$OUT/xvfb.log" >&2; exit 5
}

# A window manager on the private display, so that full screen and focus
# work as on a desktop (KIT_WM=none leaves the display without one).
start_wm() {
  [ "${KIT_WM:-openbox}" = none ] && return 0
  if ! command -v openbox >/dev/null; then log "openbox is not installed: no window manager"; return 0; fi
  openbox --sm-disable >"$OUT/wm.log" 2>&1 &
  PIDS+=($!)
  wait_until "xprop -root _NET_SUPPORTING_WM_CHECK | grep -q window" 50 || log "the window manager did not start"
}

# A private D-Bus session bus.
start_dbus() {
  local sock="$XDG_RUNTIME_DIR/bus"
  dbus-daemon --session --nofork --nopidfile --address="unix:path=$sock" >"$OUT/dbus.log" 2>&1 &
  PIDS+=($!)
  wait_until "[ -S '$sock' ]" 100 || { log "D-Bus did not start"; exit 5; }
  export DBUS_SESSION_BUS_ADDRESS="unix:path=$sock"
}

# The fixture site; waits until its control endpoint answers.
start_fixture() {
  (cd "$REPO" && exec setsid node --import tsx "$KIT_DIR/fixture_server.ts" --root "$ROOT" \
    --cert "$WORK/tls/server.crt" --key "$WORK/tls/server.key" --control-port 8099) \
    >"$OUT/fixture.log" 2>&1 &
  PIDS+=($!)
  wait_until "curl -fsS http://127.0.0.1:8099/health" 150 || {
    log "the fixture site did not start:"; cat "$OUT/fixture.log" >&2; exit 5; }
}

# Variables for the command: where things are, and the CA for Node clients.
export_command_env() {
  export KIT_REPO="$REPO" KIT_OUT="$OUT" KIT_WORK="$WORK" KIT_HANDED="$HANDED"
  export KIT_CONTROL="http://127.0.0.1:8099" KIT_CA="$WORK/tls/ca.crt" NODE_EXTRA_CA_CERTS="$WORK/tls/ca.crt"
  export KIT_DISPLAY_KIND="$DISPLAY_KIND" KIT_SANDBOX=1
  unset GTK_THEME
}

inner_main() {
  trap teardown EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM
  WORK="$(mktemp -d /tmp/velmora-sandbox.XXXXXX)"
  setup_network
  setup_names
  setup_tls
  setup_home
  setup_handoff
  DISPLAY_KIND=xvfb
  if [ "$OUTER_DISPLAY" = 1 ] && outer_display_usable; then
    DISPLAY_KIND=outer
  else
    unset DISPLAY
    start_xvfb
  fi
  start_dbus
  [ "$DISPLAY_KIND" = xvfb ] && start_wm
  start_fixture
  export_command_env
  log "ready: site https://$SITE_HOST/ payment host $PAY_HOST display $DISPLAY ($DISPLAY_KIND) out $OUT"
  "${COMMAND[@]}" &
  local cmd=$!
  PIDS+=("$cmd")
  local rc=0
  wait "$cmd" || rc=$?
  exit "$rc"
}

if [ "${KIT_SANDBOX_PHASE:-}" = inside ]; then
  parse_args "$@"
  OUT="$KIT_SANDBOX_OUT"
  inner_main
else
  ORIG_ARGS=("$@")
  parse_args "$@"
  enter_namespaces
fi
