/**
 * `ParsedText` and `MatchText`: a text in which every match of one of the given patterns is drawn
 * by that pattern's builder; the rest is plain text in the given style and alignment.
 *
 * This is the least form the account pages need until the text-editing subsystem builds its
 * pattern-styled text (see docs/architecture.md, "Not built yet"): patterns are tried together,
 * the earliest match wins and, at the same place, the pattern given first.
 */
import { type CSSProperties, Fragment, type ReactNode } from 'react';

export interface MatchText {
  /** The pattern (its flags are kept; it is always searched globally). */
  readonly pattern: RegExp;
  /** Builds the span that replaces one match. */
  readonly renderWidget: (text: string, match: RegExpExecArray) => ReactNode;
}

export interface ParsedTextProps {
  text: string;
  parse: readonly MatchText[];
  style?: CSSProperties;
  alignment?: CSSProperties['textAlign'];
}

/** The pieces of `text`: plain strings and the matches with their pattern's index. */
export function splitByPatterns(
  text: string,
  patterns: readonly RegExp[],
): ({ text: string } | { match: RegExpExecArray; index: number })[] {
  const globals = patterns.map((p) => new RegExp(p.source, p.flags.includes('g') ? p.flags : `${p.flags}g`));
  const out: ({ text: string } | { match: RegExpExecArray; index: number })[] = [];
  let at = 0;
  while (at <= text.length) {
    let best: { match: RegExpExecArray; index: number } | undefined;
    globals.forEach((re, index) => {
      re.lastIndex = at;
      const m = re.exec(text);
      if (m && m[0] !== '' && (!best || m.index < best.match.index)) best = { match: m, index };
    });
    if (!best) break;
    if (best.match.index > at) out.push({ text: text.slice(at, best.match.index) });
    out.push(best);
    at = best.match.index + best.match[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at) });
  return out;
}

export function ParsedText({ text, parse, style, alignment }: ParsedTextProps): ReactNode {
  const pieces = splitByPatterns(
    text,
    parse.map((p) => p.pattern),
  );
  return (
    <span style={{ ...style, textAlign: alignment, display: 'block' }}>
      {pieces.map((piece, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never reorder
        <Fragment key={i}>
          {'text' in piece ? piece.text : parse[piece.index]?.renderWidget(piece.match[0], piece.match)}
        </Fragment>
      ))}
    </span>
  );
}
