/**
 * `ExpandableText`: a long text cut to a number of lines (or characters), followed by "... " and a
 * tappable link ("展开"); expanded, the whole text with the other link ("收起") on a line of its own.
 * The change of height is animated over 100 ms.
 *
 * Cutting by lines is measured in the page: the longest start of the text (in whole user-perceived
 * characters) that, followed by the ellipsis and the link, still fits the line count at the view's
 * width. Cutting by characters counts user-perceived characters too, so an emoji is never split.
 */
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  RichText,
  type SpanStyle,
  spanStyleCss,
  type TextAlign,
  TextSpan,
} from '../../pw_app_custom_ui/painting/inline_span';
import { graphemeClusters } from '../../pw_app_custom_ui/utils/graphemes';
import { textStyleCss } from '../toolkit/text_style';

export const TrimType = { lines: 'lines', characters: 'characters' } as const;
export type TrimType = (typeof TrimType)[keyof typeof TrimType];

/** Shown between the cut text and the link while collapsed. */
export const kExpandableEllipsis = '... ';
/** How long the height change takes, in ms. */
export const kExpandableSizeDuration = 100;

export interface ExpandableTextProps {
  text: string;
  /** The link while collapsed. */
  expandText: string;
  /** The link while expanded. */
  collapseText: string;
  linkStyle: SpanStyle;
  /** Style of the text and of the ellipsis. */
  style: SpanStyle;
  trimCount: number;
  trimType: TrimType;
  textAlign?: TextAlign;
  textDirection?: 'ltr' | 'rtl';
  testId?: string;
}

/** Where the text is cut, or null when it is shown whole. */
type Cut = number | null;

function paragraphCss(style: SpanStyle, textAlign: TextAlign): CSSProperties {
  return {
    ...textStyleCss(style),
    ...spanStyleCss(style),
    textAlign,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    margin: 0,
  };
}

/**
 * The cut for trimming by lines, measured in `probe` (a hidden block as wide as the view, in the
 * text's paragraph style): null when the text fits `lines` lines.
 */
export function measureLineCut(
  probe: HTMLElement,
  text: string,
  lines: number,
  style: SpanStyle,
  link: { text: string; style: SpanStyle },
): Cut {
  const show = (body: string, tail: boolean): number => {
    probe.replaceChildren(document.createTextNode(body));
    if (tail) {
      const ellipsis = document.createElement('span');
      Object.assign(ellipsis.style, spanStyleCss(style));
      ellipsis.textContent = kExpandableEllipsis;
      const linkSpan = document.createElement('span');
      Object.assign(linkSpan.style, spanStyleCss(link.style));
      linkSpan.textContent = link.text;
      probe.append(ellipsis, linkSpan);
    }
    return probe.getBoundingClientRect().height;
  };
  try {
    // The height of `lines` lines of the text's style.
    const limit = show(Array.from({ length: Math.max(1, lines) }, () => '中').join('\n'), false) + 0.5;
    if (show(text, false) <= limit) return null;
    const clusters = graphemeClusters(text);
    let fits = 0;
    let tooLong = clusters.length;
    while (tooLong - fits > 1) {
      const mid = (fits + tooLong) >> 1;
      const end = clusters[mid - 1]!.end;
      if (show(text.slice(0, end), true) <= limit) fits = mid;
      else tooLong = mid;
    }
    return fits === 0 ? 0 : clusters[fits - 1]!.end;
  } finally {
    probe.replaceChildren();
  }
}

/** The cut for trimming by characters: after `count` user-perceived characters, when there are that many. */
export function characterCut(text: string, count: number): Cut {
  const clusters = graphemeClusters(text);
  if (clusters.length < count) return null;
  return count <= 0 ? 0 : clusters[count - 1]!.end;
}

export function ExpandableText({
  text,
  expandText,
  collapseText,
  linkStyle,
  style,
  trimCount,
  trimType,
  textAlign = 'left',
  textDirection = 'ltr',
  testId,
}: ExpandableTextProps): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const [width, setWidth] = useState<number | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  const [animate, setAnimate] = useState(false);
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);

  const onLinkTextPressed = useCallback(() => setExpanded((e) => !e), []);

  // The width the text is laid out for follows the view's own width.
  useLayoutEffect(() => {
    const node = outer.current;
    if (!node) return;
    setWidth(node.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(node.getBoundingClientRect().width));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // A font that arrives later changes the widths: measure again.
  const [, fontsLoaded] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener?.('loadingdone', fontsLoaded);
    return () => fonts?.removeEventListener?.('loadingdone', fontsLoaded);
  }, []);

  let cut: Cut = null;
  if (trimType === TrimType.characters) cut = characterCut(text, trimCount);
  else if (probe.current && width !== null && width > 0)
    cut = measureLineCut(probe.current, text, trimCount, style, { text: expandText, style: linkStyle });

  const link = new TextSpan({
    text: expanded ? collapseText : expandText,
    style: linkStyle,
    onTap: onLinkTextPressed,
    mouseCursor: 'click',
  });
  const state = cut === null ? 'plain' : expanded ? 'expanded' : 'collapsed';
  const root =
    cut === null
      ? new TextSpan({ text, style })
      : new TextSpan({
          children: [
            new TextSpan({ text: expanded ? text : text.slice(0, cut), style }),
            new TextSpan({ text: expanded ? '\n' : kExpandableEllipsis, style }),
            link,
          ],
        });

  // The outer box follows the content's height; changes after the first run animate.
  useLayoutEffect(() => {
    const node = inner.current;
    if (!node) return;
    const measureHeight = () => setHeight(node.getBoundingClientRect().height);
    measureHeight();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measureHeight);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    if (height !== null && !animate) setAnimate(true);
  }, [height, animate]);

  return (
    <div
      ref={outer}
      data-testid={testId}
      data-state={state}
      style={{
        position: 'relative',
        overflow: 'hidden',
        height: height ?? undefined,
        transition: animate ? `height ${kExpandableSizeDuration}ms linear` : undefined,
      }}
    >
      <div ref={inner}>
        <RichText text={root} style={style} textAlign={textAlign} textDirection={textDirection} />
      </div>
      <div
        ref={probe}
        aria-hidden
        dir={textDirection}
        style={{
          ...paragraphCss(style, textAlign),
          position: 'absolute',
          left: 0,
          top: 0,
          width: '100%',
          visibility: 'hidden',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
