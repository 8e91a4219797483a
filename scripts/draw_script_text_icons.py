"""Draws the bracket pictures of the text chips into public/images/ (run from the repo root).

A chip in the script list shows an animation's name between two thin square brackets, drawn untinted
in the chips' half-white (0x80FFFFFF) so that they match the chip's text. The pictures are 10 x 32
and are shown scaled down to 4.5 wide and the line's bracket height.

The line keyboard's chips use three pairs of 10 x 32 brackets and a 2 x 32 gap before each chip:
"normal" in white (the keyboard tints it with the chip's colour through its alpha), "highlight" as a
black bracket on the highlighted name's yellow (0xFFFFB800) and "delete" in the deleted name's red
(0xFFFF4747); the gap is clear.
"""
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from draw_toolbar_icons import png, seg  # noqa: E402
from png_file import write_rgba_png  # noqa: E402

OUT = 'public/images'
HALF_WHITE = (255, 255, 255, 128 / 255)


def bracket(mirror):
    # A square bracket: an upright stroke with short arms at its ends, opening towards the text.
    def inside(x, y, w, h):
        if mirror:
            x = w - x
        t = w * 0.24
        stem_x, arm_x = w * 0.30, w * 0.86
        top, bottom = h * 0.10, h * 0.90
        return (
            seg(x, y, stem_x, top, stem_x, bottom, t)
            or seg(x, y, stem_x, top, arm_x, top, t)
            or seg(x, y, stem_x, bottom, arm_x, bottom, t)
        )

    return inside


def on_background(path, w, h, inside, ink, background):
    # The bracket in `ink` over a full `background`, 4 x 4 samples a pixel.
    rows = []
    for y in range(h):
        row = bytearray()
        for x in range(w):
            hits = sum(inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4, w, h) for i in range(4) for j in range(4))
            a = hits / 16
            row += bytes(round(ink[k] * a + background[k] * (1 - a)) for k in range(3)) + bytes([255])
        rows.append(row)
    write_rgba_png(path, w, h, rows)


if __name__ == '__main__':
    png(f'{OUT}/icon_text_32_bracket_left_small.png', 10, 32, bracket(False), HALF_WHITE)
    png(f'{OUT}/icon_text_32_bracket_right_small.png', 10, 32, bracket(True), HALF_WHITE)
    for side, mirror in (('left', False), ('right', True)):
        png(f'{OUT}/icon_text_32_bracket_{side}.png', 10, 32, bracket(mirror), (255, 255, 255))
        png(f'{OUT}/icon_text_32_bracket_{side}_delete.png', 10, 32, bracket(mirror), (255, 71, 71))
        on_background(f'{OUT}/icon_text_32_bracket_{side}_highlight.png', 10, 32, bracket(mirror), (0, 0, 0), (255, 184, 0))
    write_rgba_png(f'{OUT}/icon_text_2_gap.png', 2, 32, [bytes(2 * 4) for _ in range(32)])
