/**
 * The timed pieces (`splitWords`) of a line's spoken text, from its speech clip's per-character
 * times. Pieces end at sentence marks and line breaks and are merged while they stay short,
 * measured in weight units: a Chinese character weighs 1, any other character 0.6, and 18 is the
 * limit. Characters spoken at the same instant as the one before them (the letters of a foreign
 * word) are weighed only when the next character with another time arrives. The list has one
 * entry per UTF-16 code unit; a piece never ends inside a character the user sees as one (an
 * emoji's two halves, a letter and its marks).
 *
 * A processor is used once: `new PWRoleWordComponentProcessor().copyComponentWithTTSResource(...)`.
 */
import { logE } from '../../../utils/log_utils';
import type { PWRoleWordComponent } from '../../core_data/pw_component_data';
import { PWSplitWord } from '../../core_data/pw_split_word';
import type { PWTTSResource } from '../../download/pw_tts_resource';

const WEIGHT_LIMIT = 18;
const CHINESE_WEIGHT = 1.0;
const OTHER_WEIGHT = 0.6;

export type ChineseSymbolsStatus = 'none' | 'prepareAdd' | 'Had';

const isChineseSymbols = (t: string) => /[。，!！?？]/.test(t);
const isChinese = (t: string) => /[一-龥]/.test(t);

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Code units that never join the one before them and never make the next one join them. */
function standsAlone(unit: number): boolean {
  return (
    (unit >= 0x20 && unit < 0x300) ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0x3001 && unit <= 0x3029) ||
    (unit >= 0x3030 && unit <= 0x303f) ||
    (unit >= 0xff01 && unit <= 0xff60)
  );
}

/**
 * Whether an entry of the clip's character list begins a character the user sees as one: not the
 * second half of an emoji, a combining mark, a variation selector, a joiner or what it joins. A
 * piece never ends before an entry that does not, or both pieces would show half of it (and a lone
 * half is stored as U+FFFD). The segmenter is asked only next to other characters than plain
 * letters, digits, Chinese characters and their marks, and once for a whole character.
 */
class CharacterStarts {
  private readonly text: string;
  private readonly offsets: number[] = [];
  private segments: Intl.Segments | null = null;
  /** The last character the segmenter gave: its first code unit and the one after it. */
  private clusterStart = 0;
  private clusterEnd = 0;

  constructor(entries: readonly { readonly text: string }[]) {
    let text = '';
    for (const e of entries) {
      this.offsets.push(e.text === '' ? -1 : text.length);
      text += e.text;
    }
    this.text = text;
  }

  at(n: number): boolean {
    const offset = this.offsets[n] ?? -1;
    if (offset < 0) return true;
    if (offset >= this.clusterStart && offset < this.clusterEnd) return offset === this.clusterStart;
    const text = this.text;
    if (standsAlone(text.charCodeAt(offset)) && (offset === 0 || standsAlone(text.charCodeAt(offset - 1))))
      return true;
    this.segments ??= graphemes.segment(text);
    const found = this.segments.containing(offset);
    if (found === undefined) return true;
    this.clusterStart = found.index;
    this.clusterEnd = found.index + found.segment.length;
    return found.index === offset;
  }
}

export class PWRoleWordComponentProcessor {
  private readonly words: PWSplitWord[] = [];
  private readonly weights: number[] = [];
  private chunkStart = -1;
  private previousTime = 0;
  private chunkText = '';
  private chunkWeight = 0;
  private pendingWeight = 0;
  private status: ChineseSymbolsStatus = 'none';

  /** The word with the clip's length (whole ms, 0 when its text is no number) and its pieces. */
  copyComponentWithTTSResource(resource: PWTTSResource, component: PWRoleWordComponent): PWRoleWordComponent {
    return component.copyWith({
      duration: Math.trunc(resource.totalDuration),
      splitWords: this._splitWordsByTTSResource(component.roleWord, resource),
    });
  }

  _splitWordsByTTSResource(roleWord: string, resource: PWTTSResource): PWSplitWord[] {
    const entries = resource.textTime;
    const starts = new CharacterStarts(entries);
    entries.forEach((entry, n) => {
      const t = entry.text;
      const tm = entry.time;
      if (t === '\n') {
        this.flush();
        return;
      }
      const mark = isChineseSymbols(t);
      // After a sentence mark, or once the chunk weighs more than 17, the chunk closes: not inside
      // a character, though.
      const closes = !mark && (this.status === 'Had' || WEIGHT_LIMIT - this.chunkWeight < 1);
      if (closes && (this.chunkText === '' || starts.at(n))) this.flush();
      if (this.chunkStart === -1) this.chunkStart = tm;
      if (!mark && isChinese(t)) {
        this.chunkWeight += CHINESE_WEIGHT + this.pendingWeight;
        this.pendingWeight = 0;
        this.status = 'prepareAdd';
      } else if (!mark && tm === this.previousTime) {
        this.pendingWeight += OTHER_WEIGHT;
      } else if (!mark) {
        this.chunkWeight += OTHER_WEIGHT + this.pendingWeight;
        this.pendingWeight = 0;
        this.status = 'prepareAdd';
      } else {
        this.chunkWeight += OTHER_WEIGHT;
        if (this.status === 'prepareAdd') this.status = 'Had';
      }
      this.chunkText += t;
      this.previousTime = tm;
      if (n === entries.length - 1) this.flush();
    });
    if (this.words.length === 0 && roleWord !== '')
      logE(
        '[PWRoleWordComponentProcessor]',
        `分割台词出错，roleWord=${roleWord}, charTime.length= ${entries.length}`,
      );
    return [...this.words];
  }

  private flush(): void {
    this._addSplitWord(this.chunkText, this.chunkStart);
    this._cleanData();
  }

  /** Closes the chunk into the word list, merged into the last word while the two stay short. */
  _addSplitWord(text: string, start: number): void {
    if (text === '') return;
    const lastWeight = this.weights[this.weights.length - 1] ?? 0;
    const merged = lastWeight + this.chunkWeight;
    const last = this.words[this.words.length - 1];
    if (merged > WEIGHT_LIMIT || last === undefined) {
      this.words.push(new PWSplitWord({ word: text, startTime: Math.trunc(start) }));
      this.weights.push(this.chunkWeight);
      return;
    }
    this.words[this.words.length - 1] = new PWSplitWord({
      word: last.word + text,
      startTime: last.startTime,
    });
    this.weights[this.weights.length - 1] = lastWeight + merged;
  }

  /** A new chunk; the words and the pending weight are kept. */
  _cleanData(): void {
    this.chunkStart = -1;
    this.previousTime = 0;
    this.chunkText = '';
    this.chunkWeight = 0;
    this.status = 'none';
  }
}
