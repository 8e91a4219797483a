"""Draws the feed's play and download icons (white on transparent) into public/images/."""
import struct
import zlib


def png(path, size, inside):
    rows = []
    for y in range(size):
        row = bytearray([0])
        for x in range(size):
            row += bytes([255, 255, 255, 255]) if inside(x + 0.5, y + 0.5, size) else bytes(4)
        rows.append(bytes(row))
    raw = zlib.compress(b''.join(rows), 9)

    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    with open(path, 'wb') as f:
        f.write(b'\x89PNG\r\n\x1a\n')
        f.write(chunk(b'IHDR', struct.pack('>IIBBBBB', size, size, 8, 6, 0, 0, 0)))
        f.write(chunk(b'IDAT', raw))
        f.write(chunk(b'IEND', b''))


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


png('public/images/icon_64_play.png', 64, play)
png('public/images/icon_88_download.png', 88, download)
