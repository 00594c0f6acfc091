#!/usr/bin/env bash
# Synthesises the notification sound: a short sea-breeze whoosh, then a rising
# two-note bell chime. Needs sox and lame (apt-get install -y sox lame).
# Usage (from anywhere): tools/sound/make-wind.sh
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
out="$here/../../assets/sound/wind.mp3"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

rate=44100
# -R makes the noise repeatable, so reruns give the same file.
sx() { sox -R "$@"; }

# Whoosh: band-limited pink noise with a slow swell.
sx -n -r $rate -c 1 "$tmp/whoosh.wav" synth 0.9 pinknoise \
  highpass 500 lowpass 2600 band 1300 900 \
  fade q 0.35 0.9 0.55 gain -n -14

# One bell strike: a few partials, the upper ones dying faster, like struck metal.
bell() { # freq delay_s name
  local f=$1 d=$2 n=$3
  sx -n -r $rate -c 1 "$tmp/$n-1.wav" synth 1.5 sine "$f"                         fade l 0.004 1.5 1.45 vol 1.0
  sx -n -r $rate -c 1 "$tmp/$n-2.wav" synth 1.0 sine "$(awk "BEGIN{print $f*2.0}")"    fade l 0.003 1.0 0.98 vol 0.35
  sx -n -r $rate -c 1 "$tmp/$n-3.wav" synth 0.6 sine "$(awk "BEGIN{print $f*2.76}")"   fade l 0.002 0.6 0.59 vol 0.18
  sx -n -r $rate -c 1 "$tmp/$n-4.wav" synth 0.3 sine "$(awk "BEGIN{print $f*5.4}")"    fade l 0.001 0.3 0.3 vol 0.08
  sx -m "$tmp/$n-1.wav" "$tmp/$n-2.wav" "$tmp/$n-3.wav" "$tmp/$n-4.wav" "$tmp/$n.wav" \
    pad "$d" 0
}
bell 880    0.42 lo   # A5
bell 1318.5 0.72 hi   # E6, a fifth above: reads as "new", not as an alarm

sx -m -v 1.0 "$tmp/whoosh.wav" -v 0.9 "$tmp/lo.wav" -v 0.8 "$tmp/hi.wav" "$tmp/mix.wav" \
  trim 0 2.2 fade t 0 2.2 0.3 gain -n -1.5

mkdir -p "$(dirname "$out")"
lame --quiet -m m -b 96 --resample 44.1 --noreplaygain "$tmp/mix.wav" "$out"
echo "wrote $out ($(stat -c %s "$out") bytes)"
