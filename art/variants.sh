#!/bin/sh
# Writes the narrower WebP copies of the first screens' pictures, for phones whose screens need no
# more pixels, from the rendered PNGs (see render.sh). Needs cwebp (Debian's webp package); the app
# build does not — the files are committed. The full-width WebP files beside them are lossless.
set -eu

dest="$(cd "$(dirname "$0")" && pwd)/../public/v-version1-zh_CN-/orva"

# variant NAME WIDTH: NAME.png at WIDTH pixels wide, as NAME-WIDTH.webp
variant() {
  cwebp -quiet -q 80 -m 6 -sharp_yuv -metadata none -resize "$2" 0 "$dest/$1.png" -o "$dest/$1-$2.webp"
}

variant login_bj 300
for slide in 01 02 03; do variant "$slide" 412; done
echo "variants written into $dest"
