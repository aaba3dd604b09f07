#!/usr/bin/env bash
# Draws the app's images with ImageMagick (convert): the Home background boy.jpg (a house lit
# at night), the logo qelo.png, and the icon, adaptive icon, splash and favicon derived from it,
# and the web app's icons (public/icons).
# Run from anywhere: bash assets/make_images.sh (works in a temp folder, writes into assets/).
#
# The two pictures the screens show come in the sizes they are drawn at, one file per screen
# density (name.png, name@2x.png, name@3x.png): Metro hands each device the one closest to its
# pixel ratio, on Android and on the web alike, so no phone downloads more pixels than it shows.
set -euo pipefail
OUT="$(cd "$(dirname "$0")" && pwd)"
PUBLIC="$OUT/../public/icons"
# /usr/local/bin/convert may be a stand-in that only previews files: prefer Debian's ImageMagick.
if [ -x /usr/bin/convert ]; then PATH="/usr/bin:$PATH"; fi
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT
cd "$WORK"
mkdir -p "$PUBLIC"

# Logo: a blue badge with a yellow lightning bolt above the wordmark, letters drawn as shapes.
BOLT="$(python3 -c "
p=[(30,-120),(-70,12),(-8,12),(-38,120),(72,-22),(12,-22),(48,-120)]
print(' '.join(f'{400+x},{180+y}' for x,y in p))")"
convert -size 800x600 xc:none \
  -fill '#007BFF' -draw "circle 400,180 400,32" \
  -fill none -stroke '#FFFFFF' -strokewidth 10 -draw "circle 400,180 400,52" \
  -stroke none -fill '#FFC928' -draw "polygon $BOLT" \
  -fill none -stroke '#007BFF' -strokewidth 36 -draw "circle 150,470 150,398" \
  -draw "line 188,508 236,556" \
  -stroke none -fill '#007BFF' \
  -draw "rectangle 282,380 318,560" -draw "rectangle 282,380 402,416" \
  -draw "rectangle 282,452 390,488" -draw "rectangle 282,524 402,560" \
  -draw "rectangle 452,380 488,560" -draw "rectangle 452,524 556,560" \
  -fill none -stroke '#007BFF' -strokewidth 36 -draw "circle 664,470 664,398" \
  logo_big.png
convert logo_big.png -trim +repage trimmed.png
# Home and the buy sheet show the logo 70 wide, 52.5 high (its 4:3 frame, the badge and wordmark
# filling 96 % of it): 70x53 at density 1, 140x105 at 2, 210x158 at 3.
convert trimmed.png -resize 384x284 -gravity center -background none -extent 400x300 logo_frame.png
for scale in 1 2 3; do
  suffix=$([ $scale = 1 ] && echo '' || echo "@${scale}x")
  w=$((70 * scale)); h=$(((105 * scale + 1) / 2))
  convert logo_frame.png -filter Lanczos -resize "${w}x${h}!" -depth 8 \
    -define png:compression-level=9 -define png:exclude-chunks=all -strip \
    PNG32:"$OUT/qelo$suffix.png"
done
convert trimmed.png -resize 760x760 -gravity center -background white -extent 1024x1024 \
  -depth 8 -strip PNG24:"$OUT/icon.png"
# Android crops the adaptive foreground to a circle or squircle: keep the logo in the middle 55 %.
convert trimmed.png -resize 560x560 -gravity center -background none -extent 1024x1024 \
  -depth 8 -strip PNG32:"$OUT/adaptive-icon.png"
convert trimmed.png -resize 520x520 -gravity center -background none -extent 1024x1024 \
  -depth 8 -strip PNG32:"$OUT/splash.png"
# At 48 pixels the wordmark is unreadable: the favicon is the badge alone.
convert logo_big.png -crop 320x320+240+20 +repage -trim +repage -resize 46x46 -gravity center \
  -background none -extent 48x48 -depth 8 -strip PNG32:"$OUT/favicon.png"
# Installed web app: the logo on the black of Home, plain and maskable (the launcher may cut
# the outer 10 % away, so the logo stays within the middle 60 %).
for size in 192 512; do
  convert trimmed.png -resize $((size * 80 / 100))x$((size * 80 / 100)) -gravity center \
    -background black -extent ${size}x${size} -depth 8 -strip PNG24:"$PUBLIC/icon-$size.png"
done
convert trimmed.png -resize 307x307 -gravity center -background black -extent 512x512 \
  -depth 8 -strip PNG24:"$PUBLIC/maskable-512.png"

# Background: night sky, hills, a house with warm lit windows, porch and street lamps, bushes;
# then softened, grained and vignetted so it reads as a photograph. Drawn 2000 high and cropped
# so the house sits in the upper half, above the dark gradient of the Home screen.
W=900; H=2000
convert -size ${W}x1150 gradient:'#070b1f'-'#27254a' \( -size ${W}x850 gradient:'#27254a'-'#0a080c' \) -append sky.png
convert -size ${W}x${H} xc:none -fill 'rgba(255,150,70,0.35)' -draw "ellipse 450,1080 700,180 0,360" -blur 0x90 glow_h.png
python3 - <<'EOF'
import random
random.seed(7)
cmds=[]
for i in range(240):
    x=random.randint(0,899); y=int(random.random()**1.4*1000)
    r=random.choice([0.6,0.8,1.0,1.0,1.3,1.8])
    a=random.uniform(0.35,0.95)
    cmds.append(f"fill rgba(255,255,240,{a:.2f}) circle {x},{y} {x+r:.1f},{y}")
