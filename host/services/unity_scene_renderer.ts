/**
 * The stand-in engine's scene: what the render requests ("core_data_diff") built up, one map per
 * data type by id (emptied by an "initial" request), and how the story looks at a given time on
 * a canvas.
 *
 * Coordinates: the stage is `STAGE_WIDTH` (400) engine units wide and `STAGE_HEIGHT` (225) high,
 * with its origin in the middle and y pointing up, so an engine point (x, y) lands on the canvas at
 *   px = (x + 200) / 400 × width,  py = (112.5 − y) / 225 × height.
 * That is the scale of the editor's own placements: a second role is put 30 to 148.5 units left
 * or right of the first, a new prop 20 to 99 units, a move 300 units on (so a move may walk a role
 * off the stage). A role of scale 1 stands `ROLE_HEIGHT` (100) units tall and half as wide, its
 * feet on its point; a prop of scale 1 is `PROP_SIZE` (50) units square, centred on its point.
 * Rotation is in degrees, counter-clockwise as seen; flip_x −1 mirrors. Higher "hierarchy"
 * draws later (in front); roles and props share that order.
 */

/** The stage's size in engine units (see the header). */
export const STAGE_WIDTH = 400;
export const STAGE_HEIGHT = 225;
/** How tall a role of scale 1 stands, in engine units; it is half as wide. */
export const ROLE_HEIGHT = 100;
/** The side of a prop of scale 1, in engine units. */
export const PROP_SIZE = 50;
/** Role names and animation labels: their text height and the step between stacked labels, in engine units. */
export const LABEL_SIZE = 10;
export const LABEL_STEP = 11.25;
/** A role's labels start this far above its feet at scale 1, in engine units. */
export const LABEL_LIFT = 110;

export type SceneRecord = Readonly<Record<string, unknown>>;

export const SCENE_DATA_TYPES = [
  'role',
  'property',
  'word',
  'speak',
  'action',
  'background',
  'audio',
  'stuff',
  'role_title',
] as const;
export type SceneDataType = (typeof SCENE_DATA_TYPES)[number];

export class SceneFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SceneFormatError';
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const num = (r: SceneRecord, key: string, fallback = 0): number =>
  typeof r[key] === 'number' && Number.isFinite(r[key]) ? (r[key] as number) : fallback;
const text = (r: SceneRecord, key: string): string => (typeof r[key] === 'string' ? (r[key] as string) : '');

/** Whether `r` is on screen at `t` (its span is half-open). */
export function activeAt(r: SceneRecord, t: number): boolean {
  const start = num(r, 'start_time');
  return t >= start && t < start + num(r, 'duration');
}

/** Of records shown at once, the one that started last (records arrive in any order). */
function latest(records: readonly SceneRecord[]): SceneRecord | null {
  let best: SceneRecord | null = null;
  for (const r of records) if (best === null || num(r, 'start_time') >= num(best, 'start_time')) best = r;
  return best;
}

export class UnitySceneModel {
  readonly maps: Readonly<Record<SceneDataType, Map<string, SceneRecord>>> = Object.fromEntries(
    SCENE_DATA_TYPES.map((t) => [t, new Map<string, SceneRecord>()]),
  ) as Record<SceneDataType, Map<string, SceneRecord>>;

  reset(): void {
    for (const t of SCENE_DATA_TYPES) this.maps[t].clear();
  }

  /**
   * Applies one request body. A malformed operation throws `SceneFormatError` before anything of
   * the request is applied, so the scene never holds half a request.
   */
  apply(body: unknown): void {
    if (!isRecord(body)) throw new SceneFormatError('the request is not an object');
    const list = body['diffResultList'] ?? [];
    if (!Array.isArray(list)) throw new SceneFormatError('"diffResultList" is not a list');
    const steps: (() => void)[] = [];
    for (const message of list) {
      if (!isRecord(message)) throw new SceneFormatError('an operation message is not an object');
      const type = message['data_type'];
      const op = message['operation_type'];
      const data = message['data'];
      if (!(SCENE_DATA_TYPES as readonly unknown[]).includes(type))
        throw new SceneFormatError(`unknown data type ${JSON.stringify(type)}`);
      if (!Array.isArray(data)) throw new SceneFormatError('"data" is not a list');
      const map = this.maps[type as SceneDataType];
      for (const entry of data) {
        if (op === 'add' || op === 'modify') {
          if (!isRecord(entry) || typeof entry['id'] !== 'string')
            throw new SceneFormatError(`a ${String(op)} without an id`);
          const id = entry['id'];
          steps.push(() => map.set(id, op === 'add' ? { ...entry } : { ...(map.get(id) ?? {}), ...entry }));
        } else if (op === 'delete') {
          const id = typeof entry === 'string' ? entry : isRecord(entry) ? entry['id'] : undefined;
          if (typeof id !== 'string') throw new SceneFormatError('a delete without an id');
          steps.push(() => map.delete(id));
        } else {
          throw new SceneFormatError(`unknown operation ${JSON.stringify(op)}`);
        }
      }
    }
    if (body['projectState'] === 'initial') this.reset();
    for (const step of steps) step();
  }

