"""Draws the share panel's entry icons (a coloured disc with a white mark, 88 px) into public/images/."""
import math
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

S = 88


def icon(path, rgb, mark):
    rows = []
    c = S / 2
    for y in range(S):
        row = bytearray()
        for x in range(S):
            px, py = x + 0.5, y + 0.5
            if math.hypot(px - c, py - c) > c - 1:
                row += bytes(4)
            elif mark(px / S, py / S):
                row += bytes([255, 255, 255, 255])
            else:
                row += bytes([*rgb, 255])
        rows.append(row)
    write_rgba_png(path, S, S, rows)


def ring(cx, cy, r, w):
    return lambda x, y: abs(math.hypot(x - cx, y - cy) - r) <= w


def disc(cx, cy, r):
    return lambda x, y: math.hypot(x - cx, y - cy) <= r


def any_of(*parts):
    return lambda x, y: any(p(x, y) for p in parts)


def bar(x0, y0, x1, y1):
    return lambda x, y: x0 <= x <= x1 and y0 <= y <= y1


icon('public/images/icon_88_zendle.png', (0x2b, 0xa2, 0x45), any_of(disc(0.42, 0.45, 0.17), disc(0.6, 0.58, 0.13)))
icon('public/images/icon_88_zendlespace.png', (0xf5, 0xa6, 0x23), ring(0.5, 0.5, 0.2, 0.05))
icon('public/images/icon_88_telvoapp.png', (0x1e, 0x88, 0xe5), any_of(disc(0.5, 0.47, 0.2), bar(0.36, 0.6, 0.46, 0.72)))
icon('public/images/icon_88_moment.png', (0x8e, 0x44, 0xad), any_of(ring(0.5, 0.5, 0.2, 0.04), disc(0.5, 0.5, 0.07)))
icon('public/images/icon_88_so.png', (0x55, 0x55, 0x5c), any_of(ring(0.5, 0.5, 0.2, 0.045), lambda x, y: abs((x - 0.5) - (y - 0.5)) <= 0.04 and abs(x - 0.5) <= 0.15))
icon('public/images/icon_88_reportproblem.png', (0xe5, 0x39, 0x35), any_of(bar(0.46, 0.28, 0.54, 0.58), disc(0.5, 0.69, 0.05)))
icon('public/images/icon_88_link.png', (0x55, 0x55, 0x5c), any_of(ring(0.42, 0.5, 0.12, 0.04), ring(0.58, 0.5, 0.12, 0.04)))


def check_mark(path, w, h):
    """An amber check mark on transparent (the chosen report reason)."""

    def near(px, py, ax, ay, bx, by, r):
        dx, dy = bx - ax, by - ay
        t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
        return math.hypot(px - (ax + t * dx), py - (ay + t * dy)) <= r

    rows = []
    for y in range(h):
        row = bytearray()
        for x in range(w):
            px, py = x + 0.5, y + 0.5
            on = near(px, py, 2, h * 0.5, w * 0.38, h - 2.5, 2.2) or near(px, py, w * 0.38, h - 2.5, w - 2, 2, 2.2)
            row += bytes([0xFF, 0xB8, 0x00, 255]) if on else bytes(4)
        rows.append(row)
    write_rgba_png(path, w, h, rows)


check_mark('public/images/icon_report_item_selected.png', 31, 20)
