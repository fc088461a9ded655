import os, sys; sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from lib import *
OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'public', 'static', 'avatar')
os.makedirs(OUT, exist_ok=True)
INK = '#2b2d42'

def bg(c): return f'<rect width="160" height="160" fill="{c}"/>'
def eyes(y, dx=16, r=5, cx=80, c=INK, shine=True):
    s = f'<circle cx="{cx-dx}" cy="{y}" r="{r}" fill="{c}"/><circle cx="{cx+dx}" cy="{y}" r="{r}" fill="{c}"/>'
    if shine:
        s += (f'<circle cx="{cx-dx+r*0.35}" cy="{y-r*0.35}" r="{r*0.3}" fill="#fff"/>'
              f'<circle cx="{cx+dx+r*0.35}" cy="{y-r*0.35}" r="{r*0.3}" fill="#fff"/>')
    return s
def cheeks(y, dx=28, cx=80, r=7, c='#ff8fab80'):
    return f'<circle cx="{cx-dx}" cy="{y}" r="{r}" fill="{c}"/><circle cx="{cx+dx}" cy="{y}" r="{r}" fill="{c}"/>'
def smile(y, w=10, cx=80, sw=3.5, c=INK, depth=6):
    return (f'<path d="M{cx-w} {y} Q{cx} {y+depth*2} {cx+w} {y}" fill="none" stroke="{c}" '
            f'stroke-width="{sw}" stroke-linecap="round"/>')
def shoulders(c, y=132, rx=50):
    return f'<ellipse cx="80" cy="{y+40}" rx="{rx}" ry="48" fill="{c}"/>'

A = []
# 1 cat
A.append(bg('#4dabf7') +
    '<polygon points="38,78 44,26 78,54" fill="#ff9f43"/><polygon points="122,78 116,26 82,54" fill="#ff9f43"/>'
    '<polygon points="46,64 49,38 66,52" fill="#ffc9a3"/><polygon points="114,64 111,38 94,52" fill="#ffc9a3"/>'
    '<ellipse cx="80" cy="94" rx="48" ry="42" fill="#ff9f43"/>'
    '<path d="M68 56 L70 70 M80 54 L80 70 M92 56 L90 70" stroke="#e8590c" stroke-width="4" stroke-linecap="round"/>'
    + eyes(90, 19, 6) + '<path d="M74 102 L86 102 L80 109 Z" fill="#ff6b81"/>'
    + '<path d="M80 109 Q74 116 68 112 M80 109 Q86 116 92 112" fill="none" stroke="#2b2d42" stroke-width="3" stroke-linecap="round"/>'
    + '<path d="M24 98 L52 102 M24 110 L52 108 M136 98 L108 102 M136 110 L108 108" stroke="#fff" stroke-width="2.5" stroke-linecap="round"/>')
# 2 bear
A.append(bg('#96f2d7') +
    '<circle cx="44" cy="52" r="18" fill="#a1887f"/><circle cx="116" cy="52" r="18" fill="#a1887f"/>'
    '<circle cx="44" cy="52" r="9" fill="#d7b8a8"/><circle cx="116" cy="52" r="9" fill="#d7b8a8"/>'
    '<circle cx="80" cy="92" r="48" fill="#a1887f"/>'
    '<ellipse cx="80" cy="110" rx="22" ry="17" fill="#efdcd0"/>' + eyes(86, 18, 6)
    + '<ellipse cx="80" cy="102" rx="8" ry="6" fill="#3e2723"/>'
    + '<path d="M80 108 V114 M72 116 Q80 122 88 116" fill="none" stroke="#3e2723" stroke-width="3" stroke-linecap="round"/>')
# 3 rabbit
A.append(bg('#b197fc') +
    '<ellipse cx="60" cy="42" rx="13" ry="34" fill="#fff"/><ellipse cx="100" cy="42" rx="13" ry="34" fill="#fff"/>'
    '<ellipse cx="60" cy="44" rx="6" ry="24" fill="#ffc2d1"/><ellipse cx="100" cy="44" rx="6" ry="24" fill="#ffc2d1"/>'
    '<ellipse cx="80" cy="104" rx="44" ry="40" fill="#fff"/>' + eyes(98, 17, 6) + cheeks(112, 30, r=8)
    + '<ellipse cx="80" cy="110" rx="5" ry="4" fill="#ff6b81"/>'
    + '<path d="M80 114 Q75 121 70 118 M80 114 Q85 121 90 118" fill="none" stroke="#2b2d42" stroke-width="3" stroke-linecap="round"/>')
