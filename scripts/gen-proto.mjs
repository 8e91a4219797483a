#!/usr/bin/env node
// Regenerates the TypeScript message code under src/plugins/pw_pb_data/gen from proto/.
// With --check it generates into a scratch folder and fails when the committed code is stale.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'src/plugins/pw_pb_data/gen');
const buf = join(root, 'node_modules/.bin/buf');
const check = process.argv.includes('--check');

/**
 * A missing folder counts as empty, so a checkout without `proto` or without generated code still
 * gets through both modes.
 */
function listFiles(dir) {
  if (!existsSync(dir)) return [];
  const files = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files.push(...listFiles(p));
    else files.push(p);
  }
  return files.sort();
}

function hasProtos() {
  return listFiles(join(root, 'proto')).some((f) => f.endsWith('.proto'));
}

/**
 * Replaces `target` with freshly generated code, or removes it when there are no .proto files.
 * `execFileSync` throws when buf fails, so the old `target` is deleted only after a successful
 * run.
 */
function generate(target) {
  if (!hasProtos()) {
    rmSync(target, { recursive: true, force: true });
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'pw-gen-'));
  try {
    // buf writes relative to the template's out; generate in the repo root with a copied template.
    cpSync(join(root, 'proto'), join(scratch, 'proto'), { recursive: true });
    cpSync(join(root, 'buf.yaml'), join(scratch, 'buf.yaml'));
    // The template is handed to buf as text, not as a file. buf runs inside the scratch folder, so
    // the plugin's relative path has to become absolute and the output goes to `gen` there. Both
    // replacements match exact text: rewording those entries in buf.gen.yaml leaves them
    // unreplaced without an error here.
    const template = readFileSync(join(root, 'buf.gen.yaml'), 'utf8')
      .replace(
        'node_modules/@bufbuild/protoc-gen-es/bin/protoc-gen-es',
        join(root, 'node_modules/@bufbuild/protoc-gen-es/bin/protoc-gen-es'),
      )
      .replace('out: src/plugins/pw_pb_data/gen', 'out: gen');
    execFileSync(buf, ['generate', '--template', template], { cwd: scratch, stdio: 'inherit' });
    // Copying alone would merge into the old folder and keep code whose .proto file is gone.
    rmSync(target, { recursive: true, force: true });
    cpSync(join(scratch, 'gen'), target, { recursive: true });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (!check) {
  generate(outDir);
  console.log(`generated ${listFiles(outDir).length} files into ${relative(root, outDir)}`);
} else {
  // The check generates into a temporary folder, so the committed code is only read.
  const fresh = mkdtempSync(join(tmpdir(), 'pw-gen-check-'));
  try {
    generate(join(fresh, 'gen'));
    const a = listFiles(join(fresh, 'gen')).map((f) => relative(join(fresh, 'gen'), f));
    const b = listFiles(outDir).map((f) => relative(outDir, f));
    const stale = [];
    // The union of both lists catches differences in either direction. A file on one side only
    // reads as null on the other: a committed a.ts that is no longer generated compares null with
    // its text and is stale.
    for (const f of new Set([...a, ...b])) {
      const x = existsSync(join(fresh, 'gen', f)) ? readFileSync(join(fresh, 'gen', f), 'utf8') : null;
      const y = existsSync(join(outDir, f)) ? readFileSync(join(outDir, f), 'utf8') : null;
      if (x !== y) stale.push(f);
    }
    if (stale.length) {
      console.error(`Generated message code is stale (run "npm run gen"):\n  ${stale.join('\n  ')}`);
      process.exit(1);
    }
    console.log(`generated message code is up to date (${a.length} files)`);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
}
