import subprocess, os, uuid
CONVERT = '/usr/bin/convert'
TMP = os.path.join(os.environ.get('TMPDIR', '/tmp'), 'pan-assets-build')
os.makedirs(TMP, exist_ok=True)
BLUE, GREY, ORANGE, DARK = '#1677ff', '#9a9ea6', '#ff8a00', '#333333'

def run(*args):
    subprocess.run([CONVERT, *map(str, args)], check=True)

def svg_file(body, w, h, scale):
    p = os.path.join(TMP, uuid.uuid4().hex + '.svg')
    with open(p, 'w') as f:
        f.write(f'<svg xmlns="http://www.w3.org/2000/svg" width="{w*scale}" height="{h*scale}" '
                f'viewBox="0 0 {w} {h}"><g stroke="none">{body}</g></svg>')
    return p

def raster(body, w, h, scale=4):
    """Render SVG body at scale× size to a temp PNG (transparent)."""
    s = svg_file(body, w, h, scale)
    out = s[:-4] + '.png'
    run('-background', 'none', s, 'PNG32:' + out)
    return out

def layers(w, h, items, scale=4):
    """items: list of (svg_body, 'over'|'out'); 'out' erases where drawn. Returns big PNG."""
    cur = None
    for body, mode in items:
        p = raster(body, w, h, scale)
        if cur is None:
            cur = p
            continue
        out = os.path.join(TMP, uuid.uuid4().hex + '.png')
        op = 'Over' if mode == 'over' else 'DstOut'
        run(cur, p, '-compose', op, '-composite', 'PNG32:' + out)
        cur = out
    return cur

def finish_png(big, w, h, out, fmt='PNG32', extra=()):
    os.makedirs(os.path.dirname(out), exist_ok=True)
    run(big, '-filter', 'Lanczos', '-resize', f'{w}x{h}!', *extra, '-strip', f'{fmt}:{out}')

def tmp(ext='png'): return os.path.join(TMP, uuid.uuid4().hex + '.' + ext)

def cloud(x, y, w, fill='#fff'):
    """Cloud in a box starting at (x, y), width w (height ~0.62w)."""
    k = w / 80.0
    X = lambda v: x + (v - 10) * k
    Y = lambda v: y + (v - 18) * k
    return (f'<g fill="{fill}" stroke="none">'
            f'<rect x="{X(10)}" y="{Y(46)}" width="{80*k}" height="{30*k}" rx="{15*k}"/>'
            f'<circle cx="{X(33)}" cy="{Y(52)}" r="{17*k}"/>'
            f'<circle cx="{X(58)}" cy="{Y(44)}" r="{25*k}"/>'
            f'<circle cx="{X(76)}" cy="{Y(60)}" r="{14*k}"/></g>')

def app_icon(size, scale=4, shape='rounded', with_cloud=True):
    """Blue gradient square (rounded, plain or a circle) with a white cloud, returned as a big PNG (size*scale)."""
    B = round(size * scale)
    grad = tmp()
    run('-size', f'{B}x{B}', '-define', 'gradient:angle=135', 'gradient:#4a9dff-#1266e6', grad)
    sq = grad
    if shape != 'square':
        body = (f'<circle cx="{size/2}" cy="{size/2}" r="{size/2}" fill="#fff"/>' if shape == 'circle' else
                f'<rect width="{size}" height="{size}" rx="{size*0.23}" fill="#fff"/>')
        mask = raster(body, size, size, scale)
        sq = tmp()
        run(grad, mask, '-compose', 'DstIn', '-composite', 'PNG32:' + sq)
    if not with_cloud:
        return sq
    cw = size * 0.62
    cl = raster(cloud((size - cw) / 2, size * 0.30, cw), size, size, scale)
    out = tmp()
    run(sq, cl, '-compose', 'Over', '-composite', 'PNG32:' + out)
    return out
