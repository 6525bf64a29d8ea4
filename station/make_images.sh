#!/bin/sh
# Makes the station artwork, the app logo and the app icons from one drawing. Needs ImageMagick 6 and awk.
# Run once by hand; the results are committed.
set -eu
cd "$(dirname "$0")/.."
IM=/usr/bin/convert # the real ImageMagick, whatever else `convert` is on PATH
DEMI=/usr/share/fonts/opentype/urw-base35/URWGothic-Demi.otf
BOOK=/usr/share/fonts/opentype/urw-base35/URWGothic-Book.otf
PURPLE='#2A1170'
CREAM='#EFEBDF'
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p public/icons src/assets/images

# The mark: a dot with three round-ended ring segments on each side, on a 1000 px canvas.
mark=$(awk -v fg="$CREAM" -v cx=500 -v cy=330 'BEGIN {
  a = 42 * atan2(0, -1) / 180; h = 15
  split("95 160 225", radii, " ")
  printf "fill \"%s\" circle %d,%d %d,%d\n", fg, cx, cy, cx, cy - 36
  for (i = 1; i <= 3; i++) {
    r = radii[i]; R = r + h; q = r - h
    for (side = -1; side <= 1; side += 2) {
      s1 = side > 0 ? 1 : 0; s0 = 1 - s1
      printf "path \"M %.2f,%.2f A %d,%d 0 0,%d %.2f,%.2f A %d,%d 0 0,%d %.2f,%.2f A %d,%d 0 0,%d %.2f,%.2f A %d,%d 0 0,%d %.2f,%.2f Z\"\n",
        cx + side*R*cos(a), cy - R*sin(a), R, R, s1, cx + side*R*cos(a), cy + R*sin(a),
        h, h, s1, cx + side*q*cos(a), cy + q*sin(a),
        q, q, s0, cx + side*q*cos(a), cy - q*sin(a),
        h, h, s1, cx + side*R*cos(a), cy - R*sin(a)
    }
  }
}')
$IM -background none -fill "$CREAM" -font "$DEMI" -pointsize 160 label:ZAFREL -trim +repage "$tmp/name.png"
$IM -background none -fill "$CREAM" -font "$BOOK" -pointsize 74 -kerning 34 label:RADIO -trim +repage "$tmp/radio.png"
$IM -size 1000x1000 xc:none -draw "$mark" \
  "$tmp/name.png" -gravity north -geometry +0+595 -composite \
  "$tmp/radio.png" -geometry +0+785 -composite "$tmp/content.png"

# Badge: the content on a purple disc with a faint inner ring, transparent outside.
$IM -size 1000x1000 xc:none -fill "$PURPLE" -draw 'circle 500,500 500,12' \
  -fill none -stroke "$CREAM" -strokewidth 7 -draw 'stroke-opacity 0.35 circle 500,500 500,52' \
  "$tmp/content.png" -composite "$tmp/badge.png"

# Full bleed: the content scaled into the middle of a purple square (maskable icons keep it in the 80% circle).
full() { # scale percent, background (an ImageMagick image), output
  $IM -size 1000x1000 "$2" \( "$tmp/content.png" -resize "$1%" \) -gravity center -composite "$3"
}
full 86 "xc:$PURPLE" "$tmp/maskable.png"
full 92 "xc:$PURPLE" "$tmp/apple.png"
# Artwork: a soft radial glow and faint rings behind the content.
$IM -size 1000x1000 radial-gradient:'#3D2199'-'#1B0A4C' \
  -fill none -stroke "$CREAM" -strokewidth 4 \
  -draw 'stroke-opacity 0.08 circle 500,500 500,60 circle 500,500 500,-20 circle 500,500 500,-100' \
  "$tmp/glow.png"
full 96 "$tmp/glow.png" "$tmp/artwork.png"

# Few colours and no dithering: flat shapes stay crisp and the files stay small.
out() { # source, size, output
  $IM "$1" -filter Lanczos -resize "$2x$2" -channel A -level 2%,100% +channel -strip -depth 8 +dither -colors 64 -channel A -level 1%,100% +channel -define png:compression-level=9 "$3"
}
out "$tmp/badge.png" 500 src/assets/images/logo.png
out "$tmp/badge.png" 192 public/icons/icon-192.png
out "$tmp/badge.png" 512 public/icons/icon-512.png
out "$tmp/maskable.png" 192 public/icons/maskable-192.png
out "$tmp/maskable.png" 512 public/icons/maskable-512.png
out "$tmp/apple.png" 180 public/icons/apple-touch-icon.png
$IM "$tmp/artwork.png" -filter Lanczos -resize 512x512 -strip -depth 8 -colors 256 -define png:compression-level=9 \
  station/artwork.png
ls -l src/assets/images/logo.png public/icons station/artwork.png
