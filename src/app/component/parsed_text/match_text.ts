/** `MatchText`: one pattern of a parsed text and the builder of the span shown in place of its matches. */
import type { InlineSpan, SpanStyle } from '../../pw_app_custom_ui/painting/inline_span';

/** Builds the span for a matched text; the parser always leaves the third value empty. */
export type MatchSpanBuilder = (matched: string, style: SpanStyle | undefined, extra?: unknown) => InlineSpan;

export interface MatchText {
  /** A regular expression. */
  readonly pattern: string;
  readonly spanBuilder: MatchSpanBuilder;
}
