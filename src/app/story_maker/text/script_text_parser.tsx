/**
 * `ScriptTextParser` turns a display text back into inline spans (plain text, coloured names,
 * gaps and bracketed chips); `createScriptParsedText` is the script list's view of one line.
 */
import type { ReactNode } from 'react';
import { appImage } from '../../common/app_image';
import { MatchTextParser } from '../../component/parsed_text/text_parser';
import { ParsedText } from '../../component/parsed_text/parsed_text';
import {
  type InlineSpan,
  RichText,
  type SpanStyle,
  TextSpan,
  WidgetSpan,
} from '../../pw_app_custom_ui/painting/inline_span';
import type { PWComponent } from '../core_data/pw_component';
import type { PWRoleType } from '../core_data/pw_role';
import { MARKER_SENTINEL, PWScriptDataConvertor, SCRIPT_COMPONENT_TAG } from './pw_script_data_convertor';
import { ScriptTextComponent } from './script_text_component';

export const kScriptElementColor = 0x80ffffff;
const SMALL_FONT_SIZE = 13;
const SMALL_LINE_HEIGHT = 18;

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const TAG_PATTERN = escapeRegex(SCRIPT_COMPONENT_TAG);
/** The shortest stretch from a brace after a tag to a brace before a tag, on one line. */
export const SCRIPT_COMPONENT_PATTERN = `${TAG_PATTERN}\\{.*?\\}${TAG_PATTERN}`;

/** Height of the bracket pictures and gaps for a font size (13 when none). */
export function bracketHeight(fontSize: number | undefined): number {
  const f = fontSize ?? SMALL_FONT_SIZE;
  return Math.round(((f * SMALL_LINE_HEIGHT) / SMALL_FONT_SIZE) * 0.75);
}

/** An inline view span that knows which element it draws (the chips and gaps of a line). */
export class ScriptComponentSpan extends WidgetSpan {
  constructor(
    readonly component: ScriptTextComponent,
    child: ReactNode,
    fields: { alignment: 'baseline' | 'bottom'; style?: SpanStyle },
  ) {
    super({ child, alignment: fields.alignment, baseline: 'alphabetic', style: fields.style });
  }
}

function box(width: number): ReactNode {
  return <span style={{ display: 'inline-block', width, height: 0 }} />;
}

function bracket(side: 'left' | 'right', height: number): ReactNode {
  return (
    <img
      alt=""
      src={appImage(`images/icon_text_32_bracket_${side}_small.png`)}
      style={{ width: 4.5, height, objectFit: 'scale-down', verticalAlign: 'middle' }}
    />
  );
}

function inlineSpanForAnimation(component: ScriptTextComponent, style: SpanStyle | undefined): InlineSpan {
  const h = bracketHeight(style?.fontSize);
  const content = component.content ?? '';
  // Not clipped: a clipping box would sit on the line by its bottom edge instead of its text's
  // baseline, lifting the chip's name above the plain text around it.
  const chip = (
    <RichText
      style={style}
      overflow="visible"
      text={
        new TextSpan({
          children: [
            new WidgetSpan({ child: box(2), alignment: 'bottom' }),
            new WidgetSpan({ child: bracket('left', h), alignment: 'middle' }),
            new TextSpan({ text: content }),
            new WidgetSpan({ child: bracket('right', h), alignment: 'middle' }),
            new WidgetSpan({ child: box(2), alignment: 'bottom' }),
          ],
        })
      }
    />
  );
  return new ScriptComponentSpan(component, chip, { alignment: 'baseline', style });
}

/** The element of a matched marker, or null when its JSON does not decode as one. */
export function decodeScriptMarker(matched: string): ScriptTextComponent | null {
  const tag = SCRIPT_COMPONENT_TAG.length;
  if (matched.length < 2 * tag) return null;
  try {
    return ScriptTextComponent.fromJson(JSON.parse(matched.slice(tag, matched.length - tag)));
  } catch {
    return null;
  }
}

function buildMarkerSpan(matched: string, style: SpanStyle | undefined): InlineSpan {
  const component = decodeScriptMarker(matched);
  // Only this app writes markers; one that does not decode is shown as the text it holds.
  if (component === null) return new TextSpan({ text: matched.split(MARKER_SENTINEL).join('') });
  const elementStyle: SpanStyle | undefined = style ? { ...style, color: kScriptElementColor } : undefined;
  switch (component.type) {
    case 'animation':
      return inlineSpanForAnimation(component, elementStyle);
    case 'text':
      return new TextSpan({
        text: component.content ?? '',
        style: component.color === null ? elementStyle : { ...elementStyle, color: component.color },
      });
    case 'space':
      return new ScriptComponentSpan(component, box(component.spacing ?? 0), { alignment: 'bottom' });
  }
}

export class ScriptTextParser {
  private static _instance: ScriptTextParser | undefined;
  private readonly parser!: MatchTextParser;

  /** The single parser: every construction gives the same instance. */
  constructor() {
    const existing = ScriptTextParser._instance;
    // biome-ignore lint/correctness/noConstructorReturn: every construction gives the one process-wide parser
    if (existing !== undefined) return existing;
    this.parser = new MatchTextParser([
      { pattern: SCRIPT_COMPONENT_PATTERN, spanBuilder: (matched, style) => buildMarkerSpan(matched, style) },
    ]);
    ScriptTextParser._instance = this;
  }

  static get instance(): ScriptTextParser {
    return new ScriptTextParser();
  }

  /** The inner pattern parser (built once). */
  get matchParser(): MatchTextParser {
    return this.parser;
  }

  parse(text: string, style: SpanStyle | undefined): InlineSpan[] {
    return this.parser.parse(text, style);
  }
}

/** What the script list shows of a line: the cell fields the view reads. */
export interface ScriptTextCell {
  readonly name: string;
  readonly roleColor: number;
  readonly roleType: PWRoleType;
  readonly actionList: readonly PWComponent[];
}

export const kScriptListTextStyle: SpanStyle = Object.freeze({
  color: 0xe5ffffff,
  fontSize: SMALL_FONT_SIZE,
  fontWeight: 400,
  height: SMALL_LINE_HEIGHT / SMALL_FONT_SIZE,
});

/** The name in its colour (white unless a speaking role), a gap, then the line's text. */
export function scriptListDisplayText(cell: ScriptTextCell): string {
  const nameColor = cell.roleType === 'rolePlay' ? cell.roleColor : 0xffffffff;
  return (
    PWScriptDataConvertor.nicknameText(cell.name, nameColor) +
    PWScriptDataConvertor.spacingText() +
    PWScriptDataConvertor.componentsToTrimText(cell.actionList, cell.roleType)
  );
}

export function createScriptParsedText(cell: ScriptTextCell): ReactNode {
  return (
    <span style={{ background: 'transparent', display: 'block' }}>
      <ParsedText
        text={scriptListDisplayText(cell)}
        style={kScriptListTextStyle}
        parser={ScriptTextParser.instance.matchParser}
        alignment="start"
        softWrap
        overflow="clip"
        textScaleFactor={1}
        maxLines={null}
        textWidthBasis="parent"
      />
    </span>
  );
}
