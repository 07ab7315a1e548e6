#!/usr/bin/env bash
# Sets everything up, then runs the application against the bundled demo site.
set -euo pipefail
cd "$(dirname "$0")"
source scripts/checkout_owner.sh
trap give_checkout_back EXIT
bash scripts/setup.sh
source scripts/node_env.sh
bash scripts/demo.sh "$@"
