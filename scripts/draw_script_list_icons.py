"""Draws the script list's icons into public/images/ (run from the repo root).

Each icon is a shape test per pixel (4 x 4 samples for smooth edges) in one colour on transparent.
"""
import math
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402
from draw_toolbar_icons import png, seg  # noqa: E402

OUT = 'public/images'
WHITE = (255, 255, 255)
RED = (255, 53, 31)


def ring_at(x, y, cx, cy, r, width):
    return abs(math.hypot(x - cx, y - cy) - r) <= width / 2


def timeline(x, y, w, h):
    # Three tracks of blocks under a play head.
    t = w * 0.07
    bars = [(0.14, 0.30, 0.62), (0.30, 0.50, 0.86), (0.46, 0.70, 0.50)]
    on_bar = any(abs(y - h * (0.28 + 0.22 * i)) <= t and w * a <= x <= w * b for i, (a, _m, b) in enumerate(bars))
    head = seg(x, y, w * 0.40, h * 0.12, w * 0.40, h * 0.88, w * 0.05)
    return on_bar or head


def menu(x, y, w, h):
    return any(math.hypot(x - w * cx, y - h / 2) <= w * 0.07 for cx in (0.26, 0.5, 0.74))


def add(x, y, w, h):
    return seg(x, y, w * 0.2, h / 2, w * 0.8, h / 2, w * 0.1) or seg(x, y, w / 2, h * 0.2, w / 2, h * 0.8, w * 0.1)


def addalbum(x, y, w, h):
    frame = (abs(x - w * 0.14) <= w * 0.04 or abs(x - w * 0.76) <= w * 0.04) and h * 0.22 <= y <= h * 0.80
    frame = frame or (abs(y - h * 0.22) <= w * 0.04 or abs(y - h * 0.80) <= w * 0.04) and w * 0.14 <= x <= w * 0.62
    hill = seg(x, y, w * 0.20, h * 0.72, w * 0.38, h * 0.52, w * 0.06) or seg(x, y, w * 0.38, h * 0.52, w * 0.56, h * 0.70, w * 0.06)
    plus = seg(x, y, w * 0.70, h * 0.20, w * 0.94, h * 0.20, w * 0.07) or seg(x, y, w * 0.82, h * 0.08, w * 0.82, h * 0.32, w * 0.07)
    return frame or hill or plus


def replace(x, y, w, h):
    top = seg(x, y, w * 0.2, h * 0.36, w * 0.8, h * 0.36, w * 0.08) or seg(x, y, w * 0.8, h * 0.36, w * 0.64, h * 0.2, w * 0.08)
    bottom = seg(x, y, w * 0.2, h * 0.64, w * 0.8, h * 0.64, w * 0.08) or seg(x, y, w * 0.2, h * 0.64, w * 0.36, h * 0.8, w * 0.08)
    return top or bottom


def sort(x, y, w, h):
    lines = any(seg(x, y, w * 0.16, h * yy, w * 0.56, h * yy, w * 0.07) for yy in (0.3, 0.5, 0.7))
    arrow = seg(x, y, w * 0.76, h * 0.22, w * 0.76, h * 0.78, w * 0.07)
    arrow = arrow or seg(x, y, w * 0.76, h * 0.78, w * 0.64, h * 0.64, w * 0.07) or seg(x, y, w * 0.76, h * 0.78, w * 0.88, h * 0.64, w * 0.07)
    return lines or arrow


def miniarrow(x, y, w, h):
    return seg(x, y, w * 0.40, h * 0.28, w * 0.62, h * 0.5, w * 0.09) or seg(x, y, w * 0.62, h * 0.5, w * 0.40, h * 0.72, w * 0.09)


def time(x, y, w, h):
    face = ring_at(x, y, w / 2, h / 2, w * 0.34, w * 0.07)
    hands = seg(x, y, w / 2, h / 2, w / 2, h * 0.28, w * 0.07) or seg(x, y, w / 2, h / 2, w * 0.66, h * 0.58, w * 0.07)
    return face or hands


def error(x, y, w, h):
    disc = math.hypot(x - w / 2, y - h / 2) <= w * 0.42
    bar = abs(x - w / 2) <= w * 0.06 and h * 0.24 <= y <= h * 0.58
    dot = math.hypot(x - w / 2, y - h * 0.72) <= w * 0.07
    return disc and not (bar or dot)


if __name__ == '__main__':
    png(f'{OUT}/icon_48_menu.png', 48, 48, menu, WHITE)
    png(f'{OUT}/icon_48_add.png', 48, 48, add, WHITE)
    png(f'{OUT}/icon_48_addalbum.png', 48, 48, addalbum, WHITE)
    png(f'{OUT}/icon_40_replace.png', 40, 40, replace, WHITE)
    png(f'{OUT}/icon_48_sort.png', 48, 48, sort, WHITE)
    png(f'{OUT}/icon_48_miniarrow.png', 48, 48, miniarrow, WHITE)
    png(f'{OUT}/icon_48_time.png', 48, 48, time, WHITE)
