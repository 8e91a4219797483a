/**
 * Makes the sample media files of the stand-in backend's seeded catalogue (server/seed): pictures
 * drawn here as PNG, tones and short test videos by Debian's ffmpeg, and zip packages of those.
 * Nothing is downloaded. Only missing files are made (each written under a temporary name and
 * renamed into place, so an interrupted run leaves no half file behind).
 *
 *   tsx scripts/make_sample_media.ts [--force] [dataDir]   (default dataDir: .data)
 *
 * The server runs it at start (server/main.ts) when files are missing.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { configure, TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import {
  type MediaShape,
  materialFilesDir,
  type PictureFigure,
  type PicturePattern,
  type TemplateProjectShape,
} from '../server/seed/sample_media';
import {
  PWImageComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../src/app/story_maker/core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../src/app/story_maker/core_data/pw_project';
import { PWRole, PWRoleType } from '../src/app/story_maker/core_data/pw_role';
import { PWRoleStatement } from '../src/app/story_maker/core_data/pw_role_statement';
import { PWRoleUIProperty } from '../src/app/story_maker/core_data/pw_role_uiproperty';
import { PWSplitWord } from '../src/app/story_maker/core_data/pw_split_word';
import {
  PWBackgroundStatement,
  PWRolePropertyStatement,
  PWStuffStatement,
  PWAudioStatement,
} from '../src/app/story_maker/core_data/pw_statement_data';
import { PWStatementInfo } from '../src/app/story_maker/core_data/pw_statement_info';
import { encodePwProject } from '../src/app/story_maker/protocol/pw_project_extension';
import { SAMPLE_MEDIA } from '../server/seed/seed_data';

/** Fixed entry times keep the packages byte for byte the same from run to run. */
const ZIP_DATE = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));
const FFMPEG_JOBS = 6;

export interface MakeMediaResult {
  /** Relative paths of the files made by this run. */
  readonly made: string[];
}

export interface MakeMediaOptions {
  /** Makes every file of the entries, also those already there. */
  force?: boolean;
  /**
   * A folder where the whole catalogue (`SAMPLE_MEDIA`) was made before: a missing picture, sound
   * or video whose shape is the catalogue's is copied from there instead of made again. Packages
   * are always made of the files in `dir`, which may be the caller's own, and template projects
   * always by the app's current code (their bytes follow the editor's project code, which the
   * folder's name does not cover).
   */
  from?: string;
}

/** Makes every file of `entries` that is missing under `dir` (all of them with `force`). */
export async function makeSampleMedia(
  dir: string,
  entries: readonly [string, MediaShape][] = SAMPLE_MEDIA.entries(),
  options: MakeMediaOptions = {},
): Promise<MakeMediaResult> {
  const missing = entries.filter(([path]) => options.force || !isComplete(join(dir, path)));
  const made: string[] = [];
  // Pictures, tones and videos first; the packages are made of them.
  const direct = missing.filter(([, shape]) => shape.kind !== 'zip');
  const packages = missing.filter(([, shape]) => shape.kind === 'zip');
  let next = 0;
  const worker = async () => {
    while (next < direct.length) {
      const [path, shape] = direct[next++]!;
      if (!copyMade(options.from, dir, path, shape)) await makeOne(dir, path, shape);
      made.push(path);
    }
  };
  await Promise.all(Array.from({ length: FFMPEG_JOBS }, worker));
  for (const [path, shape] of packages) {
    await makeOne(dir, path, shape);
    made.push(path);
  }
  return { made };
}

/** True when every file of `entries` is present under `dir`. */
export function sampleMediaComplete(
  dir: string,
  entries: readonly [string, MediaShape][] = SAMPLE_MEDIA.entries(),
): boolean {
  return entries.every(([path]) => isComplete(join(dir, path)));
}

/**
 * The aevalsrc expression of a tune: the note of each `noteMs` slot in turn (the phase follows the
 * slot's own start, so each note begins cleanly), fading in and out over its first and last 10 %.
 */
