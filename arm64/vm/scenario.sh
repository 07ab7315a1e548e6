#!/bin/bash
# The smoke scenario, run as an unprivileged user inside a private D-Bus session:
# registers a recorder for weixin:// links, starts a private X display, starts the
# application and drives it like a person (clicks and the Back key), and writes one
# line per check to WORK/result.tsv. Every wait is bounded.
#
# scenario.sh APP_DISK WORK   (SITE_HOST, PAY_HOST, REQUESTS and APP_COMMAND, the installed
# command, in the environment)
set -u
app=$1
work=$2
vm=$app/vm
res=$work/result.tsv
: > "$res"
start_url="https://$SITE_HOST/home"
page2_url="https://$SITE_HOST/page2"
pay_link='weixin://wap/pay?x=1'
expected_ua=$(cat "$app/user_agent.txt")
page_start=$(printf -- '-%.0s' $(seq 29))
navigation=$(printf -- '=%.0s' $(seq 33))

source "$(dirname "${BASH_SOURCE[0]}")/report.sh"
timing() { printf 'time\t%s\t%s\n' "$1" "$2" >> "$res"; log "time $1: $2 s"; }
since() { awk -v a="$1" -v b="${2:-$(date +%s.%N)}" 'BEGIN { printf "%.1f", b - a }'; }
requests() { node "$vm/requests.mjs" "$REQUESTS" "$@"; }
has_line() { grep -qxF -- "$1" "$work/app.out"; }
line_count() { grep -cxF -- "$1" "$work/app.out"; }
beacons() { requests beacon "$SITE_HOST" "$1" | cut -f1; }
# True once page $1 has reported being shown at least $2 times.
shown() { [ "$(beacons "$1")" -ge "$2" ]; }
# Still running: alive and not yet a zombie waiting to be reaped.
running() { [ -n "$app_pid" ] && case $(ps -o stat= -p "$app_pid" 2>/dev/null) in '' | Z*) false ;; esac; }
shot() { import -display "$DISPLAY" -window root "$work/$1.png" 2>/dev/null; }
colour_distance() { awk -v a="$1" -v b="$2" 'BEGIN { split(a, p, ","); split(b, q, ","); d = 0; for (i = 1; i <= 3; i++) d += (p[i] > q[i] ? p[i] - q[i] : q[i] - p[i]); print d }'; }
# Mean colour of the application's window in a screenshot.
mean_colour() { convert "$work/$1.png" -crop "${WIDTH}x${HEIGHT}+${X}+${Y}" +repage -resize '1x1!' -format '%[fx:int(255*r)],%[fx:int(255*g)],%[fx:int(255*b)]' info: 2>/dev/null; }

app_pid=''
xvfb_pid=''
cleanup() {
  [ -n "$app_pid" ] && kill -KILL -- "-$app_pid" 2>/dev/null
  [ -n "$xvfb_pid" ] && kill "$xvfb_pid" 2>/dev/null
  wait 2>/dev/null
}
trap cleanup EXIT

# --- the handler for payment-app links: a recorder behind x-scheme-handler/weixin --------
apps=$XDG_DATA_HOME/applications
mkdir -p "$apps"
cat > "$work/recorder.sh" <<EOF
#!/bin/sh
# Writes down each link that the desktop handed to the payment app.
for link in "\$@"; do printf '%s\n' "\$link" >> "$work/handled.txt"; done
EOF
chmod +x "$work/recorder.sh"
cat > "$apps/velmora-weixin-recorder.desktop" <<EOF
[Desktop Entry]
Type=Application
Name=Payment app recorder
Exec=$work/recorder.sh %u
NoDisplay=true
MimeType=x-scheme-handler/weixin;
EOF
update-desktop-database "$apps"
log "weixin handler: $(gio mime x-scheme-handler/weixin 2>&1 | head -1)"

# --- a private display ------------------------------------------------------------------
export DISPLAY=:99
Xvfb "$DISPLAY" -screen 0 1280x800x24 -nolisten tcp -noreset > "$work/xvfb.log" 2>&1 &
xvfb_pid=$!
if ! wait_for 120 xdpyinfo -display "$DISPLAY" >/dev/null 2>&1; then
  check "display started" 0 "$(tail -3 "$work/xvfb.log")"
  exit 1
