/** An own-material record in memory, with what is to be done with it (never stored). */
import type { PWMineRecordDBEntity } from './mine_record_db_entity';

/** `none`: as read; `adding`: to be written; `deleting`: to be removed. */
export type PWMineRecordEntityDecorationType = 'none' | 'adding' | 'deleting';

export const PWMineRecordEntityDecorationType = {
  none: 'none',
  adding: 'adding',
  deleting: 'deleting',
  values: Object.freeze(['none', 'adding', 'deleting'] as const),
  text(type: PWMineRecordEntityDecorationType): string {
    return `PWMineRecordEntityDecorationType.${type}`;
  },
} as const;

export class PWMineRecordEntityDecoration {
  constructor(
    /** Changeable: the common cache marks an entry it already holds. */
    public decorationType: PWMineRecordEntityDecorationType,
    readonly entity: PWMineRecordDBEntity,
  ) {}

  toString(): string {
    return `PWMineRecordEntityDecoration(decorationType: ${PWMineRecordEntityDecorationType.text(this.decorationType)}, entity: ${this.entity.toString()})`;
  }
}