export function melodyExpression(notes: readonly number[], noteMs: number): string {
  const slot = noteMs / 1000;
  const n = notes.length;
  // The index of the slot that t lies in, within one round of the notes.
  const k = `mod(floor(t/${slot}),${n})`;
  let freq = `${notes[n - 1]}`;
  for (let i = n - 2; i >= 0; i--) freq = `if(eq(${k},${i}),${notes[i]},${freq})`;
  const local = `mod(t,${slot})`;
  const envelope = `min(1,min(${local},${slot}-${local})/${slot * 0.1})`;
  // Quoted, so that the commas of the expression do not split the filter graph.
  return `'0.4*${envelope}*sin(2*PI*${freq}*${local})'`;
}

/** Copies `path` from `from` into `dir` when it was made there with the catalogue's shape for it. */
function copyMade(from: string | undefined, dir: string, path: string, shape: MediaShape): boolean {
  if (from === undefined) return false;
  if (shape.kind === 'project') return false;
  const known = SAMPLE_MEDIA.entries().find(([p]) => p === path)?.[1];
  const source = join(from, path);
  if (!known || JSON.stringify(known) !== JSON.stringify(shape) || !isComplete(source)) return false;
  const file = join(dir, path);
  mkdirSync(dirname(file), { recursive: true });
  const part = partName(file);
  copyFileSync(source, part);
  renameSync(part, file);
  return true;
}

/**
 * The temporary name `file` is written under before it is renamed into place: one of this call's
 * own, so that two runs making the same folder at once (two test runs sharing the media cache)
 * never write, remove or rename each other's half-made file.
 */
function partName(file: string): string {
  return `${file}.part-${process.pid}-${randomBytes(4).toString('hex')}`;
}

function isComplete(file: string): boolean {
  return existsSync(file) && statSync(file).size > 0;
}

async function makeOne(dir: string, path: string, shape: MediaShape): Promise<void> {
  const file = join(dir, path);
  mkdirSync(dirname(file), { recursive: true });
  const part = partName(file);
  try {
    switch (shape.kind) {
      case 'picture':
        writeFileSync(part, drawPicture(shape.width, shape.height, shape.hue, shape.pattern, shape.figures));
        break;
      case 'tone':
        await ffmpeg([
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=${shape.frequency}:sample_rate=44100:duration=${shape.durationMs / 1000}`,
          '-ac',
          '1',
          '-c:a',
          'libmp3lame',
          '-b:a',
          '64k',
          '-f',
          'mp3',
          part,
        ]);
        break;
      case 'melody':
        await ffmpeg([
          '-f',
          'lavfi',
          '-i',
          `aevalsrc=${melodyExpression(shape.notes, shape.noteMs)}:s=22050:d=${shape.durationMs / 1000}`,
          '-ac',
          '1',
          '-c:a',
          'libmp3lame',
          '-b:a',
          '48k',
          '-f',
          'mp3',
          part,
        ]);
        break;
      case 'video': {
        const seconds = shape.durationMs / 1000;
        await ffmpeg([
          '-f',
          'lavfi',
          '-i',
          `testsrc2=size=${shape.width}x${shape.height}:rate=15:duration=${seconds}`,
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=${shape.frequency}:sample_rate=44100:duration=${seconds}`,
          ...(shape.timecode ? ['-vf', timecodeFilter(shape.height)] : []),
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-pix_fmt',
          'yuv420p',
          '-c:a',
          'aac',
          '-b:a',
          '64k',
          '-shortest',
          '-movflags',
          '+faststart',
          '-f',
          'mp4',
          part,
        ]);
        break;
      }
      case 'zip':
        writeFileSync(part, await zipOf(dir, shape.folder, shape.entries));
        break;
      case 'project':
        writeFileSync(part, templateProjectBytes(shape));
        break;
    }
    renameSync(part, file);
  } catch (err) {
    rmSync(part, { force: true });
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`could not make sample file ${path}: ${why}`);
  }
}

/** The font of the drawn time code (Debian's fonts-dejavu-core, installed with ffmpeg's dependencies). */
const TIMECODE_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf';

