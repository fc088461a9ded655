import os, sys; sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from lib import *
OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'public', 'static')
W = 81

def g(c, body, fill='none', sw=5):
    return (f'<g fill="{fill}" stroke="{c}" stroke-width="{sw}" stroke-linecap="round" '
            f'stroke-linejoin="round">{body}</g>')

def k(body, sw):  # black eraser shape with halo
    return g('#000', body, fill='#000', sw=sw)

# groups
A_HEAD = '<circle cx="31" cy="27" r="10"/>'
A_BODY = '<path d="M11 63 a20 18 0 0 1 40 0 Z"/>'
B_HEAD = '<circle cx="56.5" cy="28.5" r="8"/>'
B_BODY = '<path d="M41.5 62 a15 14.5 0 0 1 30 0 Z"/>'
# message
BUBBLE = ('<path d="M24 15 H57 a12 12 0 0 1 12 12 V44 a12 12 0 0 1 -12 12 H37 L24 66 V56 '
          'a12 12 0 0 1 -12 -12 V27 a12 12 0 0 1 12 -12 Z"/>')
DOTS = ''.join(f'<circle cx="{x}" cy="35.5" r="3.6"/>' for x in (28, 40.5, 53))
# home
ROOF = '<path d="M12 37 L40.5 13 L69 37"/>'
WALLS = '<path d="M20 31 V62 a5 5 0 0 0 5 5 H56 a5 5 0 0 0 5 -5 V31"/>'
DOOR = '<path d="M33.5 67 V54 a7 7 0 0 1 14 0 V67"/>'
HOUSE_FILL = ('<path d="M13 37 L40.5 13 L68 37 H61 V62 a5 5 0 0 1 -5 5 H25 a5 5 0 0 1 -5 -5 V37 Z"/>')
DOOR_CUT = '<rect x="34" y="47" width="13" height="30" rx="5"/>'
# transfers
UP_SHAFT, DN_SHAFT = '<path d="M28 66 V17"/>', '<path d="M53 15 V64"/>'
UP_HEAD, DN_HEAD = '<path d="M16 29 L28 17 L40 29"/>', '<path d="M41 52 L53 64 L65 52"/>'
UP_TRI = '<path d="M15 31 L28 16 L41 31 Z"/>'
DN_TRI = '<path d="M40 50 L53 65 L66 50 Z"/>'
# me
ME_HEAD = '<circle cx="40.5" cy="26" r="12"/>'
ME_BODY = '<path d="M15 68 a25.5 22 0 0 1 51 0 Z"/>'

icons = {
    '1': [(g(GREY, B_HEAD + B_BODY.replace(' Z', '')), 'over'), (k(A_BODY, 14), 'out'), (g(GREY, A_HEAD + A_BODY), 'over')],
    '1s': [(g(BLUE, B_HEAD + B_BODY, BLUE), 'over'), (k(A_BODY + A_HEAD, 13), 'out'),
           (g(BLUE, A_HEAD + A_BODY, BLUE), 'over')],
    '2': [(g(GREY, BUBBLE), 'over'), (g(GREY, DOTS, GREY, 0), 'over')],
    '2s': [(g(BLUE, BUBBLE, BLUE), 'over'), (g('#000', DOTS, '#000', 0), 'out')],
    '3': [(g(GREY, ROOF + WALLS + DOOR), 'over')],
    '3s': [(g(BLUE, HOUSE_FILL, BLUE), 'over'), (g(BLUE, ROOF), 'over'), (g('#000', DOOR_CUT, '#000', 0), 'out')],
    '4': [(g(GREY, UP_SHAFT + UP_HEAD + DN_SHAFT + DN_HEAD), 'over')],
    '4s': [(g(BLUE, UP_SHAFT + DN_SHAFT + '<path d="M28 30 V17"/>'), 'over'), (g(BLUE, UP_TRI + DN_TRI, BLUE), 'over')],
    '5': [(g(GREY, ME_HEAD + ME_BODY), 'over')],
    '5s': [(g(BLUE, ME_HEAD + ME_BODY, BLUE), 'over')],
}
for name, items in icons.items():
    finish_png(layers(W, W, items), W, W, f'{OUT}/{name}.png')
    print(name)
