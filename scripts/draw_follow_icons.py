"""Draws the follow button's add icon (an amber plus on transparent) into public/images/."""
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

AMBER = bytes([0xFF, 0xB8, 0x00, 0xFF])


def plus(x, y, s):
    c = s / 2
    arm, half = s * 0.28, s * 0.06
    return (abs(x - c) <= half and abs(y - c) <= arm) or (abs(y - c) <= half and abs(x - c) <= arm)


def png(path, size, inside):
    rows = []
    for y in range(size):
        row = bytearray()
        for x in range(size):
            row += AMBER if inside(x + 0.5, y + 0.5, size) else bytes(4)
        rows.append(row)
    write_rgba_png(path, size, size, rows)


png('public/images/icon_40_add2.png', 40, plus)
