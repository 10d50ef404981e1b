#!/bin/sh
# Makes the clocking siren, public/sounds/alarm.mp3: a two-tone wail (a sweep up and back down,
# twice) that loops without a gap. The mp3 is committed, so builds and CI never need sox; run this
# only to change the sound. Needs sox with mp3 support (Debian: sox libsox-fmt-mp3).
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
out="$root/public/sounds/alarm.mp3"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$(dirname "$out")"

rate=22050
# One wail: 0.7 s up from 620 Hz to 1480 Hz, 0.7 s back down. A square wave (softened above 4 kHz)
# cuts through street noise the way a real siren does; the sweep ends where it starts, so the loop
# joins cleanly.
sox -n -r "$rate" -c 1 "$tmp/up.wav" synth 0.7 square 620:1480 gain -6 lowpass 4000 gain -n -3
sox -n -r "$rate" -c 1 "$tmp/down.wav" synth 0.7 square 1480:620 gain -6 lowpass 4000 gain -n -3
sox "$tmp/up.wav" "$tmp/down.wav" "$tmp/up.wav" "$tmp/down.wav" "$tmp/wail.wav"
# Soft 5 ms edges keep the join from clicking; loudness just under full scale.
sox "$tmp/wail.wav" -C 64 "$out" fade t 0.005 -0 0.005 gain -n -1
echo "wrote $out ($(wc -c < "$out") bytes)"
# The Android notification channel plays the same file from the app's raw resources.
raw="$(dirname "$0")/../android/app/src/main/res/raw"
if [ -d "$(dirname "$raw")" ]; then
  mkdir -p "$raw" && cp "$out" "$raw/alarm.mp3"
fi
