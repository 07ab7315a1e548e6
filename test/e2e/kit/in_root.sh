#!/usr/bin/env bash
# Inside the end-to-end sandbox: lends a Debian root of another release what the
# sandbox made (its /tmp with the X socket, the session bus and HOME; the hosts
# file and the certificate bundle with the test CA; /proc, /dev, /sys) and, with
# --repo, this repository at the same path, then runs the command with KIT_ROOT
# set: the kit then starts the application inside that root (chroot), while the
# kit itself, the fixture site and the display stay the sandbox's.
# Usage: in_root.sh ROOT [--repo] -- COMMAND [ARG...]
set -euo pipefail
root=$(cd "$1" && pwd)
shift
repo=0
while [ $# -gt 0 ]; do
  case $1 in
    --repo) repo=1; shift ;;
    --) shift; break ;;
    *) echo "in_root: unknown argument $1" >&2; exit 2 ;;
  esac
done
[ "${KIT_SANDBOX:-}" = 1 ] || { echo "in_root: run it inside test/e2e/kit/sandbox.sh" >&2; exit 2; }
# The root is made a mount point of its own: WebKit's sandbox (bubblewrap)
# changes the propagation of "/", which only a mount point has.
mount --bind "$root" "$root"
for d in proc dev sys tmp; do mkdir -p "$root/$d"; mount --rbind "/$d" "$root/$d"; done
for f in /etc/hosts /etc/resolv.conf /etc/ssl/certs/ca-certificates.crt; do
  [ -e "$root$f" ] || { mkdir -p "$(dirname "$root$f")"; touch "$root$f"; }
  mount --bind "$f" "$root$f"
done
if [ "$repo" = 1 ]; then
  mkdir -p "$root$KIT_REPO"
  mount --bind "$KIT_REPO" "$root$KIT_REPO"
fi
export KIT_ROOT="$root"
exec "$@"
