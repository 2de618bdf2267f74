#!/bin/sh
# ImageMagick's own SVG renderer draws no gradients, so the shading is composited here.
set -e
cd "$(dirname "$0")"
convert -size 1024x1024 -define gradient:angle=135 gradient:'#1E88E5-#0D3C8C' \
  \( -size 1024x1024 xc:none -fill white -draw 'roundrectangle 0,0 1023,1023 224,224' \) \
  -compose CopyOpacity -composite \
  \( -background none nimbora-mark.svg \) -compose Over -composite \
  -depth 8 nimbora-icon.png
# soft halo behind the cloud so it reads on the splash gradient
convert -size 1200x800 xc:none -fill '#64B5F6' -draw 'ellipse 600,420 430,250 0,360' -channel A -evaluate multiply 0.35 +channel -blur 0x50 \
  \( -background none nimbora-splash.svg \) -compose Over -composite \
  -depth 8 nimbora-splash.png
convert nimbora-icon.png -resize 48x48 ../favicon.png

# the installed web app's icons (public/ is copied into the web export as it is)
for size in 192 512; do
  convert nimbora-icon.png -resize ${size}x${size} -depth 8 ../../public/icons/nimbora-$size.png
done
