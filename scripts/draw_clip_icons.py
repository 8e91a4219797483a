"""Draws the crop page's rotation icon into public/images/ (run from the repo root).

A three-quarter ring turning counter-clockwise with an arrow head at its open end, white on
transparent, sampled 4 x 4 per pixel for smooth edges.
"""
import math
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

OUT = 'public/images'


def inside(x, y, w, h):
    cx, cy, r, width = w / 2, h / 2 + 2, w * 0.3, w * 0.085
    d = math.hypot(x - cx, y - cy)
    angle = math.degrees(math.atan2(cy - y, x - cx)) % 360
    # The ring leaves a gap at the top right (from 20 to 80 degrees).
    if abs(d - r) <= width / 2 and not (20 < angle < 80):
        return True
    # The head: a triangle at the ring's end near 80 degrees, pointing left (counter-clockwise).
    ex, ey = cx + r * math.cos(math.radians(80)), cy - r * math.sin(math.radians(80))
    px, py = x - ex, y - ey
    return -w * 0.02 <= px <= w * 0.16 and abs(py) <= (w * 0.16 - px) * 0.75


def main():
    w = h = 48
    rows = []
    for y in range(h):
        row = bytearray()
        for x in range(w):
            hits = sum(inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4, w, h) for i in range(4) for j in range(4))
            row += bytes([255, 255, 255, round(255 * hits / 16)])
        rows.append(row)
    os.makedirs(OUT, exist_ok=True)
    write_rgba_png(os.path.join(OUT, 'icon_48_rotation.png'), w, h, rows)


if __name__ == '__main__':
    main()
