#!/bin/sh
# Regenerates the demo media under media/ (committed; run only to change them).
# Needs ImageMagick 6 (/usr/bin/convert), ffmpeg with libvpx, Node and the Noto CJK fonts.
set -eu
cd "$(dirname "$0")/media"
IM=/usr/bin/convert
FONT=Noto-Sans-CJK-SC
FONTB=Noto-Sans-CJK-SC-Bold

# images: gradients with a few shapes and a caption
i=0
for entry in \
  "#a1c4fd #c2e9fb 晴空" "#fbc2eb #a6c1ee 晚霞" "#84fab0 #8fd3f4 湖畔" "#fccb90 #d57eeb 花田" \
  "#e0c3fc #8ec5fc 远山" "#f6d365 #fda085 日出" "#96fbc4 #f9f586 草原" "#667eea #764ba2 星夜" \
  "#ff9a9e #fecfef 樱花" "#43e97b #38f9d7 森林" "#fa709a #fee140 海边" "#30cfd0 #330867 深海"; do
  i=$((i + 1))
  set -- $entry
  n=$(printf '%02d' "$i")
  $IM -size 480x320 "gradient:$1-$2" \
    -fill 'rgba(255,255,255,0.35)' -draw "circle $((80 + i * 25)),110 $((130 + i * 25)),110" \
    -fill 'rgba(0,0,0,0.12)' -draw "polygon 0,320 150,$((170 + i * 4)) 300,320" \
    -fill 'rgba(0,0,0,0.18)' -draw "polygon 170,320 330,$((150 + i * 3)) 480,320" \
    -font "$FONTB" -pointsize 40 -fill white -gravity southwest -annotate +24+20 "$3 $n" \
    -strip -quality 72 "images/img$n.jpg"
done

# videos: a few seconds each, small, VP8 and VP9 in WebM, with a poster frame
ffmpeg -v error -y -f lavfi -i "testsrc2=size=320x180:rate=15" -t 3 -c:v libvpx -b:v 120k -auto-alt-ref 0 -pix_fmt yuv420p videos/clip1.webm
ffmpeg -v error -y -f lavfi -i "mandelbrot=size=320x180:rate=15" -t 3 -c:v libvpx-vp9 -b:v 120k -row-mt 1 -pix_fmt yuv420p videos/clip2.webm
ffmpeg -v error -y -f lavfi -i "smptehdbars=size=320x180:rate=15" -vf "drawbox=x='mod(t*120,320)':y=60:w=40:h=60:color=white@0.8:t=fill" -t 3 -c:v libvpx -b:v 100k -auto-alt-ref 0 -pix_fmt yuv420p videos/clip3.webm
ffmpeg -v error -y -f lavfi -i "gradients=size=320x180:rate=15:speed=0.03" -t 4 -c:v libvpx-vp9 -b:v 100k -row-mt 1 -pix_fmt yuv420p videos/clip4.webm
for c in clip1 clip2 clip3 clip4; do
  ffmpeg -v error -y -ss 1 -i "videos/$c.webm" -frames:v 1 -q:v 6 "posters/$c.jpg"
done

# group pictures: each group's own, drawn from the table in db/seedContent.ts
(cd ../../.. && npx tsx server/seed/make-covers.ts)

# documents: an HTML page and a one-page PDF
$IM -size 595x842 xc:white \
  -fill '#1677ff' -draw "rectangle 0,0 595,110" \
  -font "$FONTB" -pointsize 34 -fill white -gravity northwest -annotate +40+35 "Morvane云盘 使用手册" \
  -font "$FONT" -pointsize 20 -fill '#333333' \
  -annotate +40+160 "1. 加入群组：在首页点击「搜索线上群组」，输入群组ID后加入。" \
  -annotate +40+200 "2. 浏览文件：进入群组后可逐级打开文件夹，图片可保存到相册。" \
  -annotate +40+240 "3. 播放视频：点击视频即可播放，支持倍速与连续播放。" \
  -annotate +40+280 "4. 收藏与历史：在「我的」页面查看收藏和浏览历史。" \
  -annotate +40+320 "5. 消息：在群组中与其他成员交流。" \
  -fill '#9a9ea6' -pointsize 16 -annotate +40+780 "本手册为演示内容。" \
  -strip -quality 70 /tmp/morvane-manual.jpg
node ../make-pdf.mjs /tmp/morvane-manual.jpg docs/manual.pdf 595 842
rm -f /tmp/morvane-manual.jpg