# 4 panda
A.append(bg('#8ce99a') +
    '<circle cx="42" cy="50" r="18" fill="#222"/><circle cx="118" cy="50" r="18" fill="#222"/>'
    '<circle cx="80" cy="92" r="50" fill="#fff"/>'
    '<ellipse cx="0" cy="0" rx="13" ry="17" fill="#222" transform="translate(60 88) rotate(30)"/>'
    '<ellipse cx="0" cy="0" rx="13" ry="17" fill="#222" transform="translate(100 88) rotate(-30)"/>'
    + eyes(86, 19, 5, c='#fff', shine=False) + '<circle cx="62" cy="86" r="2.4" fill="#222"/><circle cx="98" cy="86" r="2.4" fill="#222"/>'
    + '<ellipse cx="80" cy="106" rx="8" ry="5.5" fill="#222"/>' + smile(114, 8, depth=4, c='#222', sw=3)
    + cheeks(112, 34, r=7))
# 5 fox
A.append(bg('#364f6b') +
    '<polygon points="34,76 40,24 76,52" fill="#ff7f27"/><polygon points="126,76 120,24 84,52" fill="#ff7f27"/>'
    '<polygon points="43,64 46,38 64,52" fill="#3b2a20"/><polygon points="117,64 114,38 96,52" fill="#3b2a20"/>'
    '<path d="M26 70 Q80 38 134 70 Q126 112 80 134 Q34 112 26 70 Z" fill="#ff7f27"/>'
    '<path d="M30 80 Q58 92 80 92 Q102 92 130 80 Q120 116 80 134 Q40 116 30 80 Z" fill="#fff"/>'
    + eyes(80, 20, 6) + '<ellipse cx="80" cy="124" rx="7" ry="5" fill="#2b2d42"/>')
# 6 penguin
A.append(bg('#ffd43b') +
    '<ellipse cx="80" cy="108" rx="56" ry="66" fill="#2d3436"/>'
    '<circle cx="64" cy="88" r="22" fill="#fff"/><circle cx="96" cy="88" r="22" fill="#fff"/>'
    '<ellipse cx="80" cy="128" rx="38" ry="34" fill="#fff"/>' + eyes(86, 14, 5.5)
    + '<path d="M70 100 L90 100 L80 112 Z" fill="#ff922b" stroke="#ff922b" stroke-width="3" stroke-linejoin="round"/>'
    + cheeks(104, 30, r=7))
# 7 owl
A.append(bg('#66d9e8') +
    '<polygon points="34,46 44,74 62,58" fill="#8d6e53"/><polygon points="126,46 116,74 98,58" fill="#8d6e53"/>'
    '<ellipse cx="80" cy="104" rx="50" ry="58" fill="#8d6e53"/>'
    '<ellipse cx="80" cy="128" rx="30" ry="30" fill="#c8a98c"/>'
    '<path d="M66 122 q4 4 8 0 M80 118 q4 4 8 0 M72 134 q4 4 8 0 M86 134 q4 4 8 0" fill="none" stroke="#8d6e53" stroke-width="2.5" stroke-linecap="round"/>'
    '<circle cx="60" cy="84" r="20" fill="#fff"/><circle cx="100" cy="84" r="20" fill="#fff"/>'
    + eyes(84, 20, 9) + '<path d="M72 98 L88 98 L80 112 Z" fill="#ffa94d" stroke="#ffa94d" stroke-width="3" stroke-linejoin="round"/>')
# 8 frog
A.append(bg('#ffd8a8') +
    '<circle cx="52" cy="62" r="20" fill="#51cf66"/><circle cx="108" cy="62" r="20" fill="#51cf66"/>'
    '<ellipse cx="80" cy="102" rx="58" ry="42" fill="#51cf66"/>'
    '<circle cx="52" cy="62" r="13" fill="#fff"/><circle cx="108" cy="62" r="13" fill="#fff"/>'
    + eyes(63, 28, 6.5) + cheeks(106, 36, r=8)
    + '<path d="M48 104 Q80 132 112 104" fill="none" stroke="#2b8a3e" stroke-width="4.5" stroke-linecap="round"/>'
    + '<circle cx="72" cy="88" r="2.5" fill="#2b8a3e"/><circle cx="88" cy="88" r="2.5" fill="#2b8a3e"/>')
