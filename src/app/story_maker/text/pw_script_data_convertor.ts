/**
 * The display text of a line: its spoken words with a marker in place of every other component.
 *
 * A marker is the tag, the compact JSON of one `ScriptTextComponent`, and the tag again. The tag
 * begins and ends with the private-use character U+E000, which the app never keeps in text it
 * takes from the user (the keyboard strips it, and any that reaches a display text from stored
 * words or names is replaced here by U+FFFD and escaped inside the JSON). So a marker is only ever
 * written by this module: text typed or pasted in the marker's visible form stays plain text.
 */
import { clusterAt } from '../../pw_app_custom_ui/utils/graphemes';
import type { PWComponent } from '../core_data/pw_component';
import {
  PWAudioComponent,
  PWRoleAnimationComponent,
  PWRoleWordComponent,
} from '../core_data/pw_component_data';
import type { PWRoleType } from '../core_data/pw_role';
import { ScriptTextComponent } from './script_text_component';

/** The character that frames every marker tag; never part of the user's text. */
export const MARKER_SENTINEL = '\uE000';
/** Opening and closing tag of a marker (they are the same). */
export const SCRIPT_COMPONENT_TAG = `${MARKER_SENTINEL}<ScriptComponent>${MARKER_SENTINEL}`;
export const kScriptPlaceholder = '\uFFFC';

const SENTINEL_PATTERN = /\uE000/g;

/** `text` without the marker sentinel, for text taken from the user. */
export function stripMarkerSentinel(text: string): string {
  return text.includes(MARKER_SENTINEL) ? text.replace(SENTINEL_PATTERN, '') : text;
}

/** `text` with every sentinel replaced by U+FFFD: same length, so indexes into it hold. */
function neutralize(text: string): string {
  return text.includes(MARKER_SENTINEL) ? text.replace(SENTINEL_PATTERN, '\uFFFD') : text;
}

/** Escaped inside a marker's JSON: the sentinel, and the line and paragraph separators, where the
 * marker pattern's "." stops as it does at a line break. */
const MARKER_ESCAPED = /[\uE000\u2028\u2029]/g;

/** The marker of one element. The JSON keeps non-ASCII as is; only the sentinel and the two
 * separators are escaped. */
export function scriptComponentMarker(component: ScriptTextComponent): string {
  const json = JSON.stringify(component.toJson()).replace(
    MARKER_ESCAPED,
    (ch) => `\\u${ch.charCodeAt(0).toString(16)}`,
  );
  return `${SCRIPT_COMPONENT_TAG}${json}${SCRIPT_COMPONENT_TAG}`;
}

function chipMarker(content: string): string {
  return scriptComponentMarker(new ScriptTextComponent({ type: 'animation', content }));
}

const NICKNAME_MAX_UNITS = 12;

/** Where a name longer than 12 units is cut: before the character that holds its 13th unit. */
function wholeCharacterCut(name: string): number {
  const cluster = clusterAt(name, NICKNAME_MAX_UNITS);
  if (cluster !== null && cluster.start > 0) return cluster.start;
  const code = name.charCodeAt(NICKNAME_MAX_UNITS);
  return code >= 0xdc00 && code <= 0xdfff ? NICKNAME_MAX_UNITS - 1 : NICKNAME_MAX_UNITS;
}

/** A run of words or one chip of a line's display text. */
export type ScriptTextPiece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'chip'; readonly component: PWComponent };

export const PWScriptDataConvertor = {
  /**
   * The words of every word component, joined, with one chip per other component placed before
   * the character its `wordIndex` names (0 for kinds without one; equal keys keep list order).
   * A `wordIndex` outside the text is held to its ends.
   */
  componentsToText(components: readonly PWComponent[]): string {
    let out = '';
    for (const piece of PWScriptDataConvertor.componentsToPieces(components)) {
      if (piece.kind === 'text') out += piece.text;
      else {
        const c = piece.component;
        const named = c instanceof PWRoleAnimationComponent || c instanceof PWAudioComponent;
        out += chipMarker(named ? c.desc : '');
      }
    }
    return out;
  },

  /**
   * What `componentsToText` writes, piece by piece: runs of the (neutralised) words and the chips
   * with the component each stands for, in the order the text shows them. The line keyboard fills
   * its editor from these, so each chip keeps its own component whatever order the list has.
   */
  componentsToPieces(components: readonly PWComponent[]): ScriptTextPiece[] {
    let plain = '';
    const others: { key: number; at: number; component: PWComponent }[] = [];
    components.forEach((c, at) => {
      if (c instanceof PWRoleWordComponent) plain += c.roleWord;
      else others.push({ key: c instanceof PWRoleAnimationComponent ? c.wordIndex : 0, at, component: c });
    });
    plain = neutralize(plain);
    const pieces: ScriptTextPiece[] = [];
    const text = (t: string) => {
      if (t !== '') pieces.push({ kind: 'text', text: t });
    };
    others.sort((a, b) => a.key - b.key || a.at - b.at);
    let taken = 0;
    for (const { key, component } of others) {
      const index = Math.min(Math.max(Number.isFinite(key) ? Math.trunc(key) : 0, taken), plain.length);
      text(plain.slice(taken, index));
      taken = index;
      pieces.push({ kind: 'chip', component });
    }
    text(plain.slice(taken));
    return pieces;
  },

  /** `componentsToText`, or the placeholder chip ("静默" for a voice-over, else "仅出镜") when blank. */
  componentsToTrimText(components: readonly PWComponent[], roleType: PWRoleType): string {
    const text = PWScriptDataConvertor.componentsToText(components);
    if (text.trim() !== '') return text;
    return chipMarker(roleType === 'voiceOver' ? '静默' : '仅出镜');
  },

  /**
   * A text element of the name (its first 12 UTF-16 units, less a character that would be cut in
   * two there) in `color`.
   */
  nicknameText(name: string, color: number): string {
    const cut = name.length > NICKNAME_MAX_UNITS ? name.slice(0, wholeCharacterCut(name)) : name;
    return scriptComponentMarker(new ScriptTextComponent({ type: 'text', content: cut, color }));
  },

  /** A gap of 4 pixels. */
  spacingText(): string {
    return scriptComponentMarker(new ScriptTextComponent({ type: 'space', spacing: 4 }));
  },

  isEmptyScript(cell: { readonly actionList: readonly PWComponent[] }): boolean {
    return PWScriptDataConvertor.componentsToText(cell.actionList) === '';
  },
};
