import os, sys; sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from lib import *
S = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'public', 'static')
FONT, FONT_B = 'Noto-Sans-CJK-SC', 'Noto-Sans-CJK-SC-Bold'

def tmp(): return os.path.join(TMP, uuid.uuid4().hex + '.png')

def gradient(w, h, a, b, angle):
    p = tmp()
    run('-size', f'{w}x{h}', '-define', f'gradient:angle={angle}', f'gradient:{a}-{b}', 'PNG32:' + p)
    return p

def over(base, top, x=0, y=0):
    p = tmp()
    run(base, top, '-gravity', 'NorthWest', '-geometry', f'+{x}+{y}', '-compose', 'Over', '-composite', 'PNG32:' + p)
    return p

def shapes(body, w, h, scale=2):
    big = raster(body, w, h, scale)
    p = tmp()
    run(big, '-filter', 'Lanczos', '-resize', f'{w}x{h}!', 'PNG32:' + p)
    return p

def label(text, size, color, bold=False, shadow=None):
    p = tmp()
    run('-background', 'none', '-fill', color, '-font', FONT_B if bold else FONT, '-pointsize', size,
        'label:' + text, 'PNG32:' + p)
    if shadow:
        q = tmp()
        run(p, '(', '+clone', '-background', shadow, '-shadow', '60x4+0+3', ')', '+swap',
            '-background', 'none', '-layers', 'merge', '+repage', 'PNG32:' + q)
        return q
    return p

def width(p):
    return int(subprocess.run(['/usr/bin/identify', '-format', '%w', p], capture_output=True, text=True).stdout)

def save(img, out, colors=None):
    args = [img, '-strip']
    if colors:
        args += ['-dither', 'FloydSteinberg', '-colors', str(colors), 'PNG8:' + out]
    else:
        args += ['PNG24:' + out]
    run(*args)

def sparkle(x, y, r, c='#ffffff'):
    k = r * 0.28
    return (f'<path d="M{x} {y-r} Q{x+k} {y-k} {x+r} {y} Q{x+k} {y+k} {x} {y+r} Q{x-k} {y+k} {x-r} {y} '
            f'Q{x-k} {y-k} {x} {y-r} Z" fill="{c}"/>')

# group page header
W, H = 750, 420
img = gradient(W, H, '#6fb3ff', '#1677ff', 135)
img = over(img, shapes(
    '<circle cx="660" cy="40" r="190" fill="#ffffff1a"/><circle cx="720" cy="330" r="110" fill="#ffffff14"/>'
    '<circle cx="60" cy="400" r="170" fill="#ffffff12"/><circle cx="230" cy="70" r="46" fill="#ffffff14"/>'
    '<circle cx="520" cy="250" r="28" fill="none" stroke="#ffffff33" stroke-width="6"/>'
    '<path d="M0 360 Q190 300 380 350 T750 330 V420 H0 Z" fill="#ffffff1f"/>'
    '<path d="M0 395 Q200 350 400 385 T750 375 V420 H0 Z" fill="#ffffff24"/>', W, H))
save(img, f'{S}/yun/bg.png', 256)

# banner 1
W, H = 750, 300
img = gradient(W, H, '#1677ff', '#7a5cff', 90)
img = over(img, shapes(
    '<circle cx="640" cy="30" r="150" fill="#ffffff14"/><circle cx="700" cy="280" r="90" fill="#ffffff12"/>'
    '<circle cx="330" cy="290" r="60" fill="#ffffff0f"/>'
    # gift box
    '<rect x="532" y="128" width="148" height="112" rx="14" fill="#ff8a00"/>'
    '<rect x="518" y="100" width="176" height="42" rx="12" fill="#ffa43a"/>'
    '<rect x="594" y="100" width="24" height="140" fill="#ffffff"/>'
    '<path d="M606 100 C588 62 548 70 560 94 C566 106 590 106 606 100 Z" fill="#fff"/>'
    '<path d="M606 100 C624 62 664 70 652 94 C646 106 622 106 606 100 Z" fill="#fff"/>'
    '<circle cx="606" cy="98" r="12" fill="#ffe2bf"/>'
    + sparkle(490, 80, 16) + sparkle(720, 150, 11) + sparkle(470, 210, 9, '#ffffffb0'), W, H))
