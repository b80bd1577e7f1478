#!/usr/bin/env bash
# The first step of `npm run test:reader`: what the screen-reader test needs
# beyond the browsers `npm test` installs, from Debian's packages, installed if
# missing (with sudo when not root): Orca with speech-dispatcher and espeak-ng,
# the accessibility and session buses, a virtual display with a window manager
# and a keyboard typed by xdotool, and PulseAudio, whose null sink stands in
# for a sound card.
set -euo pipefail

bash "$(dirname "$0")/test-needs.sh"

missing=()
for need in orca:orca speech-dispatcher:speech-dispatcher espeak-ng:espeak-ng dbus-launch:dbus-x11 \
  xdotool:xdotool openbox:openbox pulseaudio:pulseaudio; do
  command -v "${need%%:*}" >/dev/null || missing+=("${need#*:}")
done
[ -x /usr/libexec/at-spi-bus-launcher ] || missing+=(at-spi2-core)
[ -x /usr/lib/speech-dispatcher-modules/sd_espeak-ng ] || missing+=(speech-dispatcher-espeak-ng)
[ "${#missing[@]}" -eq 0 ] && exit 0

if ! command -v apt-get >/dev/null; then
  echo "npm run test:reader: the screen-reader test needs ${missing[*]} (Debian's packages of those names): install them, then run it again." >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null; then
  as_root=(sudo)
else
  echo "npm run test:reader: the screen-reader test needs what this runs as root: apt-get install ${missing[*]}" >&2
  exit 1
fi
echo "npm run test:reader: installing what the screen-reader test needs: ${missing[*]}"
"${as_root[@]}" apt-get update -qq
# Without recommends: PulseAudio's and openbox's would bring a desktop's worth.
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
