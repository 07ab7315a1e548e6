#!/usr/bin/env bash
# Final touches to the freshly installed arm64 root (run on the host, root folder as $1):
# a fixed machine id (the root disk is booted as a throw-away snapshot, so every boot
# would otherwise be a "first boot" that may stop and prompt on the console), the
# unprivileged user that runs the application, the boot hook that runs the scenario,
# and no timers or login prompts that would compete with it.
set -euo pipefail
root=$1
here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)

echo velmora-arm64 > "$root/etc/hostname"
printf '127.0.0.1\tlocalhost velmora-arm64\n::1\t\tlocalhost\n' > "$root/etc/hosts"
: > "$root/etc/fstab"
ln -sf /usr/share/zoneinfo/Etc/UTC "$root/etc/localtime"
printf 'LANG=C.UTF-8\n' > "$root/etc/default/locale"
systemd-machine-id-setup --root="$root" >/dev/null

chroot "$root" useradd --create-home --uid 1000 --user-group --shell /bin/bash velmora

install -m 0755 "$here/velmora-vm-run" "$root/usr/local/sbin/velmora-vm-run"
install -m 0644 "$here/velmora-smoke.service" "$root/etc/systemd/system/velmora-smoke.service"
systemctl --root="$root" enable velmora-smoke.service >/dev/null 2>&1
systemctl --root="$root" mask \
  systemd-firstboot.service getty@tty1.service serial-getty@ttyAMA0.service \
  apt-daily.timer apt-daily-upgrade.timer e2scrub_all.timer fstrim.timer \
  systemd-timesyncd.service >/dev/null 2>&1

# Keep no package lists or downloaded packages in the image.
rm -rf "$root"/var/lib/apt/lists/* "$root"/var/cache/apt/archives/*.deb
