import os, sys; sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from lib import *
S = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'public', 'static')
os.makedirs(f'{S}/yun', exist_ok=True)

# logo 192
finish_png(app_icon(192), 192, 192, f'{S}/logo.png')

# login 240: icon with a soft shadow, transparent
icon = app_icon(200)
big = tmp()
run('-size', '960x960', 'xc:none', '(', icon, '-background', '#1677ff', '-shadow', '35x28+0+24', ')',
    '-gravity', 'center', '-geometry', '+0+0', '-compose', 'Over', '-composite',
    icon, '-gravity', 'center', '-geometry', '+0-16', '-compose', 'Over', '-composite', 'PNG32:' + big)
finish_png(big, 240, 240, f'{S}/login.png')

W = 96
def circle_icon(glyph, out, text=None):
    big = raster(f'<circle cx="48" cy="48" r="48" fill="{BLUE}"/>' + glyph, W, W)
    if text:
        t = tmp()
        run(big, '-font', 'Noto-Sans-CJK-SC-Bold', '-pointsize', text[1], '-fill', BLUE,
            '-gravity', 'center', '-annotate', text[2], text[0], 'PNG32:' + t)
        big = t
    finish_png(big, W, W, out)

# password: a padlock
circle_icon('<path d="M34 46 V36 A14 14 0 0 1 62 36 V46 H56 V36 A8 8 0 0 0 40 36 V46 Z" fill="#fff"/>'
            '<rect x="27" y="42" width="42" height="32" rx="8" fill="#fff"/>'
            '<circle cx="48" cy="55" r="4.5" fill="#1677ff"/><rect x="46" y="56" width="4" height="10" rx="2" fill="#1677ff"/>',
            f'{S}/yun/phone.png')
# code: an SMS bubble with 123
circle_icon('<path d="M30 24 H66 a9 9 0 0 1 9 9 V57 a9 9 0 0 1 -9 9 H42 L30 76 V66 a9 9 0 0 1 -9 -9 V33 '
            'a9 9 0 0 1 9 -9 Z" fill="#fff"/>',
            f'{S}/yun/yanzhegnma.png', text=('123', '64', '+0-22'))

# folder
finish_png(raster(
    '<path d="M8 24 a7 7 0 0 1 7 -7 H36 a5 5 0 0 1 3.5 1.5 L46 25 H81 a7 7 0 0 1 7 7 V74 a7 7 0 0 1 -7 7 H15 a7 7 0 0 1 -7 -7 Z" fill="#f08c00"/>'
    '<rect x="14" y="30" width="68" height="30" rx="4" fill="#fff4dc"/>'
    '<path d="M8 40 a7 7 0 0 1 7 -7 H81 a7 7 0 0 1 7 7 V74 a7 7 0 0 1 -7 7 H15 a7 7 0 0 1 -7 -7 Z" fill="#ffb020"/>'
    '<rect x="8" y="33" width="80" height="3" fill="#ffc24d"/>', W, W), W, W, f'{S}/yun/dir.png')

PAGE = ('<path d="M24 6 H59 L80 27 V84 a6 6 0 0 1 -6 6 H24 a6 6 0 0 1 -6 -6 V12 a6 6 0 0 1 6 -6 Z" fill="{c}"/>'
        '<path d="M59 6 V21 a6 6 0 0 0 6 6 H80 Z" fill="{fold}"/>')
def page(c, glyph, out):
    fold = '#' + ''.join(f'{round(int(c[i:i+2], 16) * 0.56 + 255 * 0.44):02x}' for i in (1, 3, 5))
    finish_png(raster(PAGE.format(c=c, fold=fold) + glyph, W, W), W, W, out)

LINES = ('<g stroke="{c}" stroke-width="5" stroke-linecap="round">'
         '<path d="M30 24 H48"/><path d="M30 36 H66"/><path d="M30 48 H66"/></g>')
page('#6b8af5', LINES.format(c='#e6ebfd'), f'{S}/yun/file.png')
page('#2bb673', '<circle cx="36" cy="27" r="6" fill="#fff"/>'
     '<path d="M26 56 L41 38 L50 48 L57 41 L70 56 Z" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>',
     f'{S}/yun/image.png')
page('#8a5cf6', '<path d="M40 28 V52 L61 40 Z" fill="#fff" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>',
     f'{S}/yun/video.png')
page('#7b8aa8', LINES.format(c='#bdc4d3'), f'{S}/yun/transfer.png')

# up one level: folder outline with a curved back arrow
finish_png(raster(
    '<g fill="none" stroke="#7b8aa8" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round">'
    '<path d="M10 26 a6 6 0 0 1 6 -6 H35 l7 8 H80 a6 6 0 0 1 6 6 V72 a6 6 0 0 1 -6 6 H16 a6 6 0 0 1 -6 -6 Z"/>'
    '<path d="M64 66 V60 a12 12 0 0 0 -12 -12 H34"/><path d="M42 40 L34 48 L42 56"/></g>', W, W), W, W, f'{S}/yun/back.png')
print('ok')