# 9 dog
A.append(bg('#e599f7') +
    '<ellipse cx="0" cy="0" rx="16" ry="32" fill="#7f5539" transform="translate(38 80) rotate(18)"/>'
    '<ellipse cx="0" cy="0" rx="16" ry="32" fill="#7f5539" transform="translate(122 80) rotate(-18)"/>'
    '<ellipse cx="80" cy="90" rx="42" ry="46" fill="#e6b980"/>'
    '<ellipse cx="98" cy="76" rx="13" ry="14" fill="#fff3e0"/>'
    '<ellipse cx="80" cy="112" rx="24" ry="19" fill="#fff3e0"/>' + eyes(80, 17, 6)
    + '<ellipse cx="80" cy="102" rx="9" ry="6.5" fill="#2b2d42"/>'
    + '<path d="M74 120 Q80 134 86 120 Z" fill="#ff6b81"/>'
    + '<path d="M80 108 V114 M70 114 Q80 122 90 114" fill="none" stroke="#2b2d42" stroke-width="3" stroke-linecap="round"/>')
# 10 chick
A.append(bg('#ff6b6b') +
    '<path d="M76 42 Q70 26 80 20 Q80 32 86 40 Z" fill="#fcc419"/>'
    '<circle cx="80" cy="96" r="52" fill="#fcc419"/>' + eyes(86, 20, 6)
    + '<path d="M70 100 L90 100 L80 114 Z" fill="#ff922b" stroke="#ff922b" stroke-width="3" stroke-linejoin="round"/>'
    + '<path d="M70 100 L90 100 L80 92 Z" fill="#ffa94d" stroke="#ffa94d" stroke-width="3" stroke-linejoin="round"/>'
    + cheeks(104, 34, r=8, c='#ff8787aa'))
# 11 girl with bob
A.append(bg('#f783ac') + shoulders('#ffffff', 134, 52) +
    '<path d="M34 84 Q34 36 80 36 Q126 36 126 84 V118 Q126 124 118 124 H42 Q34 124 34 118 Z" fill="#4a2c2a"/>'
    '<rect x="70" y="104" width="20" height="26" fill="#f5c6a5"/>'
    '<circle cx="80" cy="86" r="32" fill="#ffd8bd"/>'
    '<path d="M46 80 Q48 50 80 50 Q112 50 114 80 Q96 74 86 60 Q74 76 46 80 Z" fill="#4a2c2a"/>'
    + eyes(90, 13, 4.5) + cheeks(100, 20, r=6) + smile(102, 7, depth=4, sw=3)
    + '<circle cx="112" cy="58" r="7" fill="#ffd43b"/>')
# 12 boy
A.append(bg('#20c997') + shoulders('#fab005', 134, 54) +
    '<rect x="70" y="104" width="20" height="26" fill="#e8b48d"/>'
    '<circle cx="46" cy="88" r="8" fill="#f3c29b"/><circle cx="114" cy="88" r="8" fill="#f3c29b"/>'
    '<circle cx="80" cy="84" r="34" fill="#f8cfa9"/>'
    '<path d="M44 86 Q40 44 78 42 Q104 40 114 60 Q118 72 116 86 Q110 70 104 64 Q84 72 58 64 Q50 72 44 86 Z" fill="#2b2d42"/>'
    + eyes(88, 14, 4.5) + smile(100, 9, depth=5, sw=3.2))
# 13 glasses
A.append(bg('#748ffc') + shoulders('#343a40', 134, 54) +
    '<path d="M70 118 L80 132 L90 118 Z" fill="#fff"/>'
    '<rect x="70" y="104" width="20" height="18" fill="#d9a57b"/>'
    '<circle cx="80" cy="84" r="34" fill="#eebb8f"/>'
    '<path d="M44 80 Q42 42 80 42 Q118 42 116 80 Q112 62 100 58 Q80 66 60 58 Q48 62 44 80 Z" fill="#868e96"/>'
    '<g fill="none" stroke="#2b2d42" stroke-width="3.5"><circle cx="66" cy="86" r="11"/><circle cx="94" cy="86" r="11"/>'
    '<path d="M77 86 H83 M55 84 L46 80 M105 84 L114 80"/></g>'
    + eyes(86, 14, 3.6, shine=False) + smile(104, 8, depth=4, sw=3))
