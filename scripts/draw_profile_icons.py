"""Draws the profile sheets' row icons (white on transparent, 48 px) into public/images/:
a closed lock, an open lock, a picture frame for the album and a warning triangle."""
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

WHITE = bytes([0xFF, 0xFF, 0xFF, 0xE6])
S = 48


def ring(x, y, cx, cy, r, w):
    d = ((x - cx) ** 2 + (y - cy) ** 2) ** 0.5
    return abs(d - r) <= w / 2


def body(x, y):
    return 12 <= x <= 36 and 22 <= y <= 38 and not (22 <= x <= 26 and 27 <= y <= 33)


def lock_closed(x, y):
    shackle = y <= 22 and ring(x, y, 24, 20, 7, 3) and y <= 20 or (y <= 22 and (abs(x - 17) <= 1.5 or abs(x - 31) <= 1.5) and y >= 19)
    return body(x, y) or shackle


def lock_open(x, y):
    shackle = y <= 20 and ring(x, y, 24, 16, 7, 3) and y <= 16 or (abs(x - 31) <= 1.5 and 15 <= y <= 22)
    return body(x, y) or shackle


def album(x, y):
    frame = 10 <= x <= 38 and 12 <= y <= 36 and not (13 <= x <= 35 and 15 <= y <= 33)
    hill = 13 <= x <= 35 and y <= 33 and y >= 33 - (10 - abs(x - 22) * 0.9)
    sun = (x - 30) ** 2 + (y - 20) ** 2 <= 9
    return frame or hill or sun


def report(x, y):
    inside = y >= 12 and y <= 36 and abs(x - 24) <= (y - 12) * 0.55
    inner = y >= 16 and y <= 33.5 and abs(x - 24) <= (y - 16) * 0.55 - 1.2
    mark = abs(x - 24) <= 1.5 and (20 <= y <= 28 or 30 <= y <= 32)
    return (inside and not inner) or mark


def png(name, inside):
    rows = []
    for y in range(S):
        row = bytearray()
        for x in range(S):
            row += WHITE if inside(x + 0.5, y + 0.5) else bytes(4)
        rows.append(row)
    write_rgba_png(f'public/images/{name}.png', S, S, rows)


png('icon_48_lockon', lock_closed)
png('icon_48_lockoff', lock_open)
png('icon_48_album', album)
png('icon_48_reportproblem', report)
