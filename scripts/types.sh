#!/usr/bin/env bash
# Generates the GObject types of each supported Debian release from its .gir files
# (build/gir/<suite>/, see gir_files.sh) into build/types/<suite>/.
# Usage: bash scripts/types.sh [SUITE...]
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/debian.sh
source scripts/node_env.sh
if [ $# -gt 0 ]; then suites=("$@"); else suites=("${DEBIAN_SUITES[@]}"); fi
for suite in "${suites[@]}"; do
  [ -f "build/gir/$suite/WebKit-6.0.gir" ] || bash scripts/gir_files.sh "$suite"
  rm -rf "build/types/$suite"
  npx ts-for-gir generate WebKit-6.0 Adw-1 Gtk-4.0 -g "build/gir/$suite" -o "build/types/$suite" \
    --ignoreVersionConflicts --noComments > "build/types-$suite.log" 2>&1 \
    || { tail -n 20 "build/types-$suite.log" >&2; echo "setup: type generation for $suite failed" >&2; exit 1; }
done
