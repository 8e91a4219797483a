/**
 * Runs Debian's flatc against the project-buffer schema: decodes a buffer to JSON, or builds a
 * buffer from JSON. Used by the tests that check our writer and reader independently.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const studioSchema = fileURLToPath(
  new URL('../../src/app/story_maker/protocol/schema/studio.fbs', import.meta.url),
);

function inScratch<T>(fn: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'pw-flatc-'));
  try {
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The buffer as flatc prints it (present fields only, enum names, strict JSON), parsed. */
export function flatcToJson(bytes: Uint8Array): Record<string, unknown> {
  return inScratch((dir) => {
    const bin = join(dir, 'project.bin');
    writeFileSync(bin, bytes);
    execFileSync(
      'flatc',
      [
        '--json',
        '--raw-binary',
        '--strict-json',
        '--natural-utf8',
        '--no-warnings',
        '-o',
        dir,
        studioSchema,
        '--',
        bin,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return JSON.parse(readFileSync(join(dir, 'project.json'), 'utf8')) as Record<string, unknown>;
  });
}

/** A buffer that flatc builds from JSON (flatc's own layout: trimmed vtables, defaults left out). */
export function flatcFromJson(json: unknown): Uint8Array {
  return inScratch((dir) => {
    const src = join(dir, 'project.json');
    writeFileSync(src, JSON.stringify(json));
    execFileSync('flatc', ['--binary', '--no-warnings', '-o', dir, studioSchema, src], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return new Uint8Array(readFileSync(join(dir, 'project.bin')));
  });
}
