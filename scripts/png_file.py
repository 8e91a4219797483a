"""Writes an 8-bit RGBA PNG from rows of pixel bytes (used by the icon scripts)."""
import struct
import zlib


def write_rgba_png(path, width, height, rows):
    """`rows`: `height` byte strings of `width` RGBA pixels each."""
    raw = zlib.compress(b''.join(b'\x00' + bytes(row) for row in rows), 9)

    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    with open(path, 'wb') as f:
        f.write(b'\x89PNG\r\n\x1a\n')
        f.write(chunk(b'IHDR', struct.pack('>IIBBBBB', width, height, 8, 6, 0, 0, 0)))
        f.write(chunk(b'IDAT', raw))
        f.write(chunk(b'IEND', b''))
