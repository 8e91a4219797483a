/**
 * "waveforms.db" in the databases folder: one row per waveform id, the samples as a JSON array of
 * reals ("1.0" for integral values). Values are always bound; rows are never deleted.
 */
import { type Database, openDatabase } from '../../../platform/sqlite/database';
import { waveDebug } from '../base/wave_debug';

export const WAVEFORMS_DB = 'waveforms.db';
export const WAVEFORMS_TABLE = 'waveforms';
export const CREATE_WAVEFORMS_TABLE = 'CREATE TABLE IF NOT EXISTS waveforms (id TEXT PRIMARY KEY,data BLOB)';

/** A real as the stored text shows it: the 32-bit sample widened, integral values with ".0". */
function realText(v: number): string {
  // JSON has no form for NaN or an infinity, so a row holding one could not be parsed again;
  // throwing here stops it before the insert.
  if (!Number.isFinite(v)) throw new RangeError(`a waveform sample is not a finite number: ${v}`);
  const text = String(v);
  // 1 becomes "1.0", while 0.5 and 1e-7 stay as they are. The mark matters because decodeSamples
  // rejects a token that has neither a point nor an exponent.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export function encodeSamples(samples: ArrayLike<number>): string {
  const parts = new Array<string>(samples.length);
  for (let i = 0; i < samples.length; i++) parts[i] = realText(samples[i]!);
  return `[${parts.join(',')}]`;
}

/** The stored text back as samples; anything but a JSON array of reals (integers included) throws. */
export function decodeSamples(text: string): Float32Array {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new FormatError('waveform data is not a JSON array');
  if (parsed.length === 0) return new Float32Array(0);
  const inner = text.trim().slice(1, -1);
  // JSON.parse turns "1" and "1.0" into the same number, so only the raw tokens can tell an
  // integer from a real.
  const tokens = inner.split(',');
  // A nested array or a string with a comma splits into more tokens than elements: "[[1.5,2.5]]"
  // parses to one element but gives two tokens.
  if (tokens.length !== parsed.length) throw new FormatError('waveform data holds more than numbers');
  tokens.forEach((token, i) => {
    if (typeof parsed[i] !== 'number' || !/[.eE]/.test(token))
      throw new FormatError(`waveform sample ${i} is not a real number: ${token.trim()}`);
  });
  return Float32Array.from(parsed as number[]);
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  throw new FormatError('waveform data is neither text nor bytes');
}

export class WaveFormDataBaseManager {
  database: Database | null = null;
  /**
   * Shared by calls that arrive before the database is open, so that they wait for one open
   * instead of each starting their own.
   */
  private opening: Promise<Database> | null = null;

  async checkDatabaseInit(): Promise<void> {
    if (this.database !== null) return;
    this.opening ??= openDatabase(WAVEFORMS_DB, {
      version: 1,
      onCreate: async (db, version) => {
        waveDebug(`database create version ${version}`);
        // Uses the handle passed in, because the `database` field is still null until the open has
        // resolved.
        await this.createTable(db);
      },
    }).catch((err: unknown) => {
      // Without this reset the rejected promise would be kept, and every later call would fail
      // with the old error instead of trying again.
      this.opening = null;
      throw err;
    });
    this.database = await this.opening;
  }

  async createTable(database: Database): Promise<void> {
    await database.execute(CREATE_WAVEFORMS_TABLE);
  }

  /**
   * The id is the primary key, so with 'replace' a second write for an id takes the place of its
   * row. A non-finite sample rejects the promise before anything is inserted.
   */
  async insertOrUpdate(id: string, samples: ArrayLike<number>): Promise<boolean> {
    await this.checkDatabaseInit();
    const rowId = await this.database!.insert(
      WAVEFORMS_TABLE,
      { id, data: encodeSamples(samples) },
      { conflictAlgorithm: 'replace' },
    );
    // A row id can be a number or a bigint, and 0 !== 0n is true, so both zeros have to be
    // compared.
    const ok = rowId !== 0 && rowId !== 0n;
    waveDebug(`database write ${id} ${samples.length} ${ok}`);
    return ok;
  }

  /**
   * Null means that the id has no row; a row whose data cannot be decoded rejects instead.
   */
  async queryDataById(id: string): Promise<Float32Array | null> {
    await this.checkDatabaseInit();
    const rows = await this.database!.query(WAVEFORMS_TABLE, { where: 'id = ?', whereArgs: [id] });
    const first = rows[0];
    if (first === undefined) {
      waveDebug(`database read ${id} none`);
      return null;
    }
    const samples = decodeSamples(textOf(first['data']));
    waveDebug(`database read ${id} ${samples.length}`);
    return samples;
  }
}
