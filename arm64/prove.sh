#!/usr/bin/env bash
# Proves the application on 64-bit ARM: builds (once) an arm64 Debian 12 system image
# with the application's run-time packages, puts the Debian package made on this
# machine (the very .deb, checked by its SHA-256) on the image's application disk,
# boots the image under full-system emulation with WebKit's sandbox on and no network
# device, installs the package there with dpkg, runs the smoke scenario on the
# installed command against a fixture site on the machine's own loopback, and prints
# what it proved. Writes the summary, with the commit and the package's SHA-256 and no
# machine folder, to arm64/LAST-RESULT.txt. Exits non-zero when a check fails.
#
# Usage: arm64/prove.sh [--rebuild] [--build] [--image-only] [--help]
#   --rebuild     build the system image again even if a cached one exists
#   --build       run `npm run package` first (it is run anyway when there is no package)
#   --image-only  build the image if needed, then stop
# Environment:
#   VELMORA_ARM64_CACHE    image cache folder (default /var/cache/velmora-arm64)
#   VELMORA_ARM64_DIST     the build folder whose package is proved (default <repo>/dist)
#   VELMORA_ARM64_DEB      the package file to prove (default: the one in that folder)
#   VELMORA_ARM64_MIRROR   Debian mirror (default: the one this machine's apt uses for bookworm)
#   VELMORA_ARM64_SECURITY_MIRROR  the same for bookworm-security
#   VELMORA_ARM64_SMP      virtual CPUs (default: host cores, at most 8)
#   VELMORA_ARM64_TIMEOUT  limit for one emulated run in seconds (default 1500)
#   VELMORA_ARM64_CPU      QEMU CPU model (default max,pauth-impdef=on: every feature of
#                          the max model; pointer authentication with QEMU's cheaper hash)
set -euo pipefail

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
repo=$(cd "$here/.." && pwd)
cache=${VELMORA_ARM64_CACHE:-/var/cache/velmora-arm64}
dist=${VELMORA_ARM64_DIST:-$repo/dist}
source "$repo/scripts/debian.sh"
source "$repo/scripts/record.sh"
mirror=${VELMORA_ARM64_MIRROR:-$(apt_mirror bookworm)}
security_mirror=${VELMORA_ARM64_SECURITY_MIRROR:-$(apt_mirror bookworm-security)}
host_cores=$(nproc)
smp=${VELMORA_ARM64_SMP:-$(( host_cores > 8 ? 8 : host_cores ))}
vm_timeout=${VELMORA_ARM64_TIMEOUT:-1500}
cpu=${VELMORA_ARM64_CPU:-max,pauth-impdef=on}
mem_mb=4096

rebuild=0 npm_build=0 image_only=0
for arg in "$@"; do
  case $arg in
    --rebuild) rebuild=1 ;;
    --build) npm_build=1 ;;
    --image-only) image_only=1 ;;
    -h|--help) sed -n '2,/^set -euo/p' "$0" | sed '$d; s/^# \{0,1\}//'; exit 0 ;;
    *) echo "unknown option: $arg (see --help)" >&2; exit 2 ;;
  esac
done

say() { printf '%s\n' "$*"; }
now() { date +%s.%N; }
elapsed() { awk -v a="$1" -v b="$2" 'BEGIN { printf "%.1f", b - a }'; }

[ "$(id -u)" = 0 ] || { echo "prove.sh needs root (debootstrap into a folder, binfmt, image files)" >&2; exit 2; }

