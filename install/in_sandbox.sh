#!/usr/bin/env bash
# Inside the end-to-end sandbox: runs the checks with the kit starting the
# installed command inside the new Debian root (see test/e2e/kit/in_root.sh).
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
KIT_APP="$INSTALL_COMMAND" exec bash test/e2e/kit/in_root.sh "$INSTALL_ROOT" -- \
  node --import tsx --test --test-concurrency=1 --test-timeout=180000 test/install/installed_app.test.ts
