#!/usr/bin/env bash
# Installs the Debian packages a test command needs, through sudo when not
# root, or says in one line what to install when it cannot:
#   apt-install.sh COMMAND PACKAGE...   (APT_OPTIONS: more for apt-get)
set -euo pipefail
command=$1
shift
if ! command -v apt-get >/dev/null; then
  echo "$command needs $* (Debian's packages of those names, or the same programs from your system's): install them, then run $command again." >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null; then
  as_root=(sudo)
else
  echo "$command needs what this runs as root: apt-get install $*" >&2
  exit 1
fi
echo "$command: installing what its tests need: $*"
"${as_root[@]}" apt-get update -qq
# shellcheck disable=SC2086
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${APT_OPTIONS:-} "$@"
