"""Draws the drafts box's icons and header illustrations into public/images/ (run from the repo root).

Same per-pixel shape test as draw_toolbar_icons.py (4 x 4 samples for smooth edges), one colour on
transparent: the white "add" icon (tinted amber by the page), the "more" dots, and two soft
illustrations of overlapping discs for the two ends of the header card.
"""
import math
import os
import sys

sys.path.insert(0, os.path.dirname(__file__))
from draw_toolbar_icons import OUT, png, seg  # noqa: E402

WHITE = (255, 255, 255)


def add2(x, y, w, h):
    d = math.hypot(x - w / 2, y - h / 2)
    ring = abs(d - w * 0.40) <= w * 0.045
    plus = seg(x, y, w * 0.30, h / 2, w * 0.70, h / 2, w * 0.09) or seg(x, y, w / 2, h * 0.30, w / 2, h * 0.70, w * 0.09)
    return ring or plus


def more(x, y, w, h):
    return any(math.hypot(x - cx, y - h / 2) <= w * 0.07 for cx in (w * 0.28, w * 0.5, w * 0.72))


def discs(mirror):
    def inside(x, y, w, h):
        if mirror:
            x = w - x
        return any(math.hypot(x - cx * w, y - cy * h) <= r * w for cx, cy, r in ((0.25, 0.75, 0.30), (0.55, 0.95, 0.22), (0.10, 0.30, 0.14)))
    return inside


if __name__ == '__main__':
    png(os.path.join(OUT, 'icon_64_add2.png'), 64, 64, add2, (255, 184, 0))
    png(os.path.join(OUT, 'icon_64_more.png'), 64, 64, more, (255, 255, 255, 0.8))
    png(os.path.join(OUT, 'other_illustration_216_1.png'), 108, 108, discs(False), (255, 184, 0, 0.18))
    png(os.path.join(OUT, 'other_illustration_216_2.png'), 108, 108, discs(True), (255, 184, 0, 0.18))
