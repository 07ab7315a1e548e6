# Sourced by the project's scripts: puts the Node.js that set-up fetched (only
# where the machine's own is older than 20) first on PATH.
for _bin in "$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"/build/node/node_modules/node-linux-*/bin; do
  if [ -x "$_bin/node" ]; then PATH="$_bin:$PATH"; fi
done
unset _bin
export PATH
