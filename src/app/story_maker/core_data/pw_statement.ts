/**
 * What the five statement kinds share: `statementInfo` as their first field, read from slot 0 of
 * their table; generic access to it (`PWStatementAccessInterface`); and the resource-token group.
 */
import type { PWBasicResToken, PWResTokenGroup } from '../download/pw_res_token';
import { PWStatementInfo, type PWStatementInfoFields } from './pw_statement_info';
import { ValueSet } from './pw_value_set';
import { Kind, PWValue, type FieldDef } from './pw_value';

/** Read and replace the statement info of any statement kind. */
export interface PWStatementAccessInterface {
  readonly statementInfo: PWStatementInfo;
  copyWith(changes: { statementInfo?: PWStatementInfo }): PWStatementAccessInterface;
}

export const statementInfoField: FieldDef = {
  name: 'statementInfo',
  kind: Kind.child(
    () => PWStatementInfo,
    (j) => PWStatementInfo.fromJson(j),
  ),
  required: true,
};

export abstract class PWStatement extends PWValue implements PWStatementAccessInterface, PWResTokenGroup {
  // Assigned in the constructor (see `PWComponent`: a field initializer shared by many classes is slow).
  declare readonly statementInfo: PWStatementInfo;

  protected constructor(statementInfo: PWStatementInfo) {
    super();
    this.statementInfo = statementInfo;
  }

  abstract copyWith(changes: { statementInfo?: PWStatementInfo }): this;

  /** The statement info's id. */
  get statementId(): string {
    return this.statementInfo.statementId;
  }

  /**
   * The tokens of the components in list order, each token once at the place of its first
   * appearance; built anew at every access.
   */
  get tokenSet(): ValueSet<PWBasicResToken> {
    const set = new ValueSet<PWBasicResToken>();
    for (const c of this.statementInfo.componentList) {
      for (const t of c.resTokenList) set.add(t);
    }
    return set;
  }

  /** Whether `tokenSet` holds a token: some component has one (no set is built). */
  get hasTokens(): boolean {
    for (const c of this.statementInfo.componentList) if (c.resTokenList.length > 0) return true;
    return false;
  }

  /** Changes fields of the statement info and keeps everything else. */
  copyWithStatementInfo(changes: PWStatementInfoFields): this {
    return this.copyWith({ statementInfo: this.statementInfo.copyWith(changes) });
  }
}
