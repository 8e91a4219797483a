/** Tests and conversions of texts used across the app. */

const INT_PATTERN = /^\s*([+-]?\d+)\s*$/;

export class StringExtension {
  /**
   * The text read as a decimal integer (optional sign, surrounding white space allowed); 0 when
   * it is not one or lies outside the exactly representable range.
   */
  static toInt(text: string): number {
    const match = INT_PATTERN.exec(text);
    if (!match) return 0;
    const value = Number(match[1]);
    return Number.isSafeInteger(value) ? value : 0;
  }

  /** True when the text in lower case is "true". */
  static parseBool(text: string): boolean {
    return text.toLowerCase() === 'true';
  }

  static isNetUrl(text: string): boolean {
    return text.startsWith('https://') || text.startsWith('http://');
  }

  static isLocalFileResource(text: string): boolean {
    return text.includes('/Resource');
  }

  static isAsset(text: string): boolean {
    return text.startsWith('images/');
  }

  static isImageUrl(text: string): boolean {
    return text.startsWith('images');
  }
}
