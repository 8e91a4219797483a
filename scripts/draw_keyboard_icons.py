"""Draws the line keyboard's icons into public/images/ (run from the repo root).

Each icon is a shape test per pixel (4 x 4 samples for smooth edges) in white on transparent;
the delete key's mask is a vertical fade of the panel colour.
"""
import math
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

OUT = 'public/images'


def png(path, w, h, inside):
    rows = []
    for y in range(h):
        row = bytearray()
        for x in range(w):
            hits = sum(inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4, w, h) for i in range(4) for j in range(4))
            row += bytes([255, 255, 255, round(255 * hits / 16)])
        rows.append(row)
    write_rgba_png(path, w, h, rows)


def seg(px, py, ax, ay, bx, by, width):
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy)) <= width / 2


def backspace(x, y, w, h):
    # A key outline pointing left with a cross inside.
    s = w / 48
    t = 3.2 * s
    pts = [(6, 24), (16, 12), (42, 12), (42, 36), (16, 36), (6, 24)]
    outline = any(seg(x, y, pts[i][0] * s, pts[i][1] * s, pts[i + 1][0] * s, pts[i + 1][1] * s, t) for i in range(5))
    cross = seg(x, y, 23 * s, 19 * s, 33 * s, 29 * s, t) or seg(x, y, 33 * s, 19 * s, 23 * s, 29 * s, t)
    return outline or cross


def smile(x, y, w, h):
    cx, cy, r = w / 2, h / 2, w * 0.36
    d = math.hypot(x - cx, y - cy)
    ring = abs(d - r) <= w * 0.035
    eyes = math.hypot(x - w * 0.38, y - h * 0.42) <= w * 0.045 or math.hypot(x - w * 0.62, y - h * 0.42) <= w * 0.045
    mouth = abs(math.hypot(x - cx, y - h * 0.5) - w * 0.19) <= w * 0.03 and y > h * 0.56
    return ring or eyes or mouth


def keyboard(x, y, w, h):
    s = w / 48
    t = 3 * s
    frame = (
        seg(x, y, 6 * s, 13 * s, 42 * s, 13 * s, t)
        or seg(x, y, 6 * s, 35 * s, 42 * s, 35 * s, t)
        or seg(x, y, 6 * s, 13 * s, 6 * s, 35 * s, t)
        or seg(x, y, 42 * s, 13 * s, 42 * s, 35 * s, t)
    )
    keys = any(abs(x - kx * s) <= 1.8 * s and abs(y - ky * s) <= 1.8 * s for kx in (13, 20, 27, 34) for ky in (20, 26))
    space = seg(x, y, 16 * s, 30.5 * s, 32 * s, 30.5 * s, 2.6 * s)
    return frame or keys or space


def mask(path, w, h):
    # The panel colour, fading in from the left so the key floats over the grid.
    rows = []
    for y in range(h):
        row = bytearray()
        for x in range(w):
            a = min(1.0, max(0.0, (x / w) * 1.6 - 0.1)) * min(1.0, max(0.0, (y / h) * 1.8))
            row += bytes([0x28, 0x26, 0x29, round(255 * a)])
        rows.append(row)
    write_rgba_png(path, w, h, rows)


if __name__ == '__main__':
    png(os.path.join(OUT, 'icon_48_delete2.png'), 72, 72, backspace)
    png(os.path.join(OUT, 'icon_48_expression2.png'), 48, 48, smile)
    png(os.path.join(OUT, 'icon_48_keyboard.png'), 48, 48, keyboard)
    mask(os.path.join(OUT, 'other_keyboard_166_mask.png'), 195, 166)
