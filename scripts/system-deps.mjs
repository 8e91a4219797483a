#!/usr/bin/env node
// Makes sure the system programs the app and its tests call are present:
// Chromium (browser tests), ffmpeg (media tool), sqlite3 and flatc (tooling and fixtures).
// As root it installs what is missing with apt-get; otherwise it says what to install.
import { execFileSync, spawnSync } from 'node:child_process';

const needs = {
  test: [
    ['chromium', 'chromium'],
    ['ffmpeg', 'ffmpeg'],
    ['sqlite3', 'sqlite3'],
    ['flatc', 'flatbuffers-compiler'],
  ],
  start: [['ffmpeg', 'ffmpeg']],
};
const which = process.argv.includes('--for') ? process.argv[process.argv.indexOf('--for') + 1] : 'test';
const wanted = needs[which] ?? needs.test;

function onPath(cmd) {
  if (cmd === 'chromium' && process.env.CHROMIUM_PATH) return true;
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const missing = wanted.filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg);
if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
if (!isRoot || !hasApt) {
  console.error(
    `Missing system packages: ${missing.join(' ')}.\nInstall them (on Debian: sudo apt-get install -y ${missing.join(' ')}) and run again.`,
  );
  process.exit(1);
}
console.log(`Installing system packages: ${missing.join(' ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
  stdio: 'inherit',
  env,
});