t1 = label('限时活动', 84, '#ffffff', True, shadow='#0a3a99')
t2 = label('加入群组 分享好文件', 34, '#ffffff')
img = over(img, t1, 56, 52)
img = over(img, t2, 60, 182)
save(img, f'{S}/banner1.png', 256)

def megaphone(x, y, s=1.0, c='#ffffff'):
    f = lambda v: round(v * s, 1)
    return (f'<g transform="translate({x} {y})">'
            f'<path d="M{f(30)} {f(50)} L{f(110)} {f(10)} V{f(150)} L{f(30)} {f(110)} Z" fill="{c}" stroke="{c}" stroke-width="{f(12)}" stroke-linejoin="round"/>'
            f'<rect x="0" y="{f(48)}" width="{f(40)}" height="{f(64)}" rx="{f(10)}" fill="{c}"/>'
            f'<rect x="{f(14)}" y="{f(100)}" width="{f(24)}" height="{f(52)}" rx="{f(10)}" fill="{c}"/>'
            f'<g stroke="{c}" stroke-width="{f(10)}" stroke-linecap="round">'
            f'<path d="M{f(140)} {f(38)} L{f(164)} {f(20)}"/><path d="M{f(146)} {f(80)} H{f(176)}"/>'
            f'<path d="M{f(140)} {f(122)} L{f(164)} {f(140)}"/></g></g>')

# banner 2
img = gradient(W, H, '#ff7a00', '#ffb84d', 90)
img = over(img, shapes(
    '<circle cx="650" cy="20" r="150" fill="#ffffff1a"/><circle cx="40" cy="300" r="110" fill="#ffffff14"/>'
    '<circle cx="520" cy="300" r="50" fill="#ffffff12"/>'
    + megaphone(540, 70, 1.0, '#ffffffee') + sparkle(500, 70, 12) + sparkle(715, 250, 10), W, H))
t1 = label('推广员最新公告', 66, '#ffffff', True, shadow='#b34700')
img = over(img, t1, 52, 92)
save(img, f'{S}/banner2.png', 256)

# announcement poster
W, H = 750, 1100
img = gradient(W, H, '#ff8a00', '#ffc46b', 180)
img = over(img, shapes(
    '<circle cx="680" cy="60" r="170" fill="#ffffff1a"/><circle cx="40" cy="230" r="90" fill="#ffffff14"/>'
    '<circle cx="700" cy="1060" r="140" fill="#ffffff14"/>'
    + megaphone(560, 150, 0.62, '#ffffffd0') + sparkle(90, 80, 14) + sparkle(520, 130, 9)
    + '<rect x="40" y="300" width="670" height="740" rx="28" fill="#ffffff"/>'
    '<rect x="80" y="350" width="8" height="36" rx="4" fill="#ff8a00"/>'
    '<rect x="80" y="900" width="590" height="2" fill="#eeeeee"/>', W, H))
title = label('推广员最新公告', 62, '#ffffff', True, shadow='#b34700')
img = over(img, title, 60, 110)
img = over(img, label('Morvane云盘 · 官方公告', 28, '#ffffff'), 64, 210)
img = over(img, label('公告内容', 36, DARK, True), 104, 338)
items = ['推广员计划全新升级',
         '邀请好友加入群组即可获得奖励',
         '活动时间：2026年12月—2027年1月',
         '奖励在活动结束后7个工作日内发放']
y = 440
for i, text in enumerate(items, 1):
    badge = shapes(f'<circle cx="22" cy="22" r="20" fill="#ff8a00"/>', 44, 44, 4)
    num = label(str(i), 26, '#ffffff', True)
    badge = over(badge, num, (44 - width(num)) // 2, -2)
    img = over(img, badge, 80, y + 4)
    t = label(text, 31, DARK)
    print(text, width(t))
    img = over(img, t, 140, y - 2)
    y += 110
img = over(img, label('Morvane云盘 运营团队', 26, GREY), 80, 930)
d = label('2026年11月28日', 26, GREY)
img = over(img, d, 670 - width(d), 930)
save(img, f'{S}/announce.png', 256)
print('ok')
