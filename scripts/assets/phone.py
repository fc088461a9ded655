import os, sys; sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from lib import *
ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..')
RES = os.path.join(ROOT, 'android', 'app', 'src', 'main', 'res')
XC = os.path.join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets')

DENSITIES = {'mdpi': 1, 'hdpi': 1.5, 'xhdpi': 2, 'xxhdpi': 3, 'xxxhdpi': 4}

# Android launcher icons: 48dp legacy (rounded square and circle), 108dp adaptive layers whose
# middle 72dp is what every launcher mask keeps
for d, f in DENSITIES.items():
    n, a = round(48 * f), round(108 * f)
    finish_png(app_icon(n), n, n, f'{RES}/mipmap-{d}/ic_launcher.png')
    finish_png(app_icon(n, shape='circle'), n, n, f'{RES}/mipmap-{d}/ic_launcher_round.png')
    finish_png(app_icon(a, shape='square', with_cloud=False), a, a, f'{RES}/mipmap-{d}/ic_launcher_background.png', fmt='PNG24')
    # the cloud where the logo has it, on the 72dp the mask keeps
    keep = 72 / 108
    cw = 108 * keep * 0.62
    fg = raster(cloud((108 - cw) / 2, 108 * (1 - keep) / 2 + 108 * keep * 0.30, cw), 108, 108, 4 * f)
    finish_png(fg, a, a, f'{RES}/mipmap-{d}/ic_launcher_foreground.png')
    # splash: the launch screen's logo, 96dp, centred on white by drawable/splash.xml
    s = round(96 * f)
    finish_png(app_icon(96, scale=4 * f), s, s, f'{RES}/drawable-{d}/splash_logo.png')

# iOS app icon: one 1024 square, opaque; the system rounds the corners
finish_png(app_icon(1024, scale=2, shape='square'), 1024, 1024, f'{XC}/AppIcon.appiconset/AppIcon-512@2x.png', fmt='PNG24')

# iOS launch image: filled to the screen from the middle, so the logo is about 96pt on a phone
S = 2732
logo = tmp()
finish_png(app_icon(288, scale=4), 288, 288, logo)
for name in ('splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'):
    out = f'{XC}/Splash.imageset/{name}'
    run('-size', f'{S}x{S}', 'xc:#ffffff', logo, '-gravity', 'center', '-compose', 'Over', '-composite',
        '-strip', 'PNG24:' + out)
print('ok')