/** The running time of the frame, white on a dark box, centred near the bottom. */
function timecodeFilter(height: number): string {
  const size = Math.round(height / 6);
  return [
    `drawtext=fontfile=${TIMECODE_FONT}`,
    "text='%{pts\\:hms}'",
    `fontsize=${size}`,
    'fontcolor=white',
    'box=1',
    'boxcolor=black@0.7',
    `boxborderw=${Math.round(size / 4)}`,
    'x=(w-tw)/2',
    `y=h-th-${Math.round(size / 2)}`,
  ].join(':');
}

function ffmpeg(args: string[]): Promise<void> {
  const all = ['-nostdin', '-y', '-hide_banner', '-loglevel', 'error'];
  // Bit-exact output without metadata: no encoder version strings, so a file is the same on every run.
  const out = args.at(-1)!;
  const body = [
    ...args.slice(0, -1),
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    '-flags:a',
    '+bitexact',
  ];
  return new Promise((ok, fail) => {
    execFile('ffmpeg', [...all, ...body, out], { timeout: 30_000 }, (err, _stdout, stderr) => {
      if (!err) return ok();
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      fail(
        new Error(
          missing ? 'ffmpeg is not installed (apt-get install ffmpeg)' : String(stderr || err.message),
        ),
      );
    });
  });
}

/** Each spoken line's length in the template stories (its speech clip is fetched when the story opens). */
const TEMPLATE_LINE_MS = 2000;
/** The time from one character of a template line to the next. */
const TEMPLATE_CHAR_MS = 150;

/**
 * The project buffer of a template draft: the story of `shape` with fixed ids (so the same bytes
 * every run), laid out as the editor lays out a story it opens, so that the stored length (the
 * drafts box's duration) is the one the editor shows.
 */
export function templateProjectBytes(shape: TemplateProjectShape): Uint8Array {
  const ids = (() => {
    let n = 0;
    return (what: string) => `${shape.id}_${what}_${++n}`;
  })();
  const info = (componentList: ConstructorParameters<typeof PWStatementInfo>[0]['componentList'] = []) =>
    new PWStatementInfo({ statementId: ids('st'), componentList });
  const roles = shape.roles.map(
    (r) =>
      new PWRole({
        id: `${shape.id}_${r.id}`,
        name: r.name,
        resId: r.id,
        skeletonResId: r.skeletonId,
        toneId: r.toneId,
        timbreName: r.timbreName,
        thumbUrl: r.thumbUrl,
        roleColor: r.roleColor,
        roleType: PWRoleType.rolePlay,
        speakRate: 100,
        toneVolume: 1,
      }),
  );
  const roleIdOf = (resId: string) => roles.find((r) => r.resId === resId)?.id ?? resId;
  // Laid out as the editor lays a story out: the lines of a storyboard one after another, the
  // storyboards one after another, the scene, the roles and the props over their storyboard.
  let boardStart = 0;
  const boards = shape.boards.map((b, i) => {
    const span = { startTime: boardStart, duration: b.lines.length * TEMPLATE_LINE_MS };
    boardStart += span.duration;
    const lines = b.lines.map(
      ([roleId, text], k) =>
        new PWRoleStatement({
          roleId: roleIdOf(roleId),
          timelineGap: span.startTime + k * TEMPLATE_LINE_MS,
          statementInfo: info([
            new PWRoleWordComponent(ids('word'), {
              duration: TEMPLATE_LINE_MS,
              roleWord: text,
              splitWords: [...text].map(
                (ch, c) => new PWSplitWord({ word: ch, startTime: c * TEMPLATE_CHAR_MS }),
              ),
            }),
          ]),
        }),
    );
    const placements = shape.roles.map(
      (r, k) =>
        new PWRolePropertyComponent(ids('place'), {
          ...span,
          roleId: roleIdOf(r.id),
          roleUIProperty: new PWRoleUIProperty({
            x: r.x,
            y: -80,
            scale: 1,
            hierarchy: k + 1,
            horizontalFlip: r.x > 0,
          }),
        }),
    );
    const props = b.propIds.map(
      (resId, k) =>
        new PWStuffComponent(ids('prop'), {
          ...span,
          resId,
          stuffUIProperty: new PWRoleUIProperty({ x: 0, y: -50 + k * 60, scale: 1, hierarchy: 10 + k }),
        }),
    );
    return new PWStoryBoard({
      uniqueId: ids('board'),
      thumbImagePath: i === 0 ? shape.coverPath : '',
      roleStatementList: lines,
      backgroundStatement: new PWBackgroundStatement({
        statementInfo: info([new PWImageComponent(ids('scene'), { ...span, resId: b.sceneId, scale: 1 })]),
      }),
      rolePropertyStatement: new PWRolePropertyStatement({ statementInfo: info(placements) }),
      stuffStatement: new PWStuffStatement({ statementInfo: info(props) }),
    });
  });
  const project = new PWProject({
    uniqueId: shape.id,
    name: shape.name,
    createTimeMs: shape.createTimeMs,
    updateTimeMs: shape.updateTimeMs,
    projectAudioStatement: new PWAudioStatement({ statementInfo: info() }),
    roleHub: new PWRoleHub({ roleList: roles }),
    storyboardList: boards,
    durationMs: boardStart,
  });
  return encodePwProject(project).slice();
}

