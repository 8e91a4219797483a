import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const fsMock = vi.hoisted(() => ({ busy: 0 }));

// A late write landing while the folder goes shows as ENOTEMPTY from the removal.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const rmSync: typeof fs.rmSync = (path, options) => {
    if (fsMock.busy > 0) {
      fsMock.busy--;
      throw Object.assign(new Error(`ENOTEMPTY: directory not empty, rmdir '${String(path)}'`), {
        code: 'ENOTEMPTY',
      });
    }
    fs.rmSync(path, options);
  };
  return { ...fs, rmSync, default: { ...fs, rmSync } };
});

const { removeTempTree } = await import('./temp_tree');

afterEach(() => {
  vi.useRealTimers();
  fsMock.busy = 0;
});

const tree = () => {
  const root = mkdtempSync(join(tmpdir(), 'pw-temp-tree-'));
  mkdirSync(join(root, 'documents', 'databases'), { recursive: true });
  writeFileSync(join(root, 'documents', 'databases', 'a.db'), 'x');
  return root;
};

describe('removeTempTree', () => {
  it.each([
    ['real timers', false],
    ['a fake timer a test left installed', true],
  ])('tries again after a late write and removes the folder, with %s', async (_, fake) => {
    const root = tree();
    fsMock.busy = 2;
    if (fake) vi.useFakeTimers();
    await removeTempTree(root);
    expect(existsSync(root)).toBe(false);
  });

  it('gives up with the error when the folder stays busy', async () => {
    const root = tree();
    fsMock.busy = Number.POSITIVE_INFINITY;
    await expect(removeTempTree(root)).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    fsMock.busy = 0;
    await removeTempTree(root);
  }, 10_000);
});