  /** The records of a type active at `t`, in id order of insertion. */
  activeAt(type: SceneDataType, t: number): SceneRecord[] {
    return [...this.maps[type].values()].filter((r) => activeAt(r, t));
  }

  /** What is seen at `t`: the background, the figures and props in drawing order, the subtitle, the animation labels. */
  frameAt(t: number): SceneFrame {
    const background = latest(this.activeAt('background', t));
    const figures: SceneFigure[] = [];
    // A role's timed placement changes (type ≠ 0) take over from its base placement while active.
    const placements = this.activeAt('property', t);
    const byRole = new Map<string, SceneRecord>();
    for (const p of placements) {
      const roleId = text(p, 'role_id');
      const held = byRole.get(roleId);
      if (!held || (num(held, 'type') === 0 && num(p, 'type') !== 0)) byRole.set(roleId, p);
    }
    for (const [roleId, p] of byRole) {
      const role = this.maps.role.get(roleId);
      const actions = this.activeAt('action', t).filter((a) => text(a, 'role_id') === roleId);
      const labels = actions.map((a) => text(a, 'desc'));
      // A move animation has a placement of its own, named by the animation and the role.
      const labelIds = actions.map((a) => {
        const id = `${text(a, 'id')}_${roleId}`;
        return this.maps.property.has(id) ? id : '';
      });
      const talking = this.activeAt('speak', t).some((s) => text(s, 'role_id') === roleId);
      figures.push({
        kind: 'role',
        id: text(p, 'id'),
        name: role ? text(role, 'desc') : roleId,
        picture: role ? text(role, 'header_path') : '',
        x: num(p, 'x'),
        y: num(p, 'y'),
        scale: num(p, 'scale', 1),
        rotate: num(p, 'rotate'),
        flip: num(p, 'flip_x', 1) < 0,
        hierarchy: num(p, 'hierarchy'),
        labels,
        labelIds,
        talking,
      });
    }
    for (const s of this.activeAt('stuff', t)) {
      figures.push({
        kind: 'stuff',
        id: text(s, 'id'),
        name: '',
        picture: text(s, 'path'),
        x: num(s, 'x'),
        y: num(s, 'y'),
        scale: num(s, 'scale', 1),
        rotate: num(s, 'rotate'),
        flip: num(s, 'flip_x', 1) < 0,
        hierarchy: num(s, 'hierarchy'),
        labels: [],
        labelIds: [],
        talking: false,
      });
    }
    figures.sort((a, b) => a.hierarchy - b.hierarchy);
    const word = latest(this.activeAt('word', t));
    let subtitle = '';
    let speaker = '';
    if (word) {
      speaker = text(this.maps.role.get(text(word, 'role_id')) ?? {}, 'desc');
      const split = isRecord(word['split_words_map']) ? word['split_words_map'] : {};
      const entries = Object.entries(split)
        .map(([k, v]) => [Number(k), String(v)] as const)
        .sort((a, b) => a[0] - b[0]);
      subtitle = entries.map(([, w]) => w).join('');
    }
    return {
      background: background
        ? {
            path: text(background, 'path'),
            fore: text(background, 'fore_path'),
            resId: text(background, 'res_id'),
          }
        : null,
      figures,
      subtitle,
      speaker,
    };
  }
}

export interface SceneFigure {
  readonly kind: 'role' | 'stuff';
  readonly id: string;
  readonly name: string;
  readonly picture: string;
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  readonly rotate: number;
  readonly flip: boolean;
  readonly hierarchy: number;
  readonly labels: readonly string[];
  /** Per label: the placement id of a move animation (its engine label), else "". */
  readonly labelIds: readonly string[];
  readonly talking: boolean;
}

export interface SceneFrame {
  readonly background: { readonly path: string; readonly fore: string; readonly resId: string } | null;
  readonly figures: readonly SceneFigure[];
  readonly subtitle: string;
  readonly speaker: string;
}

/** Engine point → canvas point (see the header). */
export function toCanvas(x: number, y: number, width: number, height: number): [number, number] {
  return [(x / STAGE_WIDTH + 0.5) * width, (0.5 - y / STAGE_HEIGHT) * height];
}

