"""Draws the editor toolbar's and the mute label's icons into public/images/ (run from the repo root).

Each icon is a shape test per pixel (4 x 4 samples for smooth edges) in one colour on transparent;
the loading ring is written as PNG and turned into WebP by ffmpeg.
"""
import math
import os
import subprocess
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

OUT = 'public/images'
WHITE = (255, 255, 255)
GREY = (255, 255, 255, 0.3)


def png(path, w, h, inside, colour):
    r, g, b = colour[:3]
    alpha = colour[3] if len(colour) > 3 else 1.0
    rows = []
    for y in range(h):
        row = bytearray()
        for x in range(w):
            hits = sum(inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4, w, h) for i in range(4) for j in range(4))
            row += bytes([r, g, b, round(255 * alpha * hits / 16)])
        rows.append(row)
    write_rgba_png(path, w, h, rows)


def seg(px, py, ax, ay, bx, by, width):
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy)) <= width / 2


def arrow(mirror):
    # A curved arrow: the lower half of a ring with a head at its start.
    def inside(x, y, w, h):
        if mirror:
            x = w - x
        cx, cy, r = w * 0.55, h * 0.52, w * 0.24
        d = math.hypot(x - cx, y - cy)
        ring = abs(d - r) <= w * 0.045 and (y >= cy or x >= cx)
        head = seg(x, y, w * 0.31, h * 0.52, w * 0.20, h * 0.40, w * 0.09) or seg(
            x, y, w * 0.31, h * 0.52, w * 0.42, h * 0.40, w * 0.09
        )
        tail = seg(x, y, cx, cy + r, w * 0.40, cy + r, w * 0.09)
        return ring and x >= w * 0.31 or head or tail
    return inside


def fullscreen(x, y, w, h):
    a, b, l, t = w * 0.22, w * 0.78, w * 0.16, w * 0.07
    corners = [(a, a, 1, 1), (b, a, -1, 1), (a, b, 1, -1), (b, b, -1, -1)]
    return any(seg(x, y, cx, cy, cx + sx * l, cy, t) or seg(x, y, cx, cy, cx, cy + sy * l, t) for cx, cy, sx, sy in corners)


def play(x, y, w, h):
    left, right, top, bottom = w * 0.34, w * 0.74, h * 0.24, h * 0.76
    if x < left or x > right:
        return False
    half = (bottom - top) / 2 * (1 - (x - left) / (right - left))
    return abs(y - h / 2) <= half


def pause(x, y, w, h):
    return h * 0.26 <= y <= h * 0.74 and (w * 0.32 <= x <= w * 0.44 or w * 0.56 <= x <= w * 0.68)


def ring(x, y, w, h):
    d = math.hypot(x - w / 2, y - h / 2)
    angle = math.atan2(y - h / 2, x - w / 2)
    return abs(d - w * 0.3) <= w * 0.05 and angle > -math.pi / 2 + 0.6


def separation(x, y, w, h):
    return seg(x, y, w * 0.75, h * 0.15, w * 0.25, h * 0.85, w * 0.18)


def volume_off(x, y, w, h):
    body = w * 0.14 <= x <= w * 0.30 and h * 0.38 <= y <= h * 0.62
    cone = w * 0.30 <= x <= w * 0.52 and abs(y - h / 2) <= h * 0.12 + (x - w * 0.30) * 0.9
    cross = seg(x, y, w * 0.62, h * 0.38, w * 0.86, h * 0.62, w * 0.08) or seg(
        x, y, w * 0.62, h * 0.62, w * 0.86, h * 0.38, w * 0.08
    )
    return body or cone or cross


def main():
    os.makedirs(OUT, exist_ok=True)
    icons = [
        ('icon_48_undo.png', 48, 48, arrow(False), WHITE),
        ('icon_48_undo_unavailable.png', 48, 48, arrow(False), GREY),
        ('icon_48_redo.png', 48, 48, arrow(True), WHITE),
        ('icon_48_redo_unavailable.png', 48, 48, arrow(True), GREY),
        ('icon_fullscreen.png', 48, 48, fullscreen, WHITE),
        ('icon_fullscreen_disable.png', 48, 48, fullscreen, GREY),
        ('icon_play.png', 64, 64, play, WHITE),
        ('icon_pause.png', 64, 64, pause, WHITE),
        ('icon_64_play_disable.png', 64, 64, play, GREY),
        ('icon_separation.png', 12, 24, separation, (255, 255, 255, 0.4)),
        ('icon_32_volumeoff.png', 32, 32, volume_off, WHITE),
    ]
    for name, w, h, inside, colour in icons:
        png(os.path.join(OUT, name), w, h, inside, colour)
    tmp = os.path.join(OUT, 'icon_loading_64.tmp.png')
    png(tmp, 64, 64, ring, WHITE)
    subprocess.run(
        ['ffmpeg', '-v', 'error', '-y', '-i', tmp, '-c:v', 'libwebp', '-lossless', '1', os.path.join(OUT, 'icon_loading_64.webp')],
        check=True,
    )
    os.remove(tmp)


if __name__ == '__main__':
    main()