fi
env | grep '^WEBKIT_' > "$work/webkit-env.txt"

# --- start the application ---------------------------------------------------------------
t_start=$(date +%s.%N)
setsid "$APP_COMMAND" > "$work/app.out" 2> "$work/app.err" < /dev/null &
app_pid=$!
log "started $APP_COMMAND (pid $app_pid); waiting for the start page"

wait_for 420 has_line "$page_start$start_url"
t_line=$(date +%s.%N)
wait_for 300 shown home 1
IFS=$'\t' read -r first_method first_scheme first_url first_ua first_time < <(requests first "$SITE_HOST")
IFS=$'\t' read -r _ home_time home_ua < <(requests beacon "$SITE_HOST" home)
[ -n "${first_time:-}" ] && timing "app start to first request" "$(since "$t_start" "$first_time")"
[ -n "${home_time:-}" ] && timing "app start to page shown" "$(since "$t_start" "$home_time")"

check "start page requested first, with the user agent" \
  "$([ "$first_method $first_scheme $first_url" = "GET https /home" ] && [ "$first_ua" = "$expected_ua" ] && echo 1)" \
  "${first_method:-no request} ${first_scheme:-}://$SITE_HOST${first_url:-} User-Agent \"${first_ua:-}\""
check "page-start log line" "$(has_line "$page_start$start_url" && echo 1)" \
  "29 \"-\" + $start_url on stdout ($(line_count "$navigation$start_url") \"=\" line for it: the application's own load)$(has_line "$page_start$start_url" || { grep -qF -- "$page_start$start_url" "$work/app.err" && echo ' (found on stderr only)'; })"
check "page shown, its script sees the user agent" "$([ "${home_ua:-}" = "$expected_ua" ] && echo 1)" \
  "navigator.userAgent \"${home_ua:-no report from the page}\""

# --- WebKit's sandbox is on: the web content process runs under bubblewrap ----------------
ui_pid=$(ps -o pid=,comm= --sid "$app_pid" | awk '$2 ~ /^gjs/ { print $1; exit }')
web_pid=''
web_parent=''
descendants() { local p; for p in $(ps -o pid= --ppid "$1"); do echo "$p"; descendants "$p"; done; }
for pid in $(descendants "${ui_pid:-$app_pid}"); do
  [ "$(ps -o comm= -p "$pid")" = WebKitWebProces ] || continue
  parent=$(ps -o ppid= -p "$pid" | tr -d ' ')
  if [ "$(ps -o comm= -p "$parent")" = bwrap ]; then web_pid=$pid web_parent=$parent; break; fi
done
nspid=$( [ -n "$web_pid" ] && sed -n 's/^NSpid:\s*//p' "/proc/$web_pid/status" | tr -s '\t ' ' ')
check "web content process sandboxed" \
  "$([ -n "$web_pid" ] && [ "$(echo "$nspid" | wc -w)" -ge 2 ] && [ ! -s "$work/webkit-env.txt" ] && echo 1)" \
  "WebKitWebProcess pid ${web_pid:-none} under bwrap (pid ${web_parent:-none}), own pid namespace (NSpid ${nspid:-?}); no WEBKIT_ switch in the environment"
ps -e -o pid,ppid,user,rss,comm,args --forest > "$work/processes.txt"
net_pid=$(for pid in $(descendants "${ui_pid:-$app_pid}"); do
  [ "$(ps -o comm= -p "$pid")" = WebKitNetworkPr ] && echo "$pid"; done | head -1)
rss() { [ -n "$1" ] && ps -o rss= -p "$1" | awk '{ printf "%d MB", $1 / 1024 }'; }
info "resident memory" "UI process $(rss "$ui_pid"), web process $(rss "$web_pid"), network process $(rss "$net_pid") (page shown)"

# --- the window, and clicks at known places of the start page ----------------------------
main_win=$(xdotool search --onlyvisible --pid "${ui_pid:-$app_pid}" 2>/dev/null | head -1)
if [ -z "$main_win" ]; then
  check "application window found" 0 "no visible window for pid ${ui_pid:-$app_pid}"
  exit 1
