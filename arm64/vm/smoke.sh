#!/bin/bash
# Runs inside the emulated arm64 machine, as root, at boot: records what the machine is,
# closes it off (loopback plus one unrouted dummy address, the site's and the payment
# host's names on 127.0.0.1, a CA made now and trusted), starts the fixture site, then
# runs the scenario as an unprivileged user and gathers everything on the result disk.
#
# smoke.sh APP_DISK RESULT_DISK
[ -n "${BASH_VERSION:-}" ] || exec bash "$0" "$@"
set -u
app=$1
out=$2
res=$out/result.tsv
fixture=/run/velmora-fixture
# The user that runs the application (the image has "velmora"; another user or home
# lets the scenario be tried outside the machine).
user=${VELMORA_SMOKE_USER:-velmora}
home=${VELMORA_SMOKE_HOME:-$(getent passwd "$user" | cut -d: -f6)}
work=$home/smoke
: > "$res"

source "$(dirname "${BASH_SOURCE[0]}")/report.sh"


cleanup() {
  [ -n "${server_pid:-}" ] && kill "$server_pid" 2>/dev/null
  journalctl -b -o short-monotonic --no-pager > "$out/journal.txt" 2>&1
  cp -a "$work"/. "$out"/ 2>/dev/null
  cp "$fixture/requests.jsonl" "$fixture/server.log" "$out"/ 2>/dev/null
}
trap cleanup EXIT

# --- what this machine is ---------------------------------------------------------------
info "uname -m" "$(uname -m)"
info "file gjs" "$(file -L "$(command -v gjs)" | sed 's/, BuildID[^,]*//')"
info "kernel" "$(uname -sr), Debian $(cat /etc/debian_version), dpkg arch $(dpkg --print-architecture)"
info "packages" "$(dpkg-query -W -f='${Package} ${Version}\n' gjs libwebkitgtk-6.0-4 libgtk-4-1 libadwaita-1-0 bubblewrap nodejs | paste -sd, - | sed 's/,/, /g')"
info "cpus, memory" "$(nproc) CPUs, $(awk '/MemTotal/ { printf "%d MB", $2 / 1024 }' /proc/meminfo)"

read -r site_host pay_host < <(node -e '
  const c = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  console.log(c.siteHost, new URL(c.payWebOrigin).hostname);' "$app/site.config.json")
info "site" "https://$site_host/home (payment host $pay_host)"

# --- closed-off network ---------------------------------------------------------------
# WebKit's resolver wants an IPv4 address besides 127.0.0.1 before it resolves any
# name, /etc/hosts included: a dummy device carries one, with nothing routed to it
# (a kernel without dummy devices gets a veth pair with both ends here instead).
ip link set lo up
modprobe dummy 2>/dev/null
ip link add velmora0 type dummy 2>/dev/null || ip link add velmora0 type veth peer name velmora1
ip addr add 192.0.2.1/32 dev velmora0 && ip link set velmora0 up
printf '127.0.0.1\tlocalhost %s %s\n::1\t\tlocalhost\n' "$site_host" "$pay_host" > /etc/hosts
links=$(ip -o link show | awk -F': ' '{ sub(/@.*/, "", $2); print $2 }' | paste -sd' ' -)
outside=$(ip -o link show | awk -F': ' '{ sub(/@.*/, "", $2); print $2 }' | grep -vx -e lo -e velmora0 -e velmora1)
default_route=$(ip route show default; ip -6 route show default)
check "no network to the outside" "$([ -z "$outside$default_route" ] && echo 1)" \
  "links: $links; default route: ${default_route:-none}"

# --- a CA made now, trusted system-wide, and the site's certificate ---------------------
mkdir -p "$fixture"
chmod 755 "$fixture"
(
  cd "$fixture" || exit 1
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 \
    -subj "/CN=Velmora smoke CA $(date +%s)" -keyout ca.key -out ca.pem \
    -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign
  openssl req -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes \
    -subj "/CN=$site_host" -keyout site.key -out site.csr
  printf 'subjectAltName=DNS:%s,DNS:%s\nextendedKeyUsage=serverAuth\n' "$site_host" "$pay_host" > site.ext
  openssl x509 -req -in site.csr -CA ca.pem -CAkey ca.key -CAcreateserial -days 2 \
    -extfile site.ext -out site.pem
) > "$fixture/openssl.log" 2>&1
cat "$fixture/ca.pem" >> /etc/ssl/certs/ca-certificates.crt
check "test CA made and trusted" "$(openssl verify -CAfile /etc/ssl/certs/ca-certificates.crt "$fixture/site.pem" >/dev/null 2>&1 && echo 1)" \
  "site certificate for $site_host, $pay_host verifies against the system bundle"

# --- the fixture site -----------------------------------------------------------------
: > "$fixture/requests.jsonl"
chmod 644 "$fixture/requests.jsonl"
node "$app/vm/fixture_server.mjs" --site "$site_host" --pay "$pay_host" \
  --cert "$fixture/site.pem" --key "$fixture/site.key" \
  --log "$fixture/requests.jsonl" --ready "$fixture/ready" > "$fixture/server.log" 2>&1 &
server_pid=$!
if ! wait_for 120 test -s "$fixture/ready"; then
  check "fixture site listening" 0 "$(tail -3 "$fixture/server.log")"
  exit 1
fi
log "fixture site listening on 127.0.0.1:443 and :80"

# --- the package made on x86_64, installed with dpkg (its Depends are in the image) ----
deb=$app/package.deb
deb_sha=$(sha256sum "$deb" | cut -d' ' -f1)
check "the package is the one made on the host" "$([ "$deb_sha" = "$(cat "$app/package.sha256")" ] && echo 1)" "SHA-256 $deb_sha"
pkg=$(dpkg-deb -f "$deb" Package)
dpkg -i "$deb" > "$out/dpkg.log" 2>&1
installed=$(dpkg-query -W -f='${Package} ${Version} ${Architecture} ${db:Status-Status}' "$pkg" 2>/dev/null)
check "the package installs" "$(case $installed in *' installed') [ -x "/usr/bin/$pkg" ] && echo 1 ;; esac)" \
  "${installed:-not installed: $(tail -3 "$out/dpkg.log" | paste -sd' ' -)}; command /usr/bin/$pkg"

# --- the scenario, as an unprivileged user with a private session -------------------------
uid=$(id -u "$user")
runtime=/run/user/$uid
mkdir -p "$runtime" "$work"
chown "$user:" "$runtime" "$work"
chmod 700 "$runtime"
env | grep -q '^WEBKIT_DISABLE_SANDBOX' && log "warning: a sandbox switch is set in root's environment"
runuser -u "$user" -- env -i \
  HOME="$home" USER="$user" LOGNAME="$user" SHELL=/bin/bash \
  PATH=/usr/local/bin:/usr/bin:/bin LANG=C.UTF-8 \
  XDG_RUNTIME_DIR="$runtime" XDG_DATA_HOME="$home/.local/share" \
  XDG_CONFIG_HOME="$home/.config" XDG_CACHE_HOME="$home/.cache" \
  SITE_HOST="$site_host" PAY_HOST="$pay_host" REQUESTS="$fixture/requests.jsonl" APP_COMMAND="/usr/bin/$pkg" \
  timeout --kill-after=10 1200 dbus-run-session -- bash "$app/vm/scenario.sh" "$app" "$work"
rc=$?
[ "$rc" = 0 ] || log "scenario ended with status $rc"
# The scenario's own result lines, after the machine's.
cat "$work/result.tsv" >> "$res" 2>/dev/null
rm -f "$work/result.tsv"
