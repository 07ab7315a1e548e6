#!/usr/bin/env bash
# Sets everything up, then runs the application against the bundled demo site.
set -euo pipefail
cd "$(dirname "$0")"
bash scripts/setup.sh
source scripts/node_env.sh
exec bash scripts/demo.sh "$@"
