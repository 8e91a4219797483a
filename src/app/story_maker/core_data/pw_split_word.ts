/** One timed piece of a line's text: the word and the time it begins in the line's speech. */
import type { Builder } from '../protocol/fbs_builder';
import { type SplitWord, SplitWordObjectBuilder } from '../protocol/studio_fbs';
import { int64ToNumber, Kind, PWValue, readJsonFields, type ValueShape } from './pw_value';

const shape: ValueShape = {
  className: 'PWSplitWord',
  fields: [
    { name: 'word', kind: Kind.text, required: true },
    { name: 'startTime', kind: Kind.int, required: true },
  ],
};

export class PWSplitWord extends PWValue {
  readonly word: string;
  /** Milliseconds from the start of the line's speech. */
  readonly startTime: number;

  constructor(init: { word: string; startTime: number }) {
    super();
    this.word = init.word;
    this.startTime = init.startTime;
    Object.freeze(this);
  }

  get valueShape(): ValueShape {
    return shape;
  }

  static fromJson(json: unknown): PWSplitWord {
    const f = readJsonFields(shape, json);
    return new PWSplitWord({ word: f.word as string, startTime: f.startTime as number });
  }

  /** Absent fields read as the empty text and 0. */
  static fromFbsData(table: SplitWord): PWSplitWord {
    return new PWSplitWord({
      word: table.word ?? '',
      startTime: int64ToNumber(table.startTime, 'SplitWord.startTime'),
    });
  }

  /** Writes the word, then a `SplitWord` table with both slots (startTime also when 0). */
  encodeWithBuilder(fbb: Builder): number {
    return new SplitWordObjectBuilder({ word: this.word, startTime: this.startTime }).finish(fbb);
  }
}
