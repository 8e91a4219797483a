"""Draws the storyboard order page's and the storyboard list bar's icons into public/images/
(run from the repo root): the drag handle, the "more lines" mark, the role and advanced-edit
buttons and the red error badge.

Each icon is a shape test per pixel (4 x 4 samples for smooth edges) in one colour on transparent.
"""
import math
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

OUT = 'public/images'
WHITE = (255, 255, 255)
RED = (255, 77, 79)


def png(path, w, h, inside, colour):
    r, g, b = colour[:3]
    rows = []
    for y in range(h):
        row = bytearray()
        for x in range(w):
            hits = sum(inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4, w, h) for i in range(4) for j in range(4))
            row += bytes([r, g, b, round(255 * hits / 16)])
        rows.append(row)
    write_rgba_png(path, w, h, rows)


def seg(px, py, ax, ay, bx, by, width):
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy)) <= width / 2


def drag(x, y, w, h):
    # Three rounded bars.
    return any(seg(x, y, w * 0.2, h * cy, w * 0.8, h * cy, w * 0.08) for cy in (0.32, 0.5, 0.68))


def more(x, y, w, h):
    # Three dots in a row.
    return any(math.hypot(x - w * cx, y - h / 2) <= w * 0.08 for cx in (0.25, 0.5, 0.75))


def role(x, y, w, h):
    head = math.hypot(x - w / 2, y - h * 0.34) <= w * 0.17
    d = math.hypot(x - w / 2, y - h * 0.92)
    body = d <= w * 0.36 and y <= h * 0.84 and d >= 0
    return head or body


def highedit(x, y, w, h):
    # Three sliders: a track each with its knob.
    tracks = [(0.28, 0.65), (0.5, 0.35), (0.72, 0.55)]
    for cy, knob in tracks:
        if seg(x, y, w * 0.16, h * cy, w * 0.84, h * cy, w * 0.06):
            return True
        if math.hypot(x - w * knob, y - h * cy) <= w * 0.1:
            return True
    return False


def error_badge(x, y, w, h):
    d = math.hypot(x - w / 2, y - h / 2)
    if d > w * 0.47:
        return False
    # The exclamation mark is cut out of the disc.
    bar = seg(x, y, w / 2, h * 0.24, w / 2, h * 0.58, w * 0.13)
    dot = math.hypot(x - w / 2, y - h * 0.74) <= w * 0.075
    return not (bar or dot)


def main():
    os.makedirs(OUT, exist_ok=True)
    icons = [
        ('icon_48_drag.png', 48, 48, drag, WHITE),
        ('icon_48_more.png', 48, 48, more, WHITE),
        ('icon_48_role.png', 48, 48, role, WHITE),
        ('icon_48_highedit.png', 48, 48, highedit, WHITE),
        ('icon_32_error_red.png', 32, 32, error_badge, RED),
    ]
    for name, w, h, inside, colour in icons:
        png(os.path.join(OUT, name), w, h, inside, colour)


if __name__ == '__main__':
    main()
