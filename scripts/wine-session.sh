#!/usr/bin/env bash
# Holds the Wine tree ready to run Windows programs: in a mount namespace of its
# own, /proc, /sys and /dev bound into the tree and each DIR bound at its own
# path, so a path means the same inside and out. Prints "ready <pid>" once set;
# commands then run in it with
#   nsenter -t <pid> -m -- chroot TREE <command>
# It ends when its standard input closes (or on a signal): Wine's servers end
# first (a running wineserver keeps /dev busy), then everything bound is
# unmounted. The namespace is private, so nothing bound here is ever seen
# outside it, and nothing stays mounted when this script is killed outright.
# With a command after "--", it runs that command in the tree instead (with
# WINEPREFIX, WINEDEBUG, WINEDLLOVERRIDES and DISPLAY passed on when set), and
# ends with its exit status.
#
#   scripts/wine-session.sh TREE [DIR...] [-- COMMAND...]
set -euo pipefail

tree=$(realpath "$1")
shift
if [ "${WINE_SESSION_NS:-}" != "$tree" ]; then
  exec env WINE_SESSION_NS="$tree" unshare --mount --propagation private -- "$0" "$tree" "$@"
fi

dirs=()
while [ $# -gt 0 ] && [ "$1" != -- ]; do
  dirs+=("$1")
  shift
done
[ $# -gt 0 ] && shift

mounted=()
made=()
bind() { # bind SOURCE TARGET [recursive]
  mkdir -p "$2"
  if [ "${3:-}" = r ]; then mount --rbind "$1" "$2"; else mount --bind "$1" "$2"; fi
  mounted+=("$2")
}

# The processes whose root is the tree: everything started in this session.
in_tree() {
  local p r
  for p in /proc/[0-9]*; do
    r=$(readlink "$p/root" 2>/dev/null) || continue
    [ "$r" = "$tree" ] && echo "${p#/proc/}"
  done
  return 0
}

finish() {
  set +e
  trap - EXIT INT TERM HUP
  # Each Wine server by its own prefix, so each ends its programs in order.
  local pid prefix i
  for pid in $(in_tree); do
    [ "$(basename "$(readlink "/proc/$pid/exe" 2>/dev/null)")" = wineserver ] || continue
    prefix=$(tr '\0' '\n' <"/proc/$pid/environ" 2>/dev/null | sed -n 's/^WINEPREFIX=//p' | head -n1)
    [ -n "$prefix" ] && chroot "$tree" /usr/bin/env WINEPREFIX="$prefix" /usr/bin/wineserver -k >/dev/null 2>&1
  done
  for i in $(seq 50); do
    [ -z "$(in_tree)" ] && break
    sleep 0.1
  done
  for pid in $(in_tree); do kill -KILL "$pid" 2>/dev/null; done
  sleep 0.2
  for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do
    umount -R "${mounted[i]}" 2>/dev/null || umount -R -l "${mounted[i]}"
  done
  for ((i = ${#made[@]} - 1; i >= 0; i--)); do rmdir "${made[i]}" 2>/dev/null; done
  return 0
}
trap finish EXIT
trap 'exit 130' INT TERM HUP

bind /proc "$tree/proc" r
bind /sys "$tree/sys" r
bind /dev "$tree/dev" r
for dir in "${dirs[@]}"; do
  dir=$(realpath "$dir")
  # The folders made for a bind inside the cached tree go again at the end.
  sub="$tree"
  IFS=/ read -ra parts <<<"${dir#/}"
  for part in "${parts[@]}"; do
    sub="$sub/$part"
    [ -e "$sub" ] || made+=("$sub")
  done
  bind "$dir" "$tree$dir"
done

if [ $# -gt 0 ]; then
  set +e
  pass=()
  for v in WINEPREFIX WINEDEBUG WINEDLLOVERRIDES DISPLAY; do
    [ -n "${!v:-}" ] && pass+=("$v=${!v}")
  done
  chroot "$tree" /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LANG=C.UTF-8 \
    DEBIAN_FRONTEND=noninteractive "${pass[@]}" "$@"
  status=$?
  exit "$status"
fi

echo "ready $$"
# Until the caller closes standard input.
while read -r _; do :; done
