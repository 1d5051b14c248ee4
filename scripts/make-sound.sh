#!/usr/bin/env bash
# Makes the app's two sounds into a folder (public/assets/sounds/ by default), as mono MP3:
# - notification.mp3, the end's chime: two soft sine tones a fourth apart (G5, then C6), each
#   with a short fade-in and a long fade-out, mixed and given a little room;
# - warning.mp3, the warning before the end: two short dry pips of E6, brighter and briefer than
#   the chime, so that nobody takes it for the end.
# Needs sox and lame (Debian: sox, lame).
set -euo pipefail

dir="${1:-public/assets/sounds}"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

rate=44100
sox -n -r "$rate" -c 1 "$tmp/low.wav" synth 0.6 sine 784 fade q 0.008 0.6 0.5 vol 0.45
sox -n -r "$rate" -c 1 "$tmp/high.wav" synth 0.75 sine 1046.5 fade q 0.008 0.75 0.65 vol 0.45 pad 0.22
sox -m "$tmp/low.wav" "$tmp/high.wav" "$tmp/chime.wav" pad 0 0.15 reverb 20 50 40 gain -n -3 fade q 0 1.12 0.12
lame --quiet -m m -b 64 --resample 44.1 "$tmp/chime.wav" "$dir/notification.mp3"

sox -n -r "$rate" -c 1 "$tmp/pip.wav" synth 0.09 sine 1318.5 fade q 0.005 0.09 0.05 vol 0.45
sox "$tmp/pip.wav" "$tmp/gap.wav" pad 0 0.08
sox "$tmp/gap.wav" "$tmp/pip.wav" "$tmp/warning.wav" pad 0 0.05 gain -n -3
lame --quiet -m m -b 64 --resample 44.1 "$tmp/warning.wav" "$dir/warning.mp3"
