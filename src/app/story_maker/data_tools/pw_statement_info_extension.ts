/** Resource tokens and copies of a statement's body. */
import { PWRoleAnimationComponent } from '../core_data/pw_component_data';
import type { PWStatementInfo } from '../core_data/pw_statement_info';
import { uuidV4 } from '../core_data/pw_uuid';
import { ValueSet } from '../core_data/pw_value_set';
import type { PWBasicResToken } from '../download/pw_res_token';

/** The material service's "MOVE_PARAMETER_TYPE" of a role animation. */
export const MOVE_PARAMETER_TYPE = 2;

export const PWStatementInfoExtension = {
  /** The tokens of every component in component order, each token once (first occurrence kept). */
  getResTokenSetFromComponentIList(info: PWStatementInfo): ValueSet<PWBasicResToken> {
    const set = new ValueSet<PWBasicResToken>();
    for (const c of info.componentList) for (const t of c.resTokenList) set.add(t);
    return set;
  },

  /** A copy with a new statement id and a new id for every component; everything else kept. */
  deepCopy(info: PWStatementInfo): PWStatementInfo {
    return info.copyWith({
      statementId: uuidV4(),
      componentList: info.componentList.map((c) => c.deepCopyComponent()),
    });
  },

  /**
   * As `deepCopy`, but move animations (parameter type 2, or the app's stand-and-move 1002) are
   * left out: they are not duplicated with a copied line.
   */
  deepCopyWithoutMoveAnimation(info: PWStatementInfo): PWStatementInfo {
    return info.copyWith({
      statementId: uuidV4(),
      componentList: info.componentList
        .filter(
          (c) =>
            !(
              c instanceof PWRoleAnimationComponent &&
              (c.parameterType === MOVE_PARAMETER_TYPE ||
                c.parameterType === PWRoleAnimationComponent.standMoveParameterType)
            ),
        )
        .map((c) => c.deepCopyComponent()),
    });
  },
};
