"""Draws the feed's play, download and lock icons (white on transparent) into public/images/."""
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402


def png(path, size, inside):
    rows = []
    for y in range(size):
        row = bytearray()
        for x in range(size):
            row += bytes([255, 255, 255, 255]) if inside(x + 0.5, y + 0.5, size) else bytes(4)
        rows.append(row)
    write_rgba_png(path, size, size, rows)


def play(x, y, s):
    # A triangle pointing right, centred.
    left, right, top, bottom = s * 0.34, s * 0.74, s * 0.24, s * 0.76
    if x < left or x > right:
        return False
    half = (bottom - top) / 2 * (1 - (x - left) / (right - left))
    return abs(y - s / 2) <= half


def download(x, y, s):
    c = s / 2
    stem = abs(x - c) <= s * 0.05 and s * 0.18 <= y <= s * 0.56
    head = y >= s * 0.4 and y <= s * 0.62 and abs(x - c) <= (s * 0.62 - y) * 1.0
    base = s * 0.7 <= y <= s * 0.78 and s * 0.22 <= x <= s * 0.78
    return stem or head or base


def lock(x, y, s):
    # A padlock: a rounded shackle over a square body with a key hole.
    c = s / 2
    body = s * 0.24 <= x <= s * 0.76 and s * 0.46 <= y <= s * 0.84
    hole = abs(x - c) <= s * 0.04 and s * 0.58 <= y <= s * 0.72
    r = ((x - c) ** 2 + (y - s * 0.42) ** 2) ** 0.5
    shackle = y <= s * 0.46 and s * 0.12 <= r <= s * 0.19
    return (body and not hole) or shackle


png('public/images/icon_64_play.png', 64, play)
png('public/images/icon_48_lockon.png', 48, lock)
png('public/images/icon_88_download.png', 88, download)
