/** The switches the parsed-text patterns are compiled with. */
export class RegexOptions {
  constructor(
    readonly multiLine = false,
    readonly caseSensitive = true,
    readonly unicode = false,
    readonly dotAll = false,
  ) {}

  /** A global expression of `pattern` under these switches. */
  compile(pattern: string, global = false): RegExp {
    let flags = global ? 'g' : '';
    if (this.multiLine) flags += 'm';
    if (!this.caseSensitive) flags += 'i';
    if (this.unicode) flags += 'u';
    if (this.dotAll) flags += 's';
    return new RegExp(pattern, flags);
  }
}
