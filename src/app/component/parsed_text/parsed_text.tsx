/**
 * `ParsedText`: a text whose parts that match given patterns are shown as spans of their own
 * (styled or tappable text, inline views), the rest in the base style. The spans are parsed anew
 * on every render.
 */
import type { ReactNode } from 'react';
import {
  RichText,
  type SpanStyle,
  type TextAlign,
  type TextOverflow,
  TextSpan,
} from '../../pw_app_custom_ui/painting/inline_span';
import type { MatchText } from './match_text';
import { MatchTextParser, type TextParser } from './text_parser';

export interface ParsedTextProps {
  text: string;
  /** Style of the whole text; unmatched parts take it. */
  style: SpanStyle;
  parser: TextParser;
  alignment?: TextAlign;
  maxLines?: number | null;
  softWrap?: boolean;
  overflow?: TextOverflow;
  /** The text does not follow the system font scale. */
  textScaleFactor?: number;
  textWidthBasis?: 'parent' | 'longestLine';
  testId?: string;
}

export function ParsedText({
  text,
  style,
  parser,
  alignment = 'start',
  maxLines = null,
  softWrap = true,
  overflow = 'clip',
  textScaleFactor = 1,
  textWidthBasis = 'parent',
  testId,
}: ParsedTextProps): ReactNode {
  const root = new TextSpan({ children: parser.parse(text, style) });
  return (
    <RichText
      text={root}
      style={style}
      textAlign={alignment}
      maxLines={maxLines}
      softWrap={softWrap}
      overflow={overflow}
      textScaleFactor={textScaleFactor}
      textWidthBasis={textWidthBasis}
      testId={testId}
    />
  );
}

export interface ParsedTextMatchProps {
  matchTexts: readonly MatchText[];
  style: SpanStyle;
  text: string;
  alignment?: TextAlign;
  testId?: string;
}

/** The view over a new `MatchTextParser` of `matchTexts`; the other layout options take their defaults. */
ParsedText.match = function ParsedTextMatch({
  matchTexts,
  style,
  text,
  alignment = 'start',
  testId,
}: ParsedTextMatchProps): ReactNode {
  return (
    <ParsedText
      text={text}
      style={style}
      parser={new MatchTextParser(matchTexts)}
      alignment={alignment}
      testId={testId}
    />
  );
};
