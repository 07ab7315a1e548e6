# Sourced by smoke.sh and scenario.sh: the result lines both write ($res must be
# set) and a bounded wait.

log() { echo "[vm] $*"; }
info() { printf 'info\t%s\t%s\n' "$1" "$2" >> "$res"; log "$1: $2"; }
# check NAME PASSED(1|0) DETAIL
check() {
  local verdict=FAIL
  [ "$2" = 1 ] && verdict=PASS
  printf 'check\t%s\t%s\t%s\n' "$verdict" "$1" "$3" >> "$res"
  log "$verdict $1${3:+ — $3}"
}

# Waits up to $1 seconds for the command after it to succeed.
wait_for() {
  local deadline=$((SECONDS + $1))
  shift
  until "$@"; do
    [ "$SECONDS" -ge "$deadline" ] && return 1
    sleep 1
  done
}
