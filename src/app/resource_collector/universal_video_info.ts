/** `UniversalVideoInfo`: one video input of the export's video merge (an engine capture fragment). */
export class UniversalVideoInfo {
  constructor(readonly path: string | null | undefined) {
    Object.freeze(this);
  }

  /** True when the entry names a file. */
  get isValid(): boolean {
    return this.path !== null && this.path !== undefined && this.path !== '';
  }

  toString(): string {
    return `UniversalVideoInfo(path: ${this.path ?? 'null'})`;
  }
}
