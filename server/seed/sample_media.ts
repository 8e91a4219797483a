/**
 * The sample media files of the seeded catalogue, described rather than stored: each entry says
 * how `scripts/make_sample_media.ts` makes the file (a picture drawn by code, a tone or a short
 * test video from ffmpeg, a zip package of other entries). The seed refers to the files by their
 * URL path under {@link MATERIAL_URL_PREFIX}; the backend fills in each file's MD5 when it answers.
 *
 * The files live under `<dataDir>/materials/` and are served by the material file route
 * (server/material_files.ts) at GET /material/<path>.
 */
import { MATERIAL_PREFIX, materialDir } from '../material_files';

/** URL path under which the backend's material files are served. */
export const MATERIAL_URL_PREFIX = MATERIAL_PREFIX;

/** The folder under the data folder that holds the files served at {@link MATERIAL_URL_PREFIX}. */
export function materialFilesDir(dataDir: string): string {
  return materialDir(dataDir);
}

export type PicturePattern = 'disc' | 'stripes' | 'checker' | 'rings';

/** A disc over a picture: centre and radius as fractions of the height (x of the width). */
export interface PictureFigure {
  x: number;
  y: number;
  r: number;
  hue: number;
}

export type MediaShape =
  | {
      kind: 'picture';
      width: number;
      height: number;
      hue: number;
      pattern: PicturePattern;
      /** Figures drawn over the pattern: discs at fractions of the width and height. */
      figures?: readonly PictureFigure[];
    }
  | { kind: 'tone'; frequency: number; durationMs: number }
  /** A tune: the notes (Hz) in turn, each `noteMs` long, repeated until `durationMs`. */
  | { kind: 'melody'; notes: readonly number[]; noteMs: number; durationMs: number }
  | {
      kind: 'video';
      width: number;
      height: number;
      durationMs: number;
      frequency: number;
      /** Draws the running time ("00:00:01.067") large across the bottom of each frame. */
      timecode?: boolean;
    }
  | { kind: 'zip'; folder: string; entries: readonly ZipEntryShape[] }
  | TemplateProjectShape;

/** A role of a template story: a seeded role with its skeleton and voice. */
export interface TemplateRoleShape {
  id: string;
  name: string;
  skeletonId: string;
  toneId: string;
  timbreName: string;
  /** The role's picture (its material's thumbnail), as a role chosen in the editor carries it. */
  thumbUrl: string;
  /** The role's colour in the script list, the keyboard and the timeline (ARGB). */
  roleColor: number;
  /** Where the role stands in every storyboard (engine units, the stage's centre at 0). */
  x: number;
}

/** A storyboard of a template story: its scene, its lines (role id and text) and its props. */
export interface TemplateBoardShape {
  sceneId: string;
  lines: readonly (readonly [roleId: string, text: string])[];
  propIds: readonly string[];
}

/**
 * A project buffer of a template draft: a real story of storyboards with roles, spoken lines, a
 * scene and props, laid out as the editor lays out a story it opens (so that its length is the
 * one the editor shows), with fixed ids so that the file is the same every run. The first
 * storyboard's thumbnail is `coverPath`, as the package stores it, under "/Resource/".
 */
export interface TemplateProjectShape {
  kind: 'project';
  id: string;
  name: string;
  createTimeMs: number;
  updateTimeMs: number;
  coverPath: string;
  roles: readonly TemplateRoleShape[];
  boards: readonly TemplateBoardShape[];
}

/** One file of a zip package: another sample file (by its path) or a text. */
export type ZipEntryShape = { name: string; file: string } | { name: string; text: string };

/** Relative paths: lower-case letters, digits, "_", "-" and "." in "/"-separated segments. */
const PATH_FORM = /^[a-z0-9_-]+(\.[a-z0-9]+)?(\/[a-z0-9_-]+(\.[a-z0-9]+)?)*$/;

/** The sample files by path (relative to the material folder), in the order they were added. */
export class MediaCatalog {
  private readonly shapes = new Map<string, MediaShape>();

  /** Adds a file and answers its URL path. Adding the same path again must describe the same file. */
  add(path: string, shape: MediaShape): string {
    if (!PATH_FORM.test(path)) throw new Error(`sample media path "${path}" is not of the plain form`);
    const known = this.shapes.get(path);
    if (known && JSON.stringify(known) !== JSON.stringify(shape))
      throw new Error(`sample media path "${path}" is described twice, differently`);
    if (shape.kind === 'zip') {
      for (const entry of shape.entries)
        if ('file' in entry && !this.shapes.has(entry.file))
          throw new Error(`zip "${path}" names "${entry.file}", which is not described before it`);
    }
    this.shapes.set(path, shape);
    return urlPathOf(path);
  }

  picture(
    path: string,
    hue: number,
    pattern: PicturePattern = 'disc',
    width = 96,
    height = 96,
    figures?: readonly PictureFigure[],
  ): string {
    return this.add(path, { kind: 'picture', width, height, hue, pattern, ...(figures ? { figures } : {}) });
  }

  tone(path: string, frequency: number, durationMs: number): string {
    return this.add(path, { kind: 'tone', frequency, durationMs });
  }

  melody(path: string, notes: readonly number[], noteMs: number, durationMs: number): string {
    return this.add(path, { kind: 'melody', notes, noteMs, durationMs });
  }

  video(path: string, durationMs: number, frequency: number): string {
    return this.add(path, { kind: 'video', width: 180, height: 320, durationMs, frequency });
  }

  /** A 16:9 clip (640 by 360) with its running time drawn on each frame and a tone. */
  timecodeVideo(path: string, durationMs: number, frequency: number): string {
    return this.add(path, { kind: 'video', width: 640, height: 360, durationMs, frequency, timecode: true });
  }

  project(path: string, shape: Omit<TemplateProjectShape, 'kind'>): string {
    return this.add(path, { kind: 'project', ...shape });
  }

  zip(path: string, folder: string, entries: readonly ZipEntryShape[]): string {
    return this.add(path, { kind: 'zip', folder, entries });
  }

  entries(): [string, MediaShape][] {
    return [...this.shapes];
  }
}

/** The URL path of a sample file: "/material/" + its relative path. */
export function urlPathOf(path: string): string {
  return `${MATERIAL_URL_PREFIX}/${path}`;
}

/** The relative path of a URL path under {@link MATERIAL_URL_PREFIX}, or undefined for any other value. */
export function materialPathOf(urlPath: string): string | undefined {
  const prefix = `${MATERIAL_URL_PREFIX}/`;
  if (!urlPath.startsWith(prefix)) return undefined;
  const path = urlPath.slice(prefix.length);
  return PATH_FORM.test(path) ? path : undefined;
}