/** Canvas point → engine point, the inverse of {@link toCanvas}. */
export function toStage(px: number, py: number, width: number, height: number): [number, number] {
  return [(px / (width || 1) - 0.5) * STAGE_WIDTH, (0.5 - py / (height || 1)) * STAGE_HEIGHT];
}

/** A picture ready to draw, or null while it loads or when it cannot be read. */
export type PictureSource = (path: string) => CanvasImageSource | null;

function hue(seed: string): number {
  let h = 0;
  for (const ch of seed) h = (h * 31 + (ch.codePointAt(0) ?? 0)) % 360;
  return h;
}

/** Draws `frame` over the whole canvas. */
export function drawFrame(
  g: CanvasRenderingContext2D,
  width: number,
  height: number,
  frame: SceneFrame,
  pictureOf: PictureSource,
  selectedLabels: ReadonlySet<string> = new Set(),
): void {
  const bg = frame.background;
  const back = bg ? pictureOf(bg.path) : null;
  if (back) g.drawImage(back, 0, 0, width, height);
  else {
    g.fillStyle = bg ? `hsl(${hue(bg.resId)} 45% 35%)` : '#1b2430';
    g.fillRect(0, 0, width, height);
  }
  // Canvas pixels per engine unit across and down (equal on a canvas of the stage's shape).
  const unitX = width / STAGE_WIDTH;
  const unitY = height / STAGE_HEIGHT;
  for (const f of frame.figures) {
    const [px, py] = toCanvas(f.x, f.y, width, height);
    g.save();
    g.translate(px, py);
    g.rotate((-f.rotate * Math.PI) / 180);
    g.scale(f.flip ? -f.scale : f.scale, f.scale);
    const picture = f.picture ? pictureOf(f.picture) : null;
    if (f.kind === 'role') {
      const h = ROLE_HEIGHT * unitY;
      const w = h * 0.5;
      if (picture) g.drawImage(picture, -w / 2, -h, w, h);
      else {
        g.fillStyle = `hsl(${hue(f.name)} 70% 60%)`;
        g.beginPath();
        g.arc(0, -h + w / 2, w / 2.5, 0, Math.PI * 2);
        g.fill();
        g.fillRect(-w / 3, -h + w, (2 * w) / 3, h - w);
      }
    } else {
      const w = PROP_SIZE * unitX;
      if (picture) g.drawImage(picture, -w / 2, -w / 2, w, w);
      else {
        g.fillStyle = `hsl(${hue(f.id)} 60% 55%)`;
        g.fillRect(-w / 2, -w / 2, w, w);
      }
    }
    g.restore();
    if (f.kind === 'role') {
      const size = LABEL_SIZE * unitY;
      g.fillStyle = '#ffffff';
      g.font = `${Math.round(size)}px sans-serif`;
      g.textAlign = 'center';
      g.textBaseline = 'top';
      g.fillText(f.talking ? `${f.name}·说` : f.name, px, py + size / 4);
      f.labels.forEach((label, i) => {
        const y = py - (LABEL_LIFT * f.scale + i * LABEL_STEP) * unitY;
        const id = f.labelIds[i] ?? '';
        // A move animation's label is a button; the selected one is filled.
        const shown = id === '' ? label : `${label} ⇄`;
        if (id !== '' && selectedLabels.has(id)) {
          const w = g.measureText(shown).width + size * 0.75;
          g.fillStyle = 'rgba(255,184,0,1)';
          g.fillRect(px - w / 2, y - size * 0.05, w, size * 1.1);
          g.fillStyle = '#000000';
        } else g.fillStyle = 'rgba(255,176,32,0.9)';
        g.fillText(shown, px, y);
      });
    }
  }
  if (frame.subtitle !== '') {
    const size = Math.round(LABEL_SIZE * 1.375 * unitY);
    g.font = `${size}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'bottom';
    const text = frame.speaker ? `${frame.speaker}：${frame.subtitle}` : frame.subtitle;
    // A long line wraps inside the view, the lines stacked up from the bottom.
    const lines = wrapSubtitle(text, width * 0.9 - size, (t) => g.measureText(t).width);
    const lineHeight = size * 1.25;
    const w = Math.max(...lines.map((l) => g.measureText(l).width)) + size;
    const boxHeight = size * 0.35 + lineHeight * lines.length;
    const bottom = height - size * 0.6;
    g.fillStyle = 'rgba(0,0,0,0.6)';
    g.fillRect(width / 2 - w / 2, bottom - boxHeight, w, boxHeight);
    g.fillStyle = '#ffffff';
    lines.forEach((l, i) => {
      g.fillText(l, width / 2, bottom - size * 0.2 - lineHeight * (lines.length - 1 - i));
    });
  }
  g.textAlign = 'left';
}

/**
 * Breaks a subtitle into lines no wider than `maxWidth` (as `measure` tells): at a space where
 * there is one, else between any two characters (Chinese has no spaces); a line is never empty.
 */
export function wrapSubtitle(text: string, maxWidth: number, measure: (t: string) => number): string[] {
  const chars = [...text];
  const lines: string[] = [];
  let start = 0;
  while (start < chars.length) {
    let end = start + 1;
    while (end < chars.length && measure(chars.slice(start, end + 1).join('')) <= maxWidth) end++;
    if (end < chars.length) {
      const space = chars.lastIndexOf(' ', end);
      if (space > start) end = space + 1;
    }
    lines.push(chars.slice(start, end).join('').trimEnd());
    start = end;
    while (start < chars.length && chars[start] === ' ') start++;
  }
  return lines;
}

/** One sound that should be heard at a time: its file, where in it, and how loud (0…1). */
export interface SceneSound {
  readonly id: string;
  readonly path: string;
  /** Position in the file, ms. */
  readonly offsetMs: number;
  readonly gain: number;
}

/**
 * The gain of a sound record at `t`: its volume (a share of 1, or a percentage when above 1,
 * as the words' volumes are written) with a linear fade in after its start and out before its end.
 */
export function soundGainAt(r: SceneRecord, t: number): number {
  const raw = num(r, 'volume', 1);
  let gain = Math.min(1, Math.max(0, raw > 1 ? raw / 100 : raw));
  const start = num(r, 'start_time');
  const end = start + num(r, 'duration');
  const fadeIn = num(r, 'fade_in_duration');
  const fadeOut = num(r, 'fade_out_duration');
  if (fadeIn > 0 && t - start < fadeIn) gain *= Math.max(0, (t - start) / fadeIn);
  if (fadeOut > 0 && end - t < fadeOut) gain *= Math.max(0, (end - t) / fadeOut);
  return gain;
}

/** Every sound to be heard at `t`: music and effects of the audio records, and the spoken lines unless muted. */
export function soundsAt(model: UnitySceneModel, t: number, { wordsMuted = false } = {}): SceneSound[] {
  const out: SceneSound[] = [];
  for (const r of model.activeAt('audio', t)) {
    const path = text(r, 'path');
    if (path === '') continue;
    out.push({
      id: `audio:${text(r, 'id')}`,
      path,
      offsetMs: num(r, 'offset_time') + t - num(r, 'start_time'),
      gain: soundGainAt(r, t),
    });
  }
  if (!wordsMuted) {
    for (const r of model.activeAt('word', t)) {
      const path = text(r, 'path');
      if (path === '') continue;
      out.push({
        id: `word:${text(r, 'id')}`,
        path,
        offsetMs: t - num(r, 'start_time'),
        gain: soundGainAt(r, t),
      });
    }
  }
  return out;
}

/** Plays the sounds of the scene through the page's audio elements, kept in step with the play clock. */
export class SceneAudioMixer {
  private readonly playing = new Map<string, HTMLAudioElement>();

  constructor(private readonly urlOf: (path: string) => string | null) {}

  /** `t` is the play position; `running` whether the clock runs (otherwise everything stops). */
  sync(model: UnitySceneModel, t: number, running: boolean, wordsMuted: boolean): void {
    const wanted = running ? soundsAt(model, t, { wordsMuted }) : [];
    const keep = new Set(wanted.map((s) => s.id));
    for (const [id, el] of this.playing) {
      if (keep.has(id)) continue;
      el.pause();
      this.playing.delete(id);
    }
    if (typeof Audio === 'undefined') return;
    for (const s of wanted) {
      let el = this.playing.get(s.id);
      if (!el) {
        const url = this.urlOf(s.path);
        if (url === null) continue;
        el = new Audio(url);
        el.preload = 'auto';
        this.playing.set(s.id, el);
      }
      el.volume = s.gain;
      const at = s.offsetMs / 1000;
      // Only a clear drift is corrected: small ones would make the sound stutter.
      if (Math.abs(el.currentTime - at) > 0.25) el.currentTime = at;
      if (el.paused) void el.play().catch(() => {});
    }
  }

  /** The ids of the sounds being played now (tests). */
  get playingIds(): string[] {
    return [...this.playing.keys()];
  }

  /** Each sound's element as it stands: position in s, volume, paused (tests). */
  elementStates(): { id: string; currentTime: number; volume: number; paused: boolean }[] {
    return [...this.playing].map(([id, el]) => ({
      id,
      currentTime: el.currentTime,
      volume: el.volume,
      paused: el.paused,
    }));
  }

  stopAll(): void {
    for (const el of this.playing.values()) el.pause();
    this.playing.clear();
  }
}
