/** Questions about role placements. */
import type { PWRolePropertyStatement } from '../core_data/pw_statement_data';

export const PWRoleUIPropertyExtension = {
  /** True exactly for "-1", the text form of a horizontal flip. */
  getFlipWithStr(text: string): boolean {
    return text === '-1';
  },
};

export const PWRolePropertyStatementExtension = {
  /** Some role is placed. */
  isNotEmpty(statement: PWRolePropertyStatement): boolean {
    return statement.statementInfo.componentList.length > 0;
  },
};
