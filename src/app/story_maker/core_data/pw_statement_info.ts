/** The common body of every statement: its id, its statement type and its ordered components. */
import { ComponentConverter } from './pw_component_converter';
import { PWComponent } from './pw_component';
import { PWComponentFbsTools } from './pw_component_fbs_tools';
import type { Builder } from '../protocol/fbs_builder';
import { type StatementInfo, StatementInfoBuilder, StatementType } from '../protocol/studio_fbs';
import { uuidV4 } from './pw_uuid';
import { EMPTY_LIST, immutableList, Kind, PWValue, readJsonFields, type ValueShape } from './pw_value';

export interface PWStatementInfoFields {
  statementId?: string;
  /** Not fixed in kind; an integer 0 to 5 whenever the statement is written to the buffer. */
  statementType?: unknown;
  componentList?: readonly PWComponent[];
}

const shape: ValueShape = {
  className: 'PWStatementInfo',
  fields: [
    { name: 'statementId', kind: Kind.text, required: true },
    { name: 'statementType', kind: Kind.any, def: 0 },
    {
      name: 'componentList',
      kind: Kind.listWith(
        () => PWComponent,
        (json) => ComponentConverter.fromJson(json),
      ),
      def: EMPTY_LIST,
    },
  ],
};

export class PWStatementInfo extends PWValue {
  readonly statementId: string;
  /** 0 for most statements; 2 for chosen audio, 3 for a chosen background. Stored, never interpreted. */
  readonly statementType: unknown;
  readonly componentList: readonly PWComponent[];

  constructor(init: {
    statementId: string;
    statementType?: unknown;
    componentList?: readonly PWComponent[];
  }) {
    super();
    this.statementId = init.statementId;
    this.statementType = init.statementType === undefined ? 0 : init.statementType;
    this.componentList = immutableList(init.componentList ?? EMPTY_LIST);
    Object.freeze(this);
  }

  /** A fresh id, type 0 and no components. */
  static empty(): PWStatementInfo {
    return new PWStatementInfo({ statementId: uuidV4() });
  }

  get valueShape(): ValueShape {
    return shape;
  }

  copyWith(changes: PWStatementInfoFields = {}): PWStatementInfo {
    return this.copyFields(changes);
  }

  static fromJson(json: unknown): PWStatementInfo {
    const f = readJsonFields(shape, json);
    return new PWStatementInfo(f as { statementId: string });
  }

  /**
   * The reading every statement kind shares for its slot 0: no table gives the empty id (not a fresh
   * one), type 0 and no components; a table without an id gets a fresh UUID.
   */
  static fromFbsData(table: StatementInfo | null): PWStatementInfo {
    if (table === null) return new PWStatementInfo({ statementId: '', statementType: 0 });
    const vector = table.componentList;
    const components =
      vector === null || vector.length === 0
        ? EMPTY_LIST
        : vector.toArray().map((c) => PWComponentFbsTools.fromFbsData(c));
    const statementType = table.statementType;
    return new PWStatementInfo({
      statementId: table.statementId ?? uuidV4(),
      statementType,
      componentList: components,
    });
  }

  /**
   * Writes the id, the components (their vector only when there are any) and the table. A statement
   * type that is not an integer fails with a `TypeError`, one outside 0 to 5 with a `StateError`.
   */
  encodeWithBuilder(fbb: Builder): number {
    const id = fbb.writeString(this.statementId);
    let list: number | null = null;
    if (this.componentList.length > 0) {
      list = fbb.writeList(this.componentList.map((c) => c.encodeWithBuilder(fbb)));
    }
    const type = this.statementType;
    if (typeof type !== 'number' || !Number.isInteger(type)) {
      throw new TypeError(`The statement type ${String(type)} is not an integer`);
    }
    const code = StatementType.fromValue(type);
    const b = new StatementInfoBuilder(fbb);
    b.begin();
    b.addStatementIdOffset(id);
    b.addStatementType(code);
    b.addComponentListOffset(list);
    return b.finish();
  }
}
