"""Draws the bracket pictures of the script text's line chips into public/images/ (run from the repo root).

A chip in the script list shows an animation's name between two thin square brackets, drawn untinted
in the chips' half-white (0x80FFFFFF) so that they match the chip's text. The pictures are 10 x 32
and are shown scaled down to 4.5 wide and the line's bracket height.
"""
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from draw_toolbar_icons import png, seg  # noqa: E402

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


if __name__ == '__main__':
    png(f'{OUT}/icon_text_32_bracket_left_small.png', 10, 32, bracket(False), HALF_WHITE)
    png(f'{OUT}/icon_text_32_bracket_right_small.png', 10, 32, bracket(True), HALF_WHITE)
