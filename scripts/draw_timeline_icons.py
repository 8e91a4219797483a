"""Draws the project timeline's tool and track icons into public/images/ (run from the repo root).

Same per-pixel shape test as draw_toolbar_icons.py (4 x 4 samples for smooth edges), white lines
on transparent: a music note, a microphone (also the 88 px record button's), a note with an
arrow out of a box (extract music), three timeline bars, and a clip split by a cut.
"""
import math
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from draw_toolbar_icons import OUT, WHITE, png, seg  # noqa: E402


def note(x, y, w, h):
    head = math.hypot((x - w * 0.36) / 1.25, y - h * 0.72) <= w * 0.11
    stem = seg(x, y, w * 0.47, h * 0.72, w * 0.47, h * 0.2, w * 0.07)
    flag = seg(x, y, w * 0.47, h * 0.2, w * 0.7, h * 0.3, w * 0.07)
    return head or stem or flag


def mike(x, y, w, h):
    body = abs(x - w * 0.5) <= w * 0.12 and h * 0.2 <= y <= h * 0.5 or math.hypot(x - w * 0.5, y - h * 0.2) <= w * 0.12 or math.hypot(x - w * 0.5, y - h * 0.5) <= w * 0.12
    d = math.hypot(x - w * 0.5, y - h * 0.48)
    cup = abs(d - w * 0.22) <= w * 0.035 and y >= h * 0.48
    stand = seg(x, y, w * 0.5, h * 0.7, w * 0.5, h * 0.82, w * 0.07) or seg(x, y, w * 0.36, h * 0.82, w * 0.64, h * 0.82, w * 0.07)
    return body or cup or stand


def extract(x, y, w, h):
    box = (seg(x, y, w * 0.18, h * 0.45, w * 0.18, h * 0.82, w * 0.06) or seg(x, y, w * 0.18, h * 0.82, w * 0.82, h * 0.82, w * 0.06)
           or seg(x, y, w * 0.82, h * 0.82, w * 0.82, h * 0.45, w * 0.06))
    arrow = seg(x, y, w * 0.5, h * 0.68, w * 0.5, h * 0.16, w * 0.07) or seg(x, y, w * 0.5, h * 0.16, w * 0.36, h * 0.3, w * 0.07) or seg(x, y, w * 0.5, h * 0.16, w * 0.64, h * 0.3, w * 0.07)
    return box or arrow


def timeline(x, y, w, h):
    return (seg(x, y, w * 0.18, h * 0.3, w * 0.62, h * 0.3, w * 0.09) or seg(x, y, w * 0.3, h * 0.5, w * 0.82, h * 0.5, w * 0.09)
            or seg(x, y, w * 0.18, h * 0.7, w * 0.5, h * 0.7, w * 0.09))


def split(x, y, w, h):
    left = abs(y - h * 0.5) <= h * 0.13 and w * 0.12 <= x <= w * 0.42
    right = abs(y - h * 0.5) <= h * 0.13 and w * 0.58 <= x <= w * 0.88
    cut = seg(x, y, w * 0.5, h * 0.18, w * 0.5, h * 0.82, w * 0.05)
    return left or right or cut


if __name__ == '__main__':
    for name, size, shape in [
        ('icon_48_bgm', 48, note),
        ('icon_48_mike', 48, mike),
        ('icon_48_extractbgm', 48, extract),
        ('icon_48_timeline', 48, timeline),
        ('icon_48_addalbum2', 48, split),
        ('icon_88_mike', 88, mike),
    ]:
        png(os.path.join(OUT, f'{name}.png'), size, size, shape, WHITE)
