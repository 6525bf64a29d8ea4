#!/bin/sh
# Makes station/audio/loop.mp3: a 15 s station ident over a soft chord bed, 128 kbit/s CBR joint stereo, 44.1 kHz,
# the bitrate of a typical station.
# Needs espeak-ng, sox, lame and node. Run once by hand; the result is committed.
#
# The loop is seamless: the bed is built to repeat exactly after `period` samples, the period is a whole number of
# MP3 frames, and the encoder gets three periods in a row. Only the middle period's frames are kept, so its first
# frame is not padded by the encoder's start-up delay and its last frame runs straight into the next copy.
set -eu
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

frames=574                   # MP3 frames in the loop, 1152 samples each
period=$((frames * 1152))    # 661248 samples = 14.994 s at 44.1 kHz
step=$((period / 4))         # one chord each
xfade=26460                  # 0.6 s cross-fade between chords
float="-e floating-point -b 32"

# Fmaj7, G6, Em7, Am9 as quiet sines, each note doubled slightly sharp for a little warmth.
chord() {
  n=0
  spec=""
  for f in "$@"; do
    spec="$spec sine $f sine $(echo "$f * 1.003" | bc -l)"
    n=$((n + 2))
  done
  echo "$n|$spec"
}
i=0
for notes in "174.61 220.00 261.63 329.63" \
             "196.00 246.94 293.66 329.63" \
             "164.81 196.00 246.94 293.66" \
             "110.00 220.00 261.63 329.63 493.88"; do
  # shellcheck disable=SC2086
  c=$(chord $notes)
  len=$((step + xfade))
  # shellcheck disable=SC2086
  sox -r 44100 -c "${c%%|*}" -n $float "$tmp/chord$i.wav" synth "${len}s" ${c#*|} remix - \
    fade q "${xfade}s" "${len}s" "${xfade}s" pad "$((i * step))s"
  i=$((i + 1))
done
# shellcheck disable=SC2086
sox -m -v 1 "$tmp/chord0.wav" -v 1 "$tmp/chord1.wav" -v 1 "$tmp/chord2.wav" -v 1 "$tmp/chord3.wav" \
  $float "$tmp/bed_long.wav"
# The last chord's fade-out runs past the period: fold it back over the first chord's fade-in.
# shellcheck disable=SC2086
sox "$tmp/bed_long.wav" $float "$tmp/bed_body.wav" trim 0 "${period}s"
# shellcheck disable=SC2086
sox "$tmp/bed_long.wav" $float "$tmp/bed_tail.wav" trim "${period}s"
# shellcheck disable=SC2086
sox -m -v 1 "$tmp/bed_body.wav" -v 1 "$tmp/bed_tail.wav" $float "$tmp/bed.wav" gain -n -13

say() { # seconds, text
  espeak-ng -v en-us+m3 -s 140 -p 42 -w "$tmp/say.wav" "$2"
  # shellcheck disable=SC2086
  sox "$tmp/say.wav" -r 44100 $float "$tmp/say_$1.wav" highpass 120 \
    gain -n -6 compand 0.02,0.3 6:-70,-60,-20 -6 -90 0.05 gain -n -2 pad 0 0.6 reverb 20 50 40 pad "$1"
}
say 0.8 "Zafrel Radio."
say 7.9 "You're listening to Zafrel Radio."

sox -m -v 1 "$tmp/bed.wav" -v 1 "$tmp/say_0.8.wav" -v 1 "$tmp/say_7.9.wav" -b 16 "$tmp/once.wav" \
  trim 0 "${period}s" gain -n -1.5 channels 2
sox "$tmp/once.wav" "$tmp/once.wav" "$tmp/once.wav" "$tmp/three.wav"
lame --silent --cbr -b 128 -m j --resample 44.1 --nores -t -q 2 "$tmp/three.wav" "$tmp/three.mp3"

mkdir -p audio
node --input-type=module - "$tmp/three.mp3" audio/loop.mp3 "$frames" <<'EOF'
import { readFileSync, writeFileSync } from 'node:fs';
const [input, output, count] = process.argv.slice(2);
const data = readFileSync(input);
const starts = [];
for (let at = 0; at + 4 <= data.length; ) {
  // MPEG-1 Layer III at 44.1 kHz: 144 * bitrate / 44100 bytes, plus one when the padding bit is set.
  if (data[at] !== 0xff || (data[at + 1] & 0xfe) !== 0xfa) throw new Error(`no frame sync at byte ${at}`);
  const kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][data[at + 2] >> 4];
  starts.push(at);
  at += Math.floor((144000 * kbps) / 44100) + ((data[at + 2] >> 1) & 1);
}
const n = Number(count);
if (starts.length < 3 * n) throw new Error(`only ${starts.length} frames`);
writeFileSync(output, data.subarray(starts[n], starts[2 * n]));
EOF
ls -l audio/loop.mp3
