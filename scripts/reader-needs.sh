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

# Without recommends: PulseAudio's and openbox's would bring a desktop's worth.
APT_OPTIONS=--no-install-recommends bash "$(dirname "$0")/apt-install.sh" "npm run test:reader" "${missing[@]}"
