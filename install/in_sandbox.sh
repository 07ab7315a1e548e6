#!/usr/bin/env bash
# Inside the end-to-end sandbox: lends the new Debian root what the sandbox made
# (its /tmp with the X socket, the session bus and HOME; the hosts file and the
# certificate bundle with the test CA; /proc, /dev, /sys), then runs the checks
# with the kit starting the installed command inside that root.
set -euo pipefail
root="$INSTALL_ROOT"
# The root is made a mount point of its own: WebKit's sandbox (bubblewrap)
# changes the propagation of "/", which only a mount point has.
mount --bind "$root" "$root"
for d in proc dev sys tmp; do mount --rbind "/$d" "$root/$d"; done
for f in /etc/hosts /etc/resolv.conf /etc/ssl/certs/ca-certificates.crt; do
  [ -e "$root$f" ] || touch "$root$f"
  mount --bind "$f" "$root$f"
done
launcher="$KIT_WORK/installed-app"
printf '#!/bin/sh\nexec %q %q %q "$@"\n' "$(command -v chroot)" "$root" "$INSTALL_COMMAND" > "$launcher"
chmod +x "$launcher"
cd "$(dirname "${BASH_SOURCE[0]}")/.."
KIT_APP="$launcher" exec node --import tsx --test --test-concurrency=1 --test-timeout=180000 test/install/installed_app.test.ts
