/**
 * Kinds of material. The index (declaration order) is what the databases, cache keys and analytics
 * events store; the project buffer's resource numbers coincide with indexes 0 to 11.
 */

export type PWResourceType =
  | 'none'
  | 'roleSkin'
  | 'roleSkeleton'
  | 'roleEmoji'
  | 'roleWord'
  | 'roleAnimation'
  | 'audio'
  | 'image'
  | 'zip'
  | 'soundEffect'
  | 'stuff'
  | 'soundRecord'
  | 'nameCard';

const values: readonly PWResourceType[] = Object.freeze([
  'none',
  'roleSkin',
  'roleSkeleton',
  'roleEmoji',
  'roleWord',
  'roleAnimation',
  'audio',
  'image',
  'zip',
  'soundEffect',
  'stuff',
  'soundRecord',
  'nameCard',
]);

export const PWResourceType = {
  none: 'none',
  roleSkin: 'roleSkin',
  roleSkeleton: 'roleSkeleton',
  roleEmoji: 'roleEmoji',
  roleWord: 'roleWord',
  roleAnimation: 'roleAnimation',
  audio: 'audio',
  image: 'image',
  zip: 'zip',
  soundEffect: 'soundEffect',
  stuff: 'stuff',
  soundRecord: 'soundRecord',
  nameCard: 'nameCard',
  /** Type name of the text form. */
  typeName: 'PWResourceType',
  /** Every kind, in declaration (index) order. */
  values,
  /** The stored index of a kind. */
  indexOf(type: PWResourceType): number {
    return values.indexOf(type);
  },
  /** The key of a material's row and cache entry: its id, "_", the stored index of its kind. */
  resourceInfoId(id: string, type: PWResourceType): string {
    return `${id}_${values.indexOf(type)}`;
  },
  /** The kind with a stored index, or undefined. */
  fromIndex(index: number): PWResourceType | undefined {
    return Number.isInteger(index) ? values[index] : undefined;
  },
  /** "PWResourceType." + the kind's name. */
  text(type: PWResourceType): string {
    return `PWResourceType.${type}`;
  },
  isValue(v: unknown): v is PWResourceType {
    return typeof v === 'string' && (values as readonly string[]).includes(v);
  },
} as const;