fi
eval "$(xdotool getwindowgeometry --shell "$main_win")"
log "window $main_win: ${WIDTH}x${HEIGHT} at $X,$Y"
sleep 5   # let the loading overlay fade out before the first click
shot home
click_at() { xdotool mousemove --window "$main_win" "$1" "$2" click 1; }

# Upper half of the start page: the weixin:// payment link.
click_at $((WIDTH / 2)) $((HEIGHT / 4))
handled() { grep -qxF -- "$pay_link" "$work/handled.txt" 2>/dev/null; }
wait_for 120 handled
pay_page_starts=$(grep -cF -- "$page_start$pay_link" "$work/app.out")
check "payment-app link reached the weixin handler" \
  "$(handled && has_line "$navigation$pay_link" && [ "$pay_page_starts" = 0 ] && echo 1)" \
  "recorder got \"$(paste -sd' ' "$work/handled.txt" 2>/dev/null)\"; \"=\" line $(has_line "$navigation$pay_link" && echo seen || echo missing); page starts for it: $pay_page_starts (the web view stays)"

# Lower half: the link to the second page, then Back returns to the start page.
click_at $((WIDTH / 2)) $((HEIGHT * 3 / 4))
wait_for 240 shown page2 1
page2_shown=$(beacons page2)
check "navigation and page-start log lines for a followed link" \
  "$(has_line "$navigation$page2_url" && has_line "$page_start$page2_url" && [ "$page2_shown" -ge 1 ] && echo 1)" \
  "33 \"=\" + $page2_url: $(line_count "$navigation$page2_url"), 29 \"-\" + it: $(line_count "$page_start$page2_url"); page shown $page2_shown time(s)"
xdotool windowfocus "$main_win" 2>/dev/null
sleep 1
xdotool key --clearmodifiers XF86Back
wait_for 240 shown home 2
check "Back steps back through the history" \
  "$([ "$page2_shown" -ge 1 ] && [ "$(beacons home)" -ge 2 ] && running && echo 1)" \
  "start page shown again: $([ "$(beacons home)" -ge 2 ] && echo yes || echo no); page starts for it: $(line_count "$page_start$start_url")"

# --- at the start of the history, Back brings the exit confirmation -----------------------
sleep 5
shot before-back
before=$(mean_colour before-back)
xdotool key --clearmodifiers XF86Back
dialog_seen=0
for _ in $(seq 60); do
  sleep 2
  shot exit-dialog
  after=$(mean_colour exit-dialog)
  [ -n "$after" ] && [ "$(colour_distance "$before" "$after")" -ge 15 ] && { dialog_seen=1; break; }
done
sleep 3   # the dialog fades in
shot exit-dialog
after=$(mean_colour exit-dialog)
convert "$work/exit-dialog.png" -depth 8 "rgb:$work/exit-dialog.rgb"
read -r sw sh < <(identify -format '%w %h' "$work/exit-dialog.png")
target=$(node "$vm/find_button.mjs" "$work/exit-dialog.rgb" "$sw" "$sh" 2> "$work/find_button.log")
check "Back at the start of the history brings the exit dialog" \
  "$([ "$dialog_seen" = 1 ] && [ -n "$target" ] && running && echo 1)" \
  "window mean colour $before -> $after; dialog $(cat "$work/find_button.log")${target:+, 确定 at ${target/ /,}}; application still running: $(running && echo yes || echo no)"

# --- "确定" ends the application with status 0 ---------------------------------------------
if [ -n "$target" ]; then
  read -r bx by <<< "$target"
  log "clicking 确定 at $bx,$by"
  xdotool mousemove "$bx" "$by" click 1
else
  log "confirm button not found; pressing Return"
  xdotool key Return
fi
rm -f "$work/exit-dialog.rgb"
status=''
t_confirm=$(date +%s.%N)
for _ in $(seq 120); do
  if ! running; then
    wait "$app_pid"
    status=$?
    break
  fi
  sleep 0.5
done
[ -n "$status" ] && { app_pid=''; timing "confirm to exit" "$(since "$t_confirm")"; } || shot after-confirm
check "\"确定\" ends the application with status 0" "$([ "$status" = 0 ] && echo 1)" \
  "exit status ${status:-none: still running after 60 s}"
timing "whole scenario" "$(since "$t_start")"
