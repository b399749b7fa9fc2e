#!/bin/sh
# Regenerates every picture under public/v-version1-zh_CN-/orva/ from the SVG sources in art/.
# Needs rsvg-convert, ImageMagick 6 (/usr/bin/convert) and Node; the app build does not —
# the rendered files are committed.
#
#   art/svg/**.svg       hand-drawn sources; art/svg/X.svg becomes X.png at the SVG's own size
#   art/generate.mjs     writes the emoji (arclist/*.svg) and spinner frame (loading/*.svg) sources
set -eu

here=$(cd "$(dirname "$0")" && pwd)
dest="$here/../public/v-version1-zh_CN-/orva"
IM=${IM:-/usr/bin/convert}
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

node "$here/generate.mjs" "$tmp/gen"

# render SRC OUT [SIZE]: SVG to a stripped, maximally compressed PNG. Opaque pictures (the full-screen
# slides) become 256-colour palette PNGs without dithering, which keeps their flat colours and soft
# gradients intact at under half the size.
render() {
  mkdir -p "$(dirname "$2")"
  if [ $# -ge 3 ]; then
    rsvg-convert -w "$3" -h "$3" "$1" -o "$tmp/r.png"
  else
    rsvg-convert "$1" -o "$tmp/r.png"
  fi
  if [ "$("$IM" "$tmp/r.png" -format "%[opaque]" info: | tr A-Z a-z)" = "true" ]; then
    "$IM" "$tmp/r.png" -strip -alpha off +dither -colors 256 -define png:compression-level=9 "PNG8:$2"
  else
    "$IM" "$tmp/r.png" -strip -define png:compression-level=9 -define png:compression-filter=5 "$2"
  fi
}

# the app mark, at every size it is used
render "$here/svg/mark.svg" "$dest/app_logo.png" 96
render "$here/svg/mark.svg" "$dest/favicon.png" 64
render "$here/svg/mark.svg" "$dest/icons/icon-192.png" 192
render "$here/svg/mark.svg" "$dest/icons/icon-512.png" 512

# every other hand-drawn picture keeps its path and size
(cd "$here/svg" && find . -name '*.svg' ! -name mark.svg | sort) | while read -r f; do
  f=${f#./}
  render "$here/svg/$f" "$dest/${f%.svg}.png"
done

# chat emoji: 24×24 GIFs with one-bit transparency
mkdir -p "$dest/arclist"
for f in "$tmp"/gen/arclist/*.svg; do
  n=$(basename "$f" .svg)
  rsvg-convert -w 24 -h 24 "$f" -o "$tmp/e.png"
  "$IM" "$tmp/e.png" -channel A -threshold 50% +channel -strip "$dest/arclist/$n.gif"
done

# loading spinner: 12 frames, 80 ms each, looping forever
for f in "$tmp"/gen/loading/*.svg; do
  rsvg-convert -w 64 -h 64 "$f" -o "$tmp/l-$(basename "$f" .svg).png"
done
"$IM" -delay 8 -dispose Background "$tmp"/l-*.png -channel A -threshold 50% +channel -loop 0 -strip "$dest/loading.gif"

echo "rendered into $dest"
