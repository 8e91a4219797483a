"""Draws the profile page's pictures into public/images/: the message and settings entries
(64 px, white on transparent), the default avatar (480 px) and the header illustration
(750 × 640, a dusk sky fading into the page colour)."""
import math
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

WHITE = (0xFF, 0xFF, 0xFF, 0xFF)


def icon(name, size, inside):
    rows = []
    for y in range(size):
        row = bytearray()
        for x in range(size):
            row += bytes(WHITE) if inside(x + 0.5, y + 0.5) else bytes(4)
        rows.append(row)
    write_rgba_png(f'public/images/{name}.png', size, size, rows)


def message(x, y):
    # A speech bubble with a tail and three dots.
    outer = 10 <= x <= 54 and 14 <= y <= 44
    inner = 14 <= x <= 50 and 18 <= y <= 40
    tail = 18 <= x <= 30 and 44 <= y <= 54 and x - 18 <= (54 - y) * 1.2
    dots = any((x - cx) ** 2 + (y - 29) ** 2 <= 9 for cx in (22, 32, 42))
    return (outer and not inner) or tail or dots


def setting(x, y):
    # A gear: a ring with eight teeth around a hole.
    dx, dy = x - 32, y - 32
    r = math.hypot(dx, dy)
    a = math.atan2(dy, dx)
    teeth = r <= 26 and math.cos(a * 8) > 0.35
    return (r <= 20 or teeth) and r >= 9


def avatar():
    size = 480
    rows = []
    for y in range(size):
        row = bytearray()
        for x in range(size):
            dx, dy = x + 0.5 - 240, y + 0.5 - 240
            head = dx * dx + (dy + 50) ** 2 <= 95 ** 2
            body = (dx * dx) / (170 ** 2) + ((dy - 210) ** 2) / (150 ** 2) <= 1
            row += bytes((0xC8, 0xC8, 0xCC, 0xFF)) if head or body else bytes((0x5A, 0x5A, 0x60, 0xFF))
        rows.append(row)
    write_rgba_png('public/images/avatar_480_default.png', size, size, rows)


def illustration():
    w, h = 750, 640
    top = (0x3B, 0x2A, 0x5C)
    mid = (0x6B, 0x3F, 0x6E)
    bottom = (0x12, 0x13, 0x14)
    rows = []
    for y in range(h):
        t = y / (h - 1)
        if t < 0.45:
            k = t / 0.45
            base = [top[i] + (mid[i] - top[i]) * k for i in range(3)]
        else:
            k = (t - 0.45) / 0.55
            base = [mid[i] + (bottom[i] - mid[i]) * k for i in range(3)]
        row = bytearray()
        for x in range(w):
            glow = max(0.0, 1 - math.hypot(x - 560, y - 170) / 160) * (1 - t)
            hill = y > 380 + 40 * math.sin(x / 90) and t < 0.8
            c = [min(255, int(base[i] + glow * (80, 60, 30)[i])) for i in range(3)]
            if hill:
                c = [int(v * 0.8) for v in c]
            row += bytes((*c, 0xFF))
        rows.append(row)
    write_rgba_png('public/images/other_illustration_320_1.png', w, h, rows)


icon('icon_64_message', 64, message)
icon('icon_64_setting', 64, setting)
avatar()
illustration()
