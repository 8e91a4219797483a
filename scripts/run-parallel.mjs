#!/usr/bin/env node
// Runs npm scripts side by side and fails when any of them fails. Each script's output is held
// and printed whole once it ends, so that the outputs do not mix.
//   node scripts/run-parallel.mjs typecheck lint build:e2e
//   node scripts/run-parallel.mjs test:unit:beside test:e2e:built   (npm test's tests)
import { spawn } from 'node:child_process';

const names = process.argv.slice(2);
if (names.length === 0) {
  console.error('usage: node scripts/run-parallel.mjs <npm script>…');
  process.exit(2);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(name) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(npm, ['run', '--silent', name], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('error', (err) => out.push(Buffer.from(`${String(err)}\n`)));
    child.on('close', (code, signal) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      process.stdout.write(`\n> ${name}: ${ok ? 'passed' : `failed (${code ?? signal})`} in ${seconds} s\n`);
      process.stdout.write(Buffer.concat(out));
      resolve(ok);
    });
  });
}

process.stdout.write(`> side by side: ${names.join(', ')} (each one's output when it ends)\n`);
const results = await Promise.all(names.map(run));
process.exit(results.every(Boolean) ? 0 : 1);
