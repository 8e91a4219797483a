"""Draws the music and sound-effect rows' icons into public/images/ (run from the repo root).

The star (outline in white, filled in the accent colour), the download arrow, and the frames of
the "playing" bars, which ffmpeg joins into the looping GIF; the music page's close cross and
the import tab's video, arrow and music-note icons.
"""
import math
import os
import subprocess
import sys
import tempfile

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png_file import write_rgba_png  # noqa: E402

OUT = 'public/images'
WHITE = (255, 255, 255)
ACCENT = (255, 184, 0)


def png(path, w, h, inside, color=WHITE):
    rows = []
    for y in range(h):
        row = bytearray()
        for x in range(w):
            hits = sum(inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4, w, h) for i in range(4) for j in range(4))
            row += bytes([*color, round(255 * hits / 16)])
        rows.append(row)
    write_rgba_png(path, w, h, rows)


def seg(px, py, ax, ay, bx, by, width):
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy)) <= width / 2


def star_points(w):
    c, r_out, r_in = w / 2, w * 0.40, w * 0.17
    pts = []
    for k in range(10):
        a = -math.pi / 2 + k * math.pi / 5
        r = r_out if k % 2 == 0 else r_in
        pts.append((c + r * math.cos(a), c + 0.04 * w + r * math.sin(a)))
    return pts


def in_polygon(x, y, pts):
    inside = False
    j = len(pts) - 1
    for i in range(len(pts)):
        xi, yi = pts[i]
        xj, yj = pts[j]
        if (yi > y) != (yj > y) and x < (xj - xi) * (y - yi) / (yj - yi) + xi:
            inside = not inside
        j = i
    return inside


def star_outline(x, y, w, h):
    pts = star_points(w)
    return any(seg(x, y, *pts[i], *pts[(i + 1) % 10], w / 16) for i in range(10))


def star_filled(x, y, w, h):
    return in_polygon(x, y, star_points(w)) or star_outline(x, y, w, h)


def download(x, y, w, h):
    s = w / 48
    t = 3.2 * s
    return (
        seg(x, y, 24 * s, 10 * s, 24 * s, 30 * s, t)
        or seg(x, y, 16 * s, 22 * s, 24 * s, 30 * s, t)
        or seg(x, y, 32 * s, 22 * s, 24 * s, 30 * s, t)
        or seg(x, y, 12 * s, 37 * s, 36 * s, 37 * s, t)
    )


def bars(phase):
    def inside(x, y, w, h):
        for k in range(3):
            height = h * (0.35 + 0.3 * (1 + math.sin(phase + k * 2.1)))
            left = w * (0.2 + 0.25 * k)
            if left <= x <= left + w * 0.14 and h * 0.9 - height <= y <= h * 0.9:
                return True
        return False

    return inside


def close_cross(x, y, w, h):
    s = w / 40
    return seg(x, y, 11 * s, 11 * s, 29 * s, 29 * s, 2.6 * s) or seg(x, y, 29 * s, 11 * s, 11 * s, 29 * s, 2.6 * s)


def video(x, y, w, h):
    s = w / 88
    frame = (14 * s <= x <= 74 * s and 22 * s <= y <= 66 * s) and not (18 * s <= x <= 70 * s and 26 * s <= y <= 62 * s)
    play = in_polygon(x, y, [(38 * s, 34 * s), (38 * s, 54 * s), (54 * s, 44 * s)])
    return frame or play


def arrow(x, y, w, h):
    s = h / 24
    return (
        seg(x, y, 4 * s, 12 * s, w - 6 * s, 12 * s, 2 * s)
        or seg(x, y, w - 12 * s, 6 * s, w - 5 * s, 12 * s, 2 * s)
        or seg(x, y, w - 12 * s, 18 * s, w - 5 * s, 12 * s, 2 * s)
    )


def note(x, y, w, h):
    s = w / 88
    head1 = math.hypot((x - 30 * s) / 1.25, y - 62 * s) <= 8 * s
    head2 = math.hypot((x - 62 * s) / 1.25, y - 56 * s) <= 8 * s
    stem1 = seg(x, y, 39 * s, 62 * s, 39 * s, 24 * s, 3.5 * s)
    stem2 = seg(x, y, 71 * s, 56 * s, 71 * s, 18 * s, 3.5 * s)
    beam = seg(x, y, 39 * s, 26 * s, 71 * s, 20 * s, 7 * s)
    return head1 or head2 or stem1 or stem2 or beam


def page_icons():
    png(f'{OUT}/icon_40_close.png', 40, 40, close_cross)
    png(f'{OUT}/icon_88_video.png', 88, 88, video)
    png(f'{OUT}/icon_48_arrow_2.png', 60, 24, arrow)
    png(f'{OUT}/icon_88_bgm.png', 88, 88, note, ACCENT)


def main():
    os.makedirs(OUT, exist_ok=True)
    png(f'{OUT}/icon_48_star.png', 48, 48, star_outline)
    png(f'{OUT}/icon_48_star_selected.png', 48, 48, star_filled, ACCENT)
    png(f'{OUT}/icon_48_download.png', 48, 48, download)
    page_icons()
    with tempfile.TemporaryDirectory() as tmp:
        for n in range(8):
            png(f'{tmp}/f{n}.png', 60, 60, bars(n * math.pi / 4), ACCENT)
        subprocess.run(
            ['ffmpeg', '-v', 'error', '-y', '-framerate', '10', '-i', f'{tmp}/f%d.png',
             '-filter_complex', '[0:v]split[a][b];[a]palettegen=reserve_transparent=1[p];[b][p]paletteuse',
             '-loop', '0', f'{OUT}/gif_60_live.gif'],
            check=True,
        )


if __name__ == '__main__':
    main()
