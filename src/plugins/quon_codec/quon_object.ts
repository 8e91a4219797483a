import { type BuilderInfo, FieldSet } from './builder_info';
import type { QuonStruct } from './field_type';
import { QuonBufferReader } from './quon_buffer_reader';
import { QuonBufferWriter } from './quon_buffer_writer';

/** The base of every record class: a field table, value slots and the generic walks. */
export abstract class QuonObject implements QuonStruct {
  protected _fieldSet: FieldSet;

  constructor() {
    this._fieldSet = new FieldSet(this.info());
  }

  abstract info(): BuilderInfo;

  /** The record's encoded fields, without struct-begin or struct-end head. */
  toBuffer(): Uint8Array {
    return this._pack();
  }

  _pack(): Uint8Array {
    const writer = new QuonBufferWriter();
    writer.fillWithFieldSet(this._fieldSet);
    return writer.toBuffer();
  }

  _packInto(writer: { writeFields(fieldSet: unknown): void }): void {
    writer.writeFields(this._fieldSet);
  }

  _unpack(data: Uint8Array, start: number): number {
    this._fieldSet = new FieldSet(this.info());
    return new QuonBufferReader(data).fillFieldSet(this._fieldSet, start);
  }

  _getField(tag: number): unknown {
    return this._fieldSet.getField(tag);
  }

  _setField(tag: number, value: unknown): void {
    this._fieldSet.setField(tag, value);
  }

  /** Reads a whole record; trailing bytes are reported on the console and kept out. */
  protected static readWhole<T extends QuonObject>(record: T, bytes: Uint8Array): T {
    const end = record._unpack(bytes, 0);
    if (end !== bytes.length) console.log('unfinished buffer');
    return record;
  }
}
