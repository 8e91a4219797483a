"""Draws the topic page's hashtag and share icons (white on transparent) into public/images/."""
import os
import sys

sys.path.insert(0, os.path.dirname(__file__))
from draw_feed_icons import png  # noqa: E402


def hashtag(x, y, s):
    w = s * 0.08
    verticals = any(abs(x - (c + (s / 2 - y) * 0.15)) <= w for c in (s * 0.38, s * 0.62)) and s * 0.16 <= y <= s * 0.84
    horizontals = any(abs(y - c) <= w for c in (s * 0.38, s * 0.62)) and s * 0.16 <= x <= s * 0.84
    return verticals or horizontals


def share(x, y, s):
    w = s * 0.06
    c = s / 2
    stem = abs(x - c) <= w and s * 0.2 <= y <= s * 0.6
    head = s * 0.18 <= y <= s * 0.4 and abs(abs(x - c) - (y - s * 0.18)) <= w * 1.4 and abs(x - c) <= s * 0.22
    box = (abs(y - s * 0.8) <= w and s * 0.24 <= x <= s * 0.76) or (
        (abs(x - s * 0.24) <= w or abs(x - s * 0.76) <= w) and s * 0.5 <= y <= s * 0.8
    )
    return stem or head or box


if __name__ == '__main__':
    out = os.path.join(os.path.dirname(__file__), '..', 'public', 'images')
    png(os.path.join(out, 'icon_64_hashtag.png'), 64, hashtag)
    png(os.path.join(out, 'icon_24_hashtag.png'), 24, hashtag)
    png(os.path.join(out, 'icon_64_share.png'), 64, share)
