#!/usr/bin/env bash
# Makes the notification chime: two soft sine tones a fourth apart (G5, then C6), each with a
# short fade-in and a long fade-out, mixed, given a little room and encoded as mono MP3.
# Needs sox and lame (Debian: sox, lame).
set -euo pipefail

out="${1:-public/assets/sounds/notification.mp3}"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

rate=44100
sox -n -r "$rate" -c 1 "$tmp/low.wav" synth 0.6 sine 784 fade q 0.008 0.6 0.5 vol 0.45
sox -n -r "$rate" -c 1 "$tmp/high.wav" synth 0.75 sine 1046.5 fade q 0.008 0.75 0.65 vol 0.45 pad 0.22
sox -m "$tmp/low.wav" "$tmp/high.wav" "$tmp/chime.wav" pad 0 0.15 reverb 20 50 40 gain -n -3 fade q 0 1.12 0.12
lame --quiet -m m -b 64 --resample 44.1 "$tmp/chime.wav" "$out"