open('stars.mvg','w').write('\n'.join(cmds))
EOF
convert -size ${W}x${H} xc:none -draw "$(cat stars.mvg)" -blur 0x0.6 stars.png
convert -size ${W}x${H} xc:none -fill '#0e0f22' -draw "path 'M0,1010 C150,960 260,985 380,975 C520,960 640,940 900,990 L900,2000 L0,2000 Z'" \
   -fill '#0a0b18' -draw "path 'M0,1060 C60,1030 90,1000 110,1050 C130,990 160,1000 170,1060 L170,2000 L0,2000 Z'" \
   -draw "path 'M760,1060 C780,990 800,960 815,1040 C840,950 870,980 900,1030 L900,2000 L760,2000 Z'" hills.png
convert -size ${W}x${H} xc:none -fill '#08080f' \
   -draw "polygon 170,900 450,690 730,900" -draw "rectangle 210,890 690,1190" -draw "rectangle 560,720 610,840" \
   -draw "polygon 600,960 690,900 780,960" -draw "rectangle 620,955 770,1190" house.png
WIN='fill #ffc36a
rectangle 250,940 360,1050
rectangle 540,940 650,1050
rectangle 405,780 495,860
rectangle 702,1000 752,1075
fill #ffb050
rectangle 410,1040 490,1190'
convert -size ${W}x${H} xc:none -draw "$WIN" windows.png
convert windows.png -blur 0x25 \( windows.png -blur 0x70 \) -compose screen -composite glow_w.png
convert windows.png -channel RGB -fill '#fff4d6' -colorize 100 +channel -channel A -morphology Erode Disk:14 -blur 0x12 +channel hot.png
FRAMES="fill #08080f
rectangle 302,940 308,1050
rectangle 250,992 360,998
rectangle 592,940 598,1050
rectangle 540,992 650,998
rectangle 447,780 453,860
rectangle 724,1000 730,1075
fill rgba(20,14,10,0.92)
circle 575,1005 575,985
path 'M545,1050 C548,1020 602,1020 605,1050 Z'"
convert -size ${W}x${H} xc:none -draw "$FRAMES" frames.png
convert -size ${W}x${H} xc:none -fill 'rgba(255,220,150,1)' -draw "circle 515,1075 515,1067" -blur 0x2 lamp.png
convert -size ${W}x${H} xc:none -fill 'rgba(255,190,110,0.85)' -draw "circle 515,1075 515,1040" -blur 0x40 lampglow.png
convert -size ${W}x${H} xc:none -fill 'rgba(255,170,90,0.35)' -draw "ellipse 450,1230 330,60 0,360" -blur 0x30 spill.png
BUSH="fill #050508
circle 200,1200 200,1140
circle 260,1215 260,1160
circle 140,1225 140,1170
circle 700,1205 700,1150
circle 770,1190 770,1130
circle 640,1225 640,1180
rectangle 0,1215 900,2000
fill #0b0a10
rectangle 85,860 93,1215
rectangle 85,860 130,866
"
convert -size ${W}x${H} xc:none -draw "$BUSH" bush.png
convert -size ${W}x${H} xc:none -fill 'rgba(255,200,120,1)' -draw "ellipse 128,872 9,5 0,360" -blur 0x1 slamp.png
convert -size ${W}x${H} xc:none -fill 'rgba(255,180,100,0.5)' -draw "polygon 128,875 60,1215 200,1215" -blur 0x25 \( -size ${W}x${H} xc:none -fill 'rgba(255,200,130,0.9)' -draw "circle 128,872 128,842" -blur 0x30 \) -compose screen -composite cone.png
convert sky.png glow_h.png -composite stars.png -composite hills.png -composite house.png -composite \
   windows.png -composite hot.png -composite frames.png -composite glow_w.png -compose screen -composite glow_w.png -compose screen -composite -compose over \
   lampglow.png -compose screen -composite -compose over lamp.png -composite spill.png -compose screen -composite -compose over bush.png -composite cone.png -compose screen -composite -compose over slamp.png -composite \
   -crop ${W}x1600+0+380 +repage -blur 0x1.2 -attenuate 0.35 +noise Gaussian \
   \( -size ${W}x1600 radial-gradient:'rgba(0,0,0,0)'-'rgba(0,0,0,0.55)' \) -composite \
   -strip background.png
# Home covers the screen with it (cropped, aspect kept). The tallest phone screens are 412x915
# (20:9): 9:16 pictures 515x915 cover every phone at density 1, and the drawing's own 900x1600
# serves the denser ones (scaled up further it would gain nothing). Progressive JPEG, so that a
# slow link shows the whole picture early and sharpens it as it comes.
convert background.png -filter Lanczos -resize 515x915! -strip -interlace Plane \
  -sampling-factor 4:2:0 -quality 72 "$OUT/boy.jpg"
convert background.png -strip -interlace Plane -sampling-factor 4:2:0 -quality 72 "$OUT/boy@2x.jpg"