# --- host tools -------------------------------------------------------------------
need_host_tools() {
  local missing=()
  command -v qemu-system-aarch64 >/dev/null || missing+=(qemu-system-arm)
  command -v mke2fs >/dev/null && command -v debugfs >/dev/null || missing+=(e2fsprogs)
  if [ "$1" = build ]; then
    command -v mmdebstrap >/dev/null || missing+=(mmdebstrap)
    command -v arch-test >/dev/null || missing+=(arch-test)
    [ -e /usr/libexec/qemu-binfmt/aarch64-binfmt-P ] || command -v qemu-aarch64-static >/dev/null \
      || missing+=(qemu-user-static)
    command -v update-binfmts >/dev/null || missing+=(binfmt-support)
  fi
  if [ ${#missing[@]} -gt 0 ]; then
    say "installing host tools: ${missing[*]}"
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}" >/dev/null
  fi
}

# Lets the host run arm64 programs (the packages' install scripts) through QEMU user mode.
enable_binfmt() {
  mountpoint -q /proc/sys/fs/binfmt_misc || mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc
  update-binfmts --enable qemu-aarch64 >/dev/null 2>&1 || true
  grep -q '^enabled' /proc/sys/fs/binfmt_misc/qemu-aarch64 2>/dev/null \
    || { echo "cannot run arm64 programs on this host (binfmt qemu-aarch64 not enabled)" >&2; exit 2; }
}

# --- the system image ----------------------------------------------------------------
# The recipe is everything under arm64/image/ and the package list: a changed recipe means a new image.
recipe_hash() {
  { (cd "$here/image" && find . -type f | LC_ALL=C sort | xargs sha256sum); debian_packages app image; } \
    | sha256sum | cut -c1-16
}

image_is_current() {
  [ -f "$cache/image/stamp" ] && [ "$(sed -n 's/^recipe=//p' "$cache/image/stamp")" = "$(recipe_hash)" ] \
    && [ -f "$cache/image/root.img" ] && [ -f "$cache/image/vmlinuz" ] && [ -f "$cache/image/initrd.img" ]
}

build_image() {
  [ -n "$mirror" ] && [ -n "$security_mirror" ] || {
    echo "no Debian mirror for bookworm and bookworm-security in this machine's apt sources: set VELMORA_ARM64_MIRROR and VELMORA_ARM64_SECURITY_MIRROR" >&2
    exit 2
  }
  need_host_tools build
  enable_binfmt
  local t0 work packages
  t0=$(now)
  work="$cache/image.building"
  rm -rf "$work"
  mkdir -p "$work"
  packages=$(debian_packages app image | paste -sd, -)
  say "building the arm64 Debian 12 image in $cache (once; takes a while under emulation)"
  say "  packages: $packages"
  # The initramfs is built once, while the kernel package installs: only the modules
  # that this virtual machine needs to find its root disk, so it builds in seconds.
  # Documentation is left out of the image.
  mmdebstrap --mode=root --arch=arm64 --variant=apt --format=directory \
    --aptopt='APT::Install-Recommends "false"' \
    --dpkgopt='path-exclude=/usr/share/man/*' --dpkgopt='path-exclude=/usr/share/doc/*' \
    --dpkgopt='path-include=/usr/share/doc/*/copyright' \
    --include="$packages" \
    --essential-hook='mkdir -p "$1/etc/initramfs-tools/conf.d" "$1/usr/share/initramfs-tools/modules.d"
      printf "MODULES=list\nCOMPRESS=gzip\n" > "$1/etc/initramfs-tools/conf.d/velmora.conf"
      printf "virtio_pci\nvirtio_mmio\nvirtio_blk\next4\ncrc32c_generic\n" > "$1/usr/share/initramfs-tools/modules.d/velmora"' \
    --customize-hook="\"$here/image/customize.sh\" \"\$1\"" \
    bookworm "$work/root" \
    "deb $mirror bookworm main" "deb $mirror bookworm-updates main" \
    "deb $security_mirror bookworm-security main" > "$work/mmdebstrap.log" 2>&1 \
    || { tail -40 "$work/mmdebstrap.log" >&2; echo "image build failed; log: $work/mmdebstrap.log" >&2; exit 1; }

  local kernel initrd size_mb
  kernel=$(ls "$work"/root/boot/vmlinuz-* | sort -V | tail -1)
  initrd=$(ls "$work"/root/boot/initrd.img-* 2>/dev/null | sort -V | tail -1 || true)
  [ -n "$initrd" ] || { echo "the kernel package built no initramfs; log: $work/mmdebstrap.log" >&2; exit 1; }
  cp "$kernel" "$work/vmlinuz"
  cp "$initrd" "$work/initrd.img"
  # Room for the run-time files of one boot (the disk is booted as a snapshot).
  size_mb=$(( $(du -sm "$work/root" | cut -f1) + 1024 ))
  truncate -s 0 "$work/root.img"
  mke2fs -q -t ext4 -L velmora-root -d "$work/root" "$work/root.img" "${size_mb}M"
  rm -rf "$work/root"
  {
    echo "recipe=$(recipe_hash)"
    echo "built=$(date -u +%Y-%m-%dT%H:%M:%SZ)"
    echo "build_seconds=$(elapsed "$t0" "$(now)")"
    echo "kernel=$(basename "$kernel")"
  } > "$work/stamp"
  rm -rf "$cache/image"
  mv "$work" "$cache/image"
  image_built_now=1
}

# --- the application disk -------------------------------------------------------------
# The package plus the scenario, as a small disk of its own: refreshing the application
# never touches the system image. The package is the one made here (architecture
# "all"), not a copy built inside the machine.
package_in() {
  node -e 'const b = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")); console.log(`${b.packageName}_${b.version}_all.deb`)' \
    "$dist/build-info.json" 2>/dev/null
}
refresh_app() {
  local stage="$run/app"
  if [ -z "${VELMORA_ARM64_DEB:-}" ]; then
    if [ "$npm_build" = 1 ] || [ ! -f "$dist/$(package_in)" ]; then
      say "making the package with npm run package"
      (cd "$repo" && source scripts/node_env.sh && npm run --silent package >/dev/null)
    fi
    deb="$dist/$(package_in)"
  else
    deb=$VELMORA_ARM64_DEB
  fi
  [ -f "$deb" ] || { echo "no package at $deb" >&2; exit 1; }
  deb_sha=$(sha256sum "$deb" | cut -d' ' -f1)
  # The record names the commit the package was built from (when its build folder tells).
  commit=$(node -e 'process.stdout.write(String(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).commit ?? ""))' \
    "$(dirname "$deb")/build-info.json" 2>/dev/null || true)
  [ -n "$commit" ] || commit="unknown (HEAD $(record_commit "$repo"))"
  mkdir -p "$stage"
  cp "$deb" "$stage/package.deb"
  echo "$deb_sha" > "$stage/package.sha256"
  cp -a "$here/vm" "$stage/vm"
  cp "$repo/site.config.json" "$stage/site.config.json"
  cp "$repo/test/e2e/kit/user_agent.txt" "$stage/user_agent.txt"
  truncate -s 0 "$run/app.img" "$run/out.img"
  mke2fs -q -t ext4 -L velmora-app -d "$stage" "$run/app.img" "$(( $(du -sm "$stage" | cut -f1) + 32 ))M"
  mke2fs -q -t ext4 -L velmora-out "$run/out.img" 256M
}

# --- boot and run ---------------------------------------------------------------------
# No network device at all (-nic none): the fixture site runs inside the machine.
boot_and_run() {
  local img="$cache/image"
  timeout --kill-after=10 "$vm_timeout" qemu-system-aarch64 \
    -M virt -cpu "$cpu" -accel tcg,thread=multi -smp "$smp" -m "$mem_mb" \
    -kernel "$img/vmlinuz" -initrd "$img/initrd.img" \
    -append "root=/dev/vda rw console=ttyAMA0 quiet loglevel=3 systemd.show_status=false panic=-1" \
    -drive if=none,id=root,file="$img/root.img",format=raw,snapshot=on -device virtio-blk-pci,drive=root \
    -drive if=none,id=app,file="$run/app.img",format=raw,readonly=on -device virtio-blk-pci,drive=app \
    -drive if=none,id=out,file="$run/out.img",format=raw -device virtio-blk-pci,drive=out \
    -device virtio-rng-pci -nic none -display none -monitor none -serial stdio -no-reboot \
    < /dev/null 2> "$run/qemu.err" | sed -u 's/\r$//' | tee "$run/console.log" \
    | sed -u -n 's/^.*\[vm\] /  vm: /p'
  return "${PIPESTATUS[0]}"
}

# Reads the scenario's files back from the result disk.
collect() {
  mkdir -p "$run/out"
  debugfs -R "rdump / $run/out" "$run/out.img" >/dev/null 2>&1 || true
}

report() {
  local res="$run/out/result.tsv" passed=0 failed=0 kind a b c
  say ""
  say "=== velmora on 64-bit ARM: what was proved ($(date -u +%Y-%m-%dT%H:%M:%SZ)) ==="
  say "package: $(basename "$deb"), made on $(uname -m), SHA-256 $deb_sha"
  say "host:   $(uname -m), QEMU $(qemu-system-aarch64 --version | sed -n '1s/.*version \([^ ]*\).*/\1/p'), -M virt -cpu $1 -accel tcg,thread=multi -smp $smp -m ${mem_mb}M, no network device"
  if [ ! -s "$res" ]; then
    say "FAIL  the emulated machine wrote no result (see $run/console.log)"
    tail -30 "$run/console.log" 2>/dev/null | sed 's/^/      | /'
    say "0 passed, 1 failed"
    return 1
  fi
  say "inside:"
  while IFS=$'\t' read -r kind a b c; do
    [ "$kind" = info ] && say "  $(printf '%-16s' "$a") $b"
  done < "$res"
  say "checks:"
  while IFS=$'\t' read -r kind a b c; do
    [ "$kind" = check ] || continue
    say "  $a  $b${c:+ — $c}"
    if [ "$a" = PASS ]; then passed=$((passed + 1)); else failed=$((failed + 1)); fi
  done < "$res"
  say "times:"
  say "  image build                 $image_time"
  say "  app refresh                 ${refresh_time} s"
  say "  boot                        ${boot_time}"
  while IFS=$'\t' read -r kind a b c; do
    [ "$kind" = time ] && say "  $(printf '%-27s' "$a") $b s"
  done < "$res"
  say "  whole emulated run          ${vm_time} s (host clock, qemu start to power-off)"
  say "$passed passed, $failed failed"
  [ "$failed" = 0 ] && [ "$passed" -gt 0 ]
}

# --- main -----------------------------------------------------------------------------
# All of it in one function, read whole before it runs: editing this file during a run
# cannot change the run.
main() {
  mkdir -p "$cache"
  exec 9> "$cache/lock"
  flock -n 9 || { echo "another prove.sh run holds $cache/lock" >&2; exit 2; }

  image_built_now=0
  if [ "$rebuild" = 1 ] || ! image_is_current; then
    build_image
  fi
  if [ "$image_built_now" = 1 ]; then
    image_time="built now in $(sed -n 's/^build_seconds=//p' "$cache/image/stamp") s"
  else
    image_time="cached, built $(sed -n 's/^built=//p' "$cache/image/stamp") in $(sed -n 's/^build_seconds=//p' "$cache/image/stamp") s"
  fi
  say "image: $cache/image, $image_time"
  [ "$image_only" = 1 ] && exit 0

  need_host_tools run
  run="$cache/runs/$(date -u +%Y%m%dT%H%M%SZ)"
  mkdir -p "$run"
  ls -1d "$cache"/runs/* 2>/dev/null | sort | head -n -5 | xargs -r rm -rf   # keep the last few runs
  t_refresh=$(now)
  refresh_app
  refresh_time=$(elapsed "$t_refresh" "$(now)")
  say "package $deb (SHA-256 $deb_sha) put on the application disk (${refresh_time} s); booting the arm64 machine (${smp} CPUs, ${mem_mb} MB)"

  t_boot=$(now)
  vm_rc=0
  boot_and_run || vm_rc=$?
  vm_time=$(elapsed "$t_boot" "$(now)")
  collect
  if [ -s "$run/out/boot-uptime" ]; then
    boot_time="$(cat "$run/out/boot-uptime") s (kernel start to scenario start, emulated clock)"
  else
    boot_time="unknown (the scenario never started)"
  fi
  [ "$vm_rc" = 0 ] || say "qemu ended with status $vm_rc$([ "$vm_rc" = 124 ] && echo " (timed out after ${vm_timeout} s)")"

  status=0
  report "$cpu" > "$run/report.txt" || status=1
  cat "$run/report.txt"
  say "run folder: $run (console.log, out/: result, app log, screenshots)"
  {
    say "\$ sudo arm64/prove.sh    ($(date -u +%Y-%m-%dT%H:%MZ), commit $commit; image $image_time)"
    say "result: $([ "$status" = 0 ] && echo PASS || echo FAIL)"
    cat "$run/report.txt"
  } | record_paths cache="$cache" repo="$repo" > "$here/LAST-RESULT.txt"
  exit "$status"
}

main "$@"