async function zipOf(
  dir: string,
  folder: string,
  entries: readonly ({ name: string; file: string } | { name: string; text: string })[],
): Promise<Uint8Array> {
  configure({ useWebWorkers: false });
  const writer = new ZipWriter(new Uint8ArrayWriter());
  const options = { lastModDate: ZIP_DATE };
  // The package's folder comes first: the resource layer finds the package by it.
  await writer.add(`${folder}/`, undefined, { ...options, directory: true });
  for (const entry of entries) {
    const reader =
      'text' in entry
        ? new TextReader(entry.text)
        : new Uint8ArrayReader(new Uint8Array(await readFile(join(dir, entry.file))));
    await writer.add(`${folder}/${entry.name}`, reader, options);
  }
  return writer.close();
}

// --- PNG pictures -------------------------------------------------------------------------------

/** An RGB colour of hue `h` (degrees), saturation `s` and lightness `l` (0 … 1). */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] =
    hp < 1
      ? [c, x, 0]
      : hp < 2
        ? [x, c, 0]
        : hp < 3
          ? [0, c, x]
          : hp < 4
            ? [0, x, c]
            : hp < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = l - c / 2;
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as [number, number, number];
}

/** A small picture: a vertical gradient of `hue` with a figure in the complementary hue. */
export function drawPicture(
  width: number,
  height: number,
  hue: number,
  pattern: PicturePattern,
  figures: readonly PictureFigure[] = [],
): Uint8Array {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.min(width, height) * 0.3;
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    const background = hsl(hue, 0.55, 0.75 - (0.3 * y) / height);
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const dy = y - cy;
      let figure: boolean;
      switch (pattern) {
        case 'disc':
          figure = dx * dx + dy * dy <= radius * radius;
          break;
        case 'stripes':
          figure = Math.floor((x + y) / Math.max(4, width / 8)) % 2 === 0;
          break;
        case 'checker':
          figure =
            (Math.floor(x / Math.max(4, width / 6)) + Math.floor(y / Math.max(4, height / 6))) % 2 === 0;
          break;
        case 'rings':
          figure = Math.floor(Math.sqrt(dx * dx + dy * dy) / Math.max(3, radius / 3)) % 2 === 0;
          break;
      }
      let [r, g, b] = figure ? hsl(hue + 180, 0.6, 0.45) : background;
      // The last figure that covers the pixel is on top.
      for (const f of figures) {
        const fx = x - f.x * width;
        const fy = y - f.y * height;
        const fr = f.r * height;
        if (fx * fx + fy * fy <= fr * fr) [r, g, b] = hsl(f.hue, 0.6, 0.5);
      }
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed), 0);
  return Buffer.concat([length, typed, crc]);
}

// --- command line -------------------------------------------------------------------------------

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  const dataDir = resolve(args.find((a) => !a.startsWith('--')) ?? process.env.PLOTWYN_DATA_DIR ?? '.data');
  const dir = materialFilesDir(dataDir);
  const started = Date.now();
  const { made } = await makeSampleMedia(dir, SAMPLE_MEDIA.entries(), { force });
  console.log(`sample media: ${made.length} file(s) made in ${dir} (${Date.now() - started} ms)`);
}
