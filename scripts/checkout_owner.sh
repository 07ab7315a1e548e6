# Sourced by the README's two commands (run.sh, test.sh). Run as root in a
# checkout that belongs to a user (through sudo, say), they give what they
# made in it back to that user when they end: no file is left in the checkout
# that its owner cannot change or delete.

# give_checkout_back hands every file under the current folder that root owns
# to the owner of the folder, when that owner is not root.
give_checkout_back() {
  local owner
  owner=$(stat -c %u:%g .)
  [ "$(id -u)" = 0 ] && [ "${owner%%:*}" != 0 ] || return 0
  find . -xdev -uid 0 -exec chown -h "$owner" {} + 2>/dev/null || true
}
