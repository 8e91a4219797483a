"""Draws the message center's "video off" icon (a white camera struck through) into public/images/."""
import math
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

SIZE = 96  # 24 logical pixels at 4x
SAMPLES = 4


def seg_dist(px, py, ax, ay, bx, by):
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy))


def inside(x, y):
    u, v = x / SIZE * 24, y / SIZE * 24
    slash = seg_dist(u, v, 3, 3, 21, 21)
    if slash <= 1.0:
        return True
    if slash <= 2.2:
        return False  # a gap on both sides of the stroke
    body = 3 <= u <= 15 and 7 <= v <= 17
    lens = 15 <= u <= 21 and abs(v - 12) <= (u - 15) * 0.6 + 1.5
    return body or lens


rows = []
for y in range(SIZE):
    row = bytearray()
    for x in range(SIZE):
        hits = sum(
            inside(x + (i + 0.5) / SAMPLES, y + (j + 0.5) / SAMPLES)
            for i in range(SAMPLES)
            for j in range(SAMPLES)
        )
        row += bytes([255, 255, 255, round(255 * hits / SAMPLES**2)])
    rows.append(row)
write_rgba_png('public/images/icon_video_off.png', SIZE, SIZE, rows)
