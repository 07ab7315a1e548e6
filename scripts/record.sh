# Sourced by the scripts that write a result record committed with the sources
# (install/LAST-RESULT.txt, arm64/LAST-RESULT.txt): what a record says of the
# build it measured, and no folder of the machine it ran on.

# record_commit DIR prints the commit checked out in DIR, marked when the
# working tree differs from it ("unknown" outside a git checkout).
record_commit() {
  local rev
  rev=$(git -C "$1" rev-parse --short=12 HEAD 2>/dev/null) || { echo unknown; return; }
  if [ -n "$(git -C "$1" status --porcelain --untracked-files=no 2>/dev/null)" ]; then
    echo "$rev with uncommitted changes"
  else
    echo "$rev"
  fi
}

# record_paths NAME=FOLDER... copies standard input to standard output with
# each FOLDER written as <NAME>, so that no machine path lands in a record.
record_paths() {
  local args=() pair folder
  for pair in "$@"; do
    folder=$(printf '%s' "${pair#*=}" | sed 's/[][\.*^$|]/\\&/g')
    args+=(-e "s|$folder|<${pair%%=*}>|g")
  done
  sed "${args[@]}"
}
