/**
 * `TextParser` turns a text into inline spans; `MatchTextParser` is the parser of a list of
 * `MatchText` entries: the stretches between matches of all patterns stay plain text, each match
 * becomes the span of the entry whose pattern it is.
 */
import { type InlineSpan, type SpanStyle, TextSpan } from '../../pw_app_custom_ui/painting/inline_span';
import type { MatchText } from './match_text';
import { RegexOptions } from './regex_options';

export abstract class TextParser {
  /** The spans of `text`, in text order. */
  abstract parse(text: string, style: SpanStyle | undefined, extra?: unknown): InlineSpan[];
}

export class MatchTextParser extends TextParser {
  readonly options = new RegexOptions(false, true, false, false);
  /** All patterns as one alternation, as written (not escaped). */
  readonly combinedPattern: string;
  /** Pattern → entry, in first-insertion order; a later entry with the same pattern wins. */
  private readonly patternMap = new Map<string, MatchText>();

  constructor(readonly matchTexts: readonly MatchText[]) {
    super();
    for (const matchText of matchTexts) this.patternMap.set(matchText.pattern, matchText);
    this.combinedPattern = `(${[...this.patternMap.keys()].join('|')})`;
  }

  /** An invalid pattern fails here with the platform's `SyntaxError`. */
  parse(text: string, style: SpanStyle | undefined): InlineSpan[] {
    const spans: InlineSpan[] = [];
    const combined = this.options.compile(this.combinedPattern, true);
    let last = 0;
    for (const match of text.matchAll(combined)) {
      const at = match.index ?? 0;
      spans.push(new TextSpan({ text: text.slice(last, at) }));
      const matched = match[0];
      const entry = this.patternMap.get(this.matchTextPattern(matched));
      if (entry) spans.push(this.buildSpan(matched, entry, style));
      last = at + matched.length;
    }
    spans.push(new TextSpan({ text: text.slice(last) }));
    return spans;
  }

  buildSpan(matched: string, matchText: MatchText, style: SpanStyle | undefined): InlineSpan {
    return matchText.spanBuilder(matched, style, undefined);
  }

  /** The first pattern, in map order, found anywhere inside the matched text; else the empty pattern. */
  private matchTextPattern(matched: string): string {
    for (const pattern of this.patternMap.keys())
      if (this.options.compile(pattern).test(matched)) return pattern;
    return '';
  }
}
