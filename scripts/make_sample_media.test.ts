// The sample media script: the pictures it draws are PNGs of the asked size, tones and packages
// are what their description says, only missing files are made, and a second run writes the
// same bytes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MediaShape, MediaCatalog } from '../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../server/seed/seed_data';
import { makeSampleMedia, sampleMediaComplete, templateProjectBytes } from './make_sample_media';

/**
 * The tests run the real generator against throwaway folders and judge the files it leaves on
 * disk, by ffprobe, by unzipping or by comparing bytes, so ffmpeg and ffprobe must be on the path.
 * Each test gets a fresh `dir` from the hooks, describes its media as catalogue entries, and
 * passes both to `makeSampleMedia`. Sameness between runs is checked by reading a file, making it
 * again with `force`, and comparing the two buffers.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pw-media-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The picture is described before the package because a package entry may only name a file already
 * in the catalogue. The sizes and the 500 ms length are what the probes below expect.
 */
function catalog(): MediaCatalog {
  const media = new MediaCatalog();
  media.picture('a/pic.png', 120, 'rings', 40, 24);
  media.tone('a/beep.mp3', 660, 500);
  media.zip('a/pack.zip', 'pack', [
    { name: 'manifest.json', text: '{"id":"pack"}\n' },
    { name: 'pic.png', file: 'a/pic.png' },
  ]);
  return media;
}

/**
 * Gives one line for each stream and then one for the container's duration, without section names:
 * a tone yields its codec and then its seconds, a picture starts with a line like `png,40,24`.
 * Callers split the text themselves. A non-zero exit of ffprobe throws, which fails the test.
 */
function probe(file: string): string {
  return execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,width,height:format=duration',
      '-of',
      'csv=p=0',
      file,
    ],
    {
      encoding: 'utf8',
    },
  ).trim();
}

