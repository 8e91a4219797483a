"""Draws the role row's, the role management page's and the voice picker's icons into
public/images/ (run from the repo root), and the 48 x 48 loading animation into public/assets/
(the JSON is then formatted with `npx biome format --write public/assets/loading_48x48.json`).

Each icon is a shape test per pixel (4 x 4 samples for smooth edges) in white on transparent.
"""
import json
import math
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

OUT = 'public/images'


def png(path, w, h, inside, colour=(255, 255, 255)):
    rows = []
    for y in range(h):
        row = bytearray()
        for x in range(w):
            hits = sum(inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4, w, h) for i in range(4) for j in range(4))
            row += bytes([*colour, round(255 * hits / 16)])
        rows.append(row)
    write_rgba_png(path, w, h, rows)


def seg(px, py, ax, ay, bx, by, width):
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy)) <= width / 2


def plus(thickness):
    def inside(x, y, w, h):
        s = w / 48
        return seg(x, y, 12 * s, 24 * s, 36 * s, 24 * s, thickness * s) or seg(x, y, 24 * s, 12 * s, 24 * s, 36 * s, thickness * s)
    return inside


def audio(x, y, w, h):
    # A note: a stem, a flag and a round head.
    s = w / 48
    head = math.hypot(x - 17 * s, y - 33 * s) <= 6 * s
    stem = seg(x, y, 22 * s, 33 * s, 22 * s, 10 * s, 3 * s)
    flag = seg(x, y, 22 * s, 10 * s, 34 * s, 16 * s, 3 * s)
    return head or stem or flag


def live(x, y, w, h):
    # Three bars of a level meter.
    s = w / 40
    bars = [(11, 24, 30), (20, 10, 30), (29, 17, 30)]
    return any(seg(x, y, bx * s, top * s, bx * s, bottom * s, 5 * s) for bx, top, bottom in bars)


def main():
    png(f'{OUT}/icon_48_add.png', 48, 48, plus(3))
    png(f'{OUT}/icon_64_add.png', 64, 64, plus(3.5))
    png(f'{OUT}/icon_40_add.png', 40, 40, plus(4))
    png(f'{OUT}/icon_40_audio.png', 40, 40, audio)
    png(f'{OUT}/icon_40_live.png', 40, 40, live, (255, 184, 0))
    # The 48 x 48 spinner: the 32 x 32 one scaled.
    with open('public/assets/loading_32x32.json', encoding='utf-8') as f:
        anim = json.load(f)
    anim['w'] = 48
    anim['h'] = 48
    anim['nm'] = 'loading_48x48'
    for layer in anim.get('layers', []):
        ks = layer.get('ks', {})
        for key in ('s',):
            v = ks.get(key)
            if isinstance(v, dict) and v.get('a') == 0:
                v['k'] = [c * 1.5 for c in v['k'][:2]] + v['k'][2:]
        for key in ('p', 'a'):
            v = ks.get(key)
            if isinstance(v, dict) and v.get('a') == 0:
                v['k'] = [c * 1.5 for c in v['k'][:2]] + v['k'][2:]
    with open('public/assets/loading_48x48.json', 'w', encoding='utf-8') as f:
        json.dump(anim, f, ensure_ascii=False, indent=2)
        f.write('\n')


if __name__ == '__main__':
    main()
