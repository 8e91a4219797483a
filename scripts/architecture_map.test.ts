// The map (docs/architecture.md) stays a map of this tree: its codemap names every folder of the
// app, the plugins, the platform, the stand-in host and backend, every README it links exists,
// and no document or source names areas by number.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
const mapPath = join(repo, 'docs', 'architecture.md');
const map = readFileSync(mapPath, 'utf8');

function folders(dir: string): string[] {
  return readdirSync(join(repo, dir))
    .filter((name) => name !== 'node_modules' && statSync(join(repo, dir, name)).isDirectory())
    .map((name) => `${dir}/${name}`);
}

/** Every folder the codemap must name: the ones directly under each root, and the editor's and
 * the shared widgets' own folders (named either in full or from `src/app/`). */
function requiredFolders(): string[] {
  const roots = ['src/app', 'src/plugins', 'src/platform', 'host', 'server'];
  return [
    ...roots,
    ...roots.flatMap(folders),
    ...folders('src/app/story_maker'),
    ...folders('src/app/component'),
  ];
}

function named(folder: string): boolean {
  if (map.includes(`\`${folder}/\``)) return true;
  const short = folder.replace(/^src\/app\//, '');
  return short.includes('/') && map.includes(`\`${short}/\``);
}

function links(text: string): string[] {
  return [...text.matchAll(/\]\(([^)#\s]+)(?:#[^)]*)?\)/g)]
    .map((m) => m[1] ?? '')
    .filter((l) => !/^\w+:/.test(l));
}

describe('the architecture map', () => {
  it('names every folder', () => {
    expect(requiredFolders().filter((folder) => !named(folder))).toEqual([]);
  });

  it('links only files that exist, and a README for most areas', () => {
    const targets = links(map).map((link) => relative(repo, resolve(dirname(mapPath), link)));
    expect(targets.filter((target) => !existsSync(join(repo, target)))).toEqual([]);
    expect(targets.filter((target) => target.endsWith('README.md')).length).toBeGreaterThan(40);
  });

  it('every area README links to files that exist', () => {
    const readmes = spawnSync(
      'git',
      ['ls-files', '--cached', '--others', '--exclude-standard', '*README.md'],
      {
        cwd: repo,
        encoding: 'utf8',
      },
    )
      .stdout.split('\n')
      .filter((path) => path !== '' && existsSync(join(repo, path)));
    const broken: string[] = [];
    for (const readme of readmes) {
      const text = readFileSync(join(repo, readme), 'utf8');
      for (const link of links(text)) {
        const target = resolve(dirname(join(repo, readme)), link);
        if (!existsSync(target)) broken.push(`${readme} → ${link}`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('stays a map: a few hundred lines', () => {
    expect(map.split('\n').length).toBeLessThanOrEqual(400);
  });

  it('no document, source or test names an area by number', () => {
    const grep = spawnSync(
      'grep',
      ['-rniE', 'subsystems? [0-9]+', 'docs', 'src', 'host', 'server', 'tests'],
      {
        cwd: repo,
        encoding: 'utf8',
      },
    );
    expect(grep.stdout).toBe('');
  });
});
