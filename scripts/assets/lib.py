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
