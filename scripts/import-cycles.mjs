#!/usr/bin/env node
// Keeps the layers of the project's modules (src/, host/, server/; tests left out), following
// every import (type-only and dynamic ones included):
// - import circles: groups of files that reach each other through their imports;
// - shared UI importing a feature: a file of a shared folder of the app (SHARED_FOLDERS) imports
//   a file of a feature folder (FEATURE_FOLDERS). What both need moves down into the shared
//   folder, or the feature hands it in.
//   node scripts/import-cycles.mjs            one line per fault, exit code 1 when there is one
//   node scripts/import-cycles.mjs --json     the circles and the layer faults as JSON
//   node scripts/import-cycles.mjs --root DIR checks the tree under DIR instead of this project
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? resolve(process.argv[rootArg + 1]) : resolve(import.meta.dirname, '..');
const folders = ['src', 'host', 'server'];

function sources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === 'node_modules' || name === 'gen') continue;
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(ts|tsx|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

const IMPORT =
  /^\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec.replace(/\.js$/, ''));
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const files = folders.flatMap((f) => (existsSync(join(root, f)) ? sources(join(root, f)) : []));
const edges = new Map();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const targets = new Set();
  for (const m of text.matchAll(IMPORT)) {
    const target = resolveImport(file, m[1] ?? m[2] ?? m[3]);
    if (target && target !== file) targets.add(target);
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components; a component of two or more files is a circle.
let index = 0;
const stack = [];
const info = new Map();
const circles = [];
function visit(v) {
  info.set(v, { index, low: index, onStack: true });
  index += 1;
  stack.push(v);
  for (const w of edges.get(v) ?? []) {
    if (!edges.has(w)) continue;
    if (!info.has(w)) {
      visit(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).onStack) {
      info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
    }
  }
  if (info.get(v).low === info.get(v).index) {
    const group = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).onStack = false;
      group.push(relative(root, w));
    } while (w !== v);
    if (group.length > 1) circles.push(group.sort());
  }
}
for (const file of files) if (!info.has(file)) visit(file);

// Folders of src/app by what they are. Shared folders hold widgets, page bases and services any
// page may use; feature folders hold one feature's pages and logic. A new folder of either kind
// joins its list.
const SHARED_FOLDERS = [
  'component',
  'common',
  'utils',
  'pw_app_custom_ui',
  'reorder_list',
  'anchor_list',
  'list',
  'redux_provider',
  'eventbus',
  'notification_center',
  'notification_center_const',
  'constants',
  'model',
  'http_service',
  'configs',
  'audioplayer',
];
const FEATURE_FOLDERS = [
  'story_maker',
  'feed',
  'video_detail',
  'story_publish',
  'creation',
  'login',
  'home',
  'settings',
  'profile',
  'music_library',
  'music',
  'video_upload',
  'flow_manager',
  'unity',
  'relationship',
  'praise',
  'comment_sheet',
  'report_bad_video',
  'message_center',
  'app_update',
  'auto_record',
  'recorder',
  'audio_recorder',
];
const appDir = join(root, 'src', 'app');
function appFolderOf(file) {
  const path = relative(appDir, file);
  if (path.startsWith('..')) return null;
  const parts = path.split(/[\\/]/);
  return parts.length > 1 ? parts[0] : null;
}
const layerFaults = [];
for (const [file, targets] of edges) {
  if (!SHARED_FOLDERS.includes(appFolderOf(file))) continue;
  for (const target of targets) {
    if (FEATURE_FOLDERS.includes(appFolderOf(target)))
      layerFaults.push({ file: relative(root, file), imports: relative(root, target) });
  }
}

if (process.argv.includes('--json')) console.log(JSON.stringify({ circles, layerFaults }, null, 2));
else {
  for (const group of circles) console.log(`circle of ${group.length}: ${group.join(' ↔ ')}`);
  for (const { file, imports } of layerFaults)
    console.log(`shared UI imports a feature: ${file} → ${imports}`);
}
process.exit(circles.length > 0 || layerFaults.length > 0 ? 1 : 0);
