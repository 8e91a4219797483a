#!/usr/bin/env node
// The one list of Debian packages the app and its tests need, and the check that they are there.
//   node scripts/system-deps.mjs --for test    before `npm test` (the README's test command)
//   node scripts/system-deps.mjs --for start   before `npm start`
//   node scripts/system-deps.mjs --for ci      everything, for .ci/run on a fresh machine
//   node scripts/system-deps.mjs --list [--for …]  prints the package names and changes nothing
// As root (with apt-get) it installs what is missing and checks again; otherwise it names what to
// install and stops with exit code 1.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Each package: how to tell it is there (a program on PATH, else the package manager's record or
 * a file), and which commands need it.
 */
const PACKAGES = [
  { name: 'chromium', command: 'chromium', for: ['test'], why: 'browser tests' },
  { name: 'ffmpeg', command: 'ffmpeg', for: ['test', 'start'], why: 'media tool, sample media' },
  { name: 'sqlite3', command: 'sqlite3', for: ['test'], why: 'database checks in tests' },
  { name: 'flatbuffers-compiler', command: 'flatc', for: ['test'], why: 'project buffer checks in tests' },
  {
    name: 'espeak-ng',
    command: 'espeak-ng',
    for: ['test', 'start'],
    why: 'speech of the stand-in voice service',
  },
  { name: 'fonts-noto-cjk', font: 'zh', for: ['test', 'start'], why: 'Chinese text in the pages' },
  {
    name: 'ca-certificates',
    file: '/etc/ssl/certs/ca-certificates.crt',
    for: ['ci'],
    why: 'downloads over HTTPS',
  },
];

function argValue(flag, fallback) {
  const at = process.argv.indexOf(flag);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function run(command, args) {
  if (!onPath(command)) return null;
  const r = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return r.status === 0 ? r.stdout : null;
}

function packageInstalled(name) {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format field
  return (run('dpkg-query', ['-W', '-f=${Status}', name]) ?? '').includes('install ok installed');
}

function present(pkg) {
  if (pkg.command) {
    if (pkg.command === 'chromium' && process.env.CHROMIUM_PATH) return true;
    return onPath(pkg.command);
  }
  if (packageInstalled(pkg.name)) return true;
  // Without the package, another font of the language or the file itself will do.
  if (pkg.font) return (run('fc-list', [`:lang=${pkg.font}`, 'family']) ?? '').trim() !== '';
  if (pkg.file) return existsSync(pkg.file);
  return false;
}

function wantedFor(which) {
  if (which === 'ci') return PACKAGES;
  return PACKAGES.filter((p) => p.for.includes(which));
}

function main() {
  const which = argValue('--for', 'test');
  if (!['test', 'start', 'ci'].includes(which)) {
    console.error(`Unknown --for ${which}: use test, start or ci.`);
    process.exit(2);
  }
  const wanted = wantedFor(which);
  if (process.argv.includes('--list')) {
    console.log(wanted.map((p) => p.name).join(' '));
    return;
  }
  const missing = wanted.filter((p) => !present(p));
  if (missing.length === 0) return;
  const names = missing.map((p) => p.name);
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      `Missing system packages: ${names.join(' ')}\n` +
        missing.map((p) => `  ${p.name}: ${p.why}`).join('\n') +
        `\nInstall them (on Debian: sudo apt-get install -y --no-install-recommends ${names.join(' ')}) and run again.`,
    );
    process.exit(1);
  }
  console.log(`Installing system packages: ${names.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], {
    stdio: 'inherit',
    env,
  });
  const still = missing.filter((p) => !present(p)).map((p) => p.name);
  if (still.length > 0) {
    console.error(`Still missing after apt-get: ${still.join(' ')}`);
    process.exit(1);
  }
}

main();