describe('making the sample media', () => {
  it("copies from a folder made before only the catalogue's own pictures; packages are made of the folder's files", async () => {
    const from = mkdtempSync(join(tmpdir(), 'pw-media-from-'));
    try {
      const shapes = new Map(SAMPLE_MEDIA.entries());
      const entry = (path: string): [string, MediaShape] => [path, shapes.get(path)!];
      // The planted files hold plain text instead of real media, so a copied file can be told from
      // a generated one by its content. The planted package must not turn up in the result.
      for (const path of ['roles/r1001/body.png', 'roles/r1001/skin.zip', 'avatars/u10001.png']) {
        mkdirSync(join(from, path, '..'), { recursive: true });
        writeFileSync(join(from, path), `made before: ${path}`);
      }
      const avatar = entry('avatars/u10001.png');
      // Only the width differs from the catalogue's shape. That is enough for the shape comparison
      // to fail, so the planted avatar is passed over although its path matches.
      const otherAvatar: [string, MediaShape] = [avatar[0], { ...avatar[1], width: 32 } as MediaShape];
      await makeSampleMedia(dir, [entry('roles/r1001/body.png'), entry('roles/r1001/skin.zip')], { from });
      await makeSampleMedia(join(dir, 'other'), [otherAvatar], { from });
      expect(readFileSync(join(dir, 'roles/r1001/body.png'), 'utf8')).toBe(
        'made before: roles/r1001/body.png',
      );
      // Not the catalogue's shape: drawn here.
      expect(probe(join(dir, 'other/avatars/u10001.png')).split('\n')[0]).toBe('png,32,64');
      configure({ useWebWorkers: false });
      const zip = new ZipReader(
        new Uint8ArrayReader(new Uint8Array(readFileSync(join(dir, 'roles/r1001/skin.zip')))),
      );
      // Entry names carry the package's folder as a prefix. The content shows that the package was
      // built from the picture just copied into `dir`, since pictures are finished before packages
      // start.
      const skin = (await zip.getEntries()).find((e) => e.filename === 'r1001/skin.png');
      if (!skin || skin.directory) throw new Error('no r1001/skin.png in the package');
      expect(new TextDecoder().decode(await skin.getData(new Uint8ArrayWriter()))).toBe(
        'made before: roles/r1001/body.png',
      );
      await zip.close();
    } finally {
      rmSync(from, { recursive: true, force: true });
    }
  });

  it('makes a template project from the current code, never from a folder made before', async () => {
    const from = mkdtempSync(join(tmpdir(), 'pw-media-from-'));
    try {
      const path = 'templates/integration_test.data';
      const shape = new Map(SAMPLE_MEDIA.entries()).get(path)!;
      // Besides guarding the test data, this narrows the shape to the type that
      // `templateProjectBytes` takes.
      if (shape.kind !== 'project') throw new Error(`${path} is not a template project`);
      mkdirSync(join(from, 'templates'));
      writeFileSync(join(from, path), 'made before by older code');
      await makeSampleMedia(dir, [[path, shape]], { from });
      expect(readFileSync(join(dir, path)).equals(Buffer.from(templateProjectBytes(shape)))).toBe(true);
    } finally {
      rmSync(from, { recursive: true, force: true });
    }
  });

  it('two runs making one folder at once both succeed and leave whole files', async () => {
    const media = catalog();
    media.video('a/clip.mp4', 1000, 440);
    const entries = media.entries();
    const alone = join(dir, 'alone');
    await makeSampleMedia(alone, entries);
    const shared = join(dir, 'shared');
    // The second call starts before the first has finished, so both make the tone, the clip and
    // the package. They share a process id, so only the random part of the temporary names keeps
    // their half-made files apart; the later rename simply replaces the earlier file.
    await Promise.all([makeSampleMedia(shared, entries), makeSampleMedia(shared, entries)]);
    for (const [path] of entries)
      expect(readFileSync(join(shared, path)).equals(readFileSync(join(alone, path))), path).toBe(true);
  });

  it('makes pictures, tones and packages as described', async () => {
    const { made } = await makeSampleMedia(dir, catalog().entries());
    // Sorted because several workers add paths as they finish, so the order of `made` depends on
    // timing.
    expect(made.sort()).toEqual(['a/beep.mp3', 'a/pack.zip', 'a/pic.png']);
    expect(probe(join(dir, 'a/pic.png')).split('\n')[0]).toBe('png,40,24');
    const [codec, duration] = probe(join(dir, 'a/beep.mp3')).split(/\s+/);
    expect(codec).toBe('mp3');
    expect(Number(duration)).toBeCloseTo(0.5, 1);
    configure({ useWebWorkers: false });
    const zip = new ZipReader(new Uint8ArrayReader(new Uint8Array(readFileSync(join(dir, 'a/pack.zip')))));
    const entries = await zip.getEntries();
    // The package's folder comes first.
    expect(entries.map((e) => [e.filename, e.directory])).toEqual([
      ['pack/', true],
      ['pack/manifest.json', false],
      ['pack/pic.png', false],
    ]);
    await zip.close();
  });

  it('makes a tune of its notes in turn, the same bytes every run', async () => {
    const media = new MediaCatalog();
    // Three notes of 400 ms make a round of 1200 ms, so in 3000 ms the tune wraps and the slot at
    // 1200 ms plays 262 Hz again.
    media.melody('a/tune.mp3', [262, 392, 523], 400, 3000);
    await makeSampleMedia(dir, media.entries());
    const first = readFileSync(join(dir, 'a/tune.mp3'));
    const [codec, duration] = probe(join(dir, 'a/tune.mp3')).split(/\s+/);
    expect(codec).toBe('mp3');
    expect(Number(duration)).toBeCloseTo(3, 0);
    // The loudest frequency of each note's slot: decoded to raw samples and counted by zero crossings.
    const pcm = execFileSync('ffmpeg', [
      '-v',
      'error',
      '-i',
      join(dir, 'a/tune.mp3'),
      '-f',
      's16le',
      '-ac',
      '1',
      '-ar',
      '22050',
      '-',
    ]);
    // The buffer may be a view into a larger block of memory, hence the offset; each sample takes
    // two bytes.
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 2));
    const pitchAt = (startMs: number) => {
      // At 22050 Hz a millisecond is 22.05 samples. The window covers 100 to 300 ms of a slot,
      // clear of the 40 ms fades at both ends; for the slot at 400 ms it runs from sample 11025 to
      // 15435.
      const from = Math.round((startMs + 100) * 22.05);
      const to = Math.round((startMs + 300) * 22.05);
      let crossings = 0;
      // Only upward crossings count, one per cycle. In 0.2 s a 262 Hz note has about 52, giving
      // 260 Hz; one crossing more gives 265, which still rounds to 260 in steps of 20.
      for (let i = from + 1; i < to; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
      return crossings / 0.2;
    };
    // mp3 decoding starts with a short delay; the slots are wide enough for it.
    expect(
      [pitchAt(0), pitchAt(400), pitchAt(800), pitchAt(1200)].map((f) => Math.round(f / 20) * 20),
    ).toEqual([260, 400, 520, 260]);
    // Without `force` the existing file would count as complete and the comparison would prove
    // nothing.
    await makeSampleMedia(dir, media.entries(), { force: true });
    expect(readFileSync(join(dir, 'a/tune.mp3')).equals(first)).toBe(true);
  });

  it('makes only what is missing, and the same bytes again', async () => {
    const entries = catalog().entries();
    await makeSampleMedia(dir, entries);
    const first = ['a/pic.png', 'a/beep.mp3', 'a/pack.zip'].map((p) => readFileSync(join(dir, p)));
    rmSync(join(dir, 'a/beep.mp3'));
    // Completeness looks only at the final names, so this leftover neither replaces the finished
    // picture nor causes it to be made again.
    writeFileSync(join(dir, 'a/pic.png.part'), 'left over by an interrupted run');
    expect(sampleMediaComplete(dir, entries)).toBe(false);
    expect((await makeSampleMedia(dir, entries)).made).toEqual(['a/beep.mp3']);
    expect(sampleMediaComplete(dir, entries)).toBe(true);
    const forced = await makeSampleMedia(dir, entries, { force: true });
    expect(forced.made).toHaveLength(3);
    const second = ['a/pic.png', 'a/beep.mp3', 'a/pack.zip'].map((p) => readFileSync(join(dir, p)));
    for (const [i, bytes] of second.entries()) expect(bytes.equals(first[i]!)).toBe(true);
  });

  it('makes a 16:9 time-coded clip of the asked length, the same bytes on every run', async () => {
    const media = new MediaCatalog();
    media.timecodeVideo('v/story.mp4', 2000, 440);
    await makeSampleMedia(dir, media.entries());
    const file = join(dir, 'v/story.mp4');
    // The picture stream comes first with its size, then the sound stream, which has no size, then
    // the duration.
    const [video, audio, duration] = probe(file).split('\n');
    expect([video, audio]).toEqual(['h264,640,360', 'aac']);
    expect(Number(duration)).toBeCloseTo(2, 1);
    const first = readFileSync(file);
    await makeSampleMedia(dir, media.entries(), { force: true });
    expect(readFileSync(file).equals(first)).toBe(true);
  });

  it('refuses a catalogue whose package names a file described after it, or a path that is not plain', () => {
    const media = new MediaCatalog();
    expect(() => media.zip('p.zip', 'p', [{ name: 'x.png', file: 'x.png' }])).toThrow(
      /not described before it/,
    );
    expect(() => media.picture('../up.png', 0)).toThrow(/not of the plain form/);
    media.picture('x.png', 0);
    // The hue differs from the first description, so it is the repeated path alone that is
    // refused.
    expect(() => media.picture('x.png', 10)).toThrow(/described twice/);
  });
});
