/**
 * Host-side records of a host API's codec: the host reads a record as the map that follows its
 * type byte and keeps it as it came, and writes one from such a map.
 */
import type { CustomRecordType } from '../../src/platform/channels';

export class HostRecord {
  constructor(
    readonly typeByte: number,
    readonly fields: Map<unknown, unknown>,
  ) {}

  get(key: string): unknown {
    const v = this.fields.get(key);
    return v === undefined ? null : v;
  }
}

export function hostRecordType(typeByte: number, name: string): CustomRecordType<HostRecord> {
  return {
    typeByte,
    name,
    is: (v): v is HostRecord => v instanceof HostRecord && v.typeByte === typeByte,
    toMap: (r) => {
      const out = new Map<string, unknown>();
      for (const [k, v] of r.fields) out.set(String(k), v);
      return out;
    },
    fromMap: (m) => new HostRecord(typeByte, m),
  };
}