# 14 sun
rays = ''.join(f'<polygon points="0,-72 9,-50 -9,-50" fill="#ffd43b" transform="translate(80 80) rotate({a})"/>' for a in range(0, 360, 45))
A.append(bg('#0c8599') + rays + '<circle cx="80" cy="80" r="44" fill="#ffd43b"/>'
    '<circle cx="80" cy="80" r="44" fill="none" stroke="#fab005" stroke-width="4"/>'
    + eyes(74, 16, 5.5) + cheeks(88, 26, r=7, c='#ff8787aa') + smile(90, 12, depth=6, sw=4))
# 15 robot
A.append(bg('#495057') +
    '<path d="M80 40 V24" stroke="#ced4da" stroke-width="5" stroke-linecap="round"/><circle cx="80" cy="22" r="7" fill="#ff6b6b"/>'
    '<rect x="26" y="70" width="12" height="28" rx="5" fill="#adb5bd"/><rect x="122" y="70" width="12" height="28" rx="5" fill="#adb5bd"/>'
    '<rect x="34" y="40" width="92" height="84" rx="20" fill="#e9ecef"/>'
    '<rect x="46" y="56" width="68" height="38" rx="12" fill="#1d3557"/>'
    '<circle cx="64" cy="75" r="8" fill="#63e6be"/><circle cx="96" cy="75" r="8" fill="#63e6be"/>'
    '<g fill="#adb5bd"><rect x="58" y="104" width="8" height="10" rx="2"/><rect x="70" y="104" width="8" height="10" rx="2"/>'
    '<rect x="82" y="104" width="8" height="10" rx="2"/><rect x="94" y="104" width="8" height="10" rx="2"/></g>'
    '<rect x="56" y="124" width="48" height="40" rx="8" fill="#ced4da"/>')
# 16 koala
A.append(bg('#e8590c') +
    '<circle cx="38" cy="62" r="26" fill="#adb5bd"/><circle cx="122" cy="62" r="26" fill="#adb5bd"/>'
    '<circle cx="38" cy="62" r="15" fill="#f1f3f5"/><circle cx="122" cy="62" r="15" fill="#f1f3f5"/>'
    '<ellipse cx="80" cy="92" rx="46" ry="44" fill="#adb5bd"/>' + eyes(84, 22, 5.5)
    + '<ellipse cx="80" cy="100" rx="12" ry="17" fill="#343a40"/>' + cheeks(108, 32, r=7)
    + smile(122, 6, depth=3, sw=3))
# 17 pig
A.append(bg('#c0eb75') +
    '<polygon points="36,70 42,32 72,50" fill="#f783ac"/><polygon points="124,70 118,32 88,50" fill="#f783ac"/>'
    '<circle cx="80" cy="92" r="48" fill="#ffa8c5"/>' + eyes(80, 20, 6)
    + '<ellipse cx="80" cy="104" rx="20" ry="14" fill="#f783ac"/>'
    '<ellipse cx="73" cy="104" rx="3.5" ry="5" fill="#a61e4d"/><ellipse cx="87" cy="104" rx="3.5" ry="5" fill="#a61e4d"/>'
    + cheeks(100, 34, r=7, c='#f06595aa') + smile(122, 7, depth=3, sw=3))
# 18 ghost
A.append(bg('#5f3dc4') +
    '<path d="M36 150 V80 Q36 34 80 34 Q124 34 124 80 V150 Q113 138 102 150 Q91 138 80 150 Q69 138 58 150 Q47 138 36 150 Z" fill="#f8f9fa"/>'
    + eyes(80, 16, 7) + cheeks(96, 28, r=7, c='#ff8fabaa')
    + '<ellipse cx="80" cy="102" rx="7" ry="9" fill="#2b2d42"/>')

for i, body in enumerate(A, 1):
    big = raster('<g stroke="none">' + body + '</g>', 160, 160, 3)
    finish_png(big, 160, 160, f'{OUT}/{i}.jpg', fmt='JPEG',
               extra=('-background', '#ffffff', '-flatten', '-quality', '82', '-sampling-factor', '4:2:0'))
print(len(A))
