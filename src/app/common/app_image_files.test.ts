// Every bundled picture or sound the code names ("images/…", "assets/…" in a string or template)
// must be a file in public/: the browser shows a missing one as nothing at all. Comment lines
// are left out (their examples name no real file).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '../../..');
const publicDir = join(repo, 'public');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

function publicFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? publicFiles(join(dir, e.name)) : [relative(publicDir, join(dir, e.name))],
  );
}

/** A quoted name of a file under images/ or assets/, in quotes, double quotes or backquotes. */
const kQuoted = /(['"`])\/?((?:images|assets)\/[^'"`\s]+?\.(?:png|webp|jpe?g|gif|svg|json|wav|mp3))\1/g;

/** The asset paths named in a file's code (comments left out): exact names, and templates as patterns. */
function namedAssets(file: string): { exact: string[]; patterns: string[] } {
  const exact: string[] = [];
  const patterns: string[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const trimmed = line.trimStart();
    if (trimmed.startsWith('//') || trimmed.startsWith('*') || trimmed.startsWith('/*')) continue;
    for (const m of line.matchAll(kQuoted)) {
      const name = m[2]!;
      if (name.includes('${')) patterns.push(name.replace(/\$\{[^}]*\}/g, '\u0000'));
      else exact.push(name);
    }
  }
  return { exact, patterns };
}

describe('bundled pictures and sounds', () => {
  const files = [...sourceFiles(join(repo, 'src')), ...sourceFiles(join(repo, 'host'))];
  const have = new Set(publicFiles(publicDir));
  const named = files.map((f) => ({ file: relative(repo, f), ...namedAssets(f) }));

  it('finds the names (the scan itself works)', () => {
    const all = named.flatMap((n) => n.exact);
    expect(all).toContain('images/icon_text_32_bracket_left_highlight.png');
    expect(all).toContain('images/icon_text_2_gap.png');
    expect(named.flatMap((n) => n.patterns)).toContain('images/icon_text_32_bracket_\u0000_small.png');
  });

  it('has a file in public/ for every name the code uses', () => {
    const missing = named.flatMap((n) => n.exact.filter((p) => !have.has(p)).map((p) => `${n.file}: ${p}`));
    expect(missing).toEqual([]);
  });

  it('has at least one file in public/ for every name the code builds', () => {
    const missing = named.flatMap((n) =>
      n.patterns
        .filter((p) => {
          const re = new RegExp(`^${p.split('\u0000').map(escapeRegExp).join('[^/]+')}$`);
          return ![...have].some((f) => re.test(f));
        })
        .map((p) => `${n.file}: ${p.replace(/\u0000/g, '*')}`),
    );
    expect(missing).toEqual([]);
  });
});

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
