// The system-package check on a machine where the packages are missing: a folder of stand-in
// programs is the whole PATH, its apt-get records what it is asked and "installs" by adding the
// package's program and its package record; being root or not is set for the child process.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'system-deps.mjs');
const repo = join(import.meta.dirname, '..');
const TEST_PACKAGES = [
  'chromium',
  'ffmpeg',
  'sqlite3',
  'flatbuffers-compiler',
  'espeak-ng',
  'fonts-noto-cjk',
];

/**
 * Both are set anew before each test, so no installed program, package record or apt log carries
 * over from one test to the next.
 */
let dir: string;
let bin: string;

/**
 * Writes an executable shell script into `bin`, replacing an earlier one of the same name. The
 * child process has `bin` as its whole PATH, so the script sets a PATH of its own; without it
 * `touch` and `chmod` would not be found. The mode matters too: the check counts a program as
 * present only when it may be executed.
 */
function stub(name: string, body: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\nPATH=/usr/bin:/bin\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pw-system-deps-'));
  bin = join(dir, 'bin');
  mkdirSync(join(dir, 'installed'), { recursive: true });
  mkdirSync(bin);
  // Package name to the program it brings. fonts-noto-cjk has no program, so for it the stub only
  // leaves a file in `installed`.
  const programs: Record<string, string> = {
    chromium: 'chromium',
    ffmpeg: 'ffmpeg',
    sqlite3: 'sqlite3',
    'flatbuffers-compiler': 'flatc',
    'espeak-ng': 'espeak-ng',
  };
  const cases = Object.entries(programs)
    .map(([pkg, cmd]) => `      ${pkg}) printf '#!/bin/sh\\n' > "${bin}/${cmd}"; chmod +x "${bin}/${cmd}";;`)
    .join('\n');
  // Logs each call as one line, so `update -qq` is recorded and does nothing more. For `install`
  // it skips the flags and the word itself, then creates a program where the package has one, and
  // a record for every name.
  stub(
    'apt-get',
    `echo "$*" >> "${dir}/apt.log"
if [ "$1" = install ]; then
  for p in "$@"; do
    case "$p" in
      -*|install) continue;;
${cases}
    esac
    touch "${dir}/installed/$p"
  done
fi`,
  );
  // The script asks with `-W`, the format and then the name, so the name is `$3`. There is no
  // `fc-list` in `bin`, so the font counts as missing until its record exists.
  stub('dpkg-query', `[ -e "${dir}/installed/$3" ] && printf 'install ok installed' || exit 1`);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function runDeps(args: string[], { root }: { root: boolean }) {
  // `--import` loads this module before the script, so the script's root check already sees the
  // replaced `getuid`.
  const preload = join(dir, `uid_${root ? 0 : 1000}.mjs`);
  writeFileSync(preload, `process.getuid = () => ${root ? 0 : 1000};\n`);
  // The complete environment, not an addition to the current one: a `CHROMIUM_PATH` set on the
  // machine would otherwise make chromium count as present.
  const env: Record<string, string> = { PATH: bin, HOME: dir };
  const r = spawnSync(process.execPath, ['--import', preload, script, ...args], { env, encoding: 'utf8' });
  const apt = existsSync(join(dir, 'apt.log'))
    ? readFileSync(join(dir, 'apt.log'), 'utf8').trim().split('\n')
    : [];
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, apt };
}

describe('system packages', () => {
  it('as root installs every missing package of the tests with apt-get, then finds them all', () => {
    const first = runDeps(['--for', 'test'], { root: true });
    expect(first.status).toBe(0);
    expect(first.apt).toEqual([
      'update -qq',
      `install -y -qq --no-install-recommends ${TEST_PACKAGES.join(' ')}`,
    ]);
    expect(first.stdout).toContain(`Installing system packages: ${TEST_PACKAGES.join(' ')}`);
    // The log grows over the runs of one test; without this the second run would show the first
    // run's two lines again.
    rmSync(join(dir, 'apt.log'));
    const again = runDeps(['--for', 'test'], { root: true });
    expect([again.status, again.apt]).toEqual([0, []]);
  });

  it('not as root names what to install and stops, installing nothing', () => {
    const r = runDeps(['--for', 'test'], { root: false });
    expect(r.status).toBe(1);
    expect(r.apt).toEqual([]);
    expect(r.stderr).toContain(`Missing system packages: ${TEST_PACKAGES.join(' ')}`);
    expect(r.stderr).toContain(`apt-get install -y --no-install-recommends ${TEST_PACKAGES.join(' ')}`);
  });

  it('installs only what is missing for the start command', () => {
    stub('ffmpeg', 'exit 0');
    const r = runDeps(['--for', 'start'], { root: true });
    expect(r.status).toBe(0);
    expect(r.apt).toEqual(['update -qq', 'install -y -qq --no-install-recommends espeak-ng fonts-noto-cjk']);
  });

  it('fails when apt-get did not bring a package', () => {
    // Succeeds but installs nothing, so only the script's second look at the missing packages can
    // notice.
    stub('apt-get', 'exit 0');
    const r = runDeps(['--for', 'start'], { root: true });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Still missing after apt-get: ffmpeg espeak-ng fonts-noto-cjk');
  });

  it('is the one list: CI installs through it, and the README names every package of it', () => {
    const ci = readFileSync(join(repo, '.ci/run'), 'utf8');
    expect(ci).toContain('node scripts/system-deps.mjs --for ci');
    expect(ci).not.toMatch(/apt-get\s+install/);
    const all = runDeps(['--list', '--for', 'ci'], { root: false });
    const readme = readFileSync(join(repo, 'README.md'), 'utf8');
    for (const name of all.stdout.trim().split(' ')) expect(readme).toContain(`\`${name}\``);
    const scripts = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).scripts;
    // The check has to come first and be joined by `&&`, so its exit code 1 keeps the tests from
    // starting.
    expect(scripts.test).toMatch(/^node scripts\/system-deps\.mjs --for test && /);
    expect(scripts.start).toMatch(/^node scripts\/system-deps\.mjs --for start && /);
  });
});
