/**
 * `ScriptItemSelectEvent`: selects a line of the script list (the script list listens on the
 * event bus). The script list itself is not built yet (see docs/architecture.md, "Not built yet").
 */
import { PWEvent } from '../../eventbus/pw_event_bus_manager';
import type { Offset } from '../../utils/common_ui_utils';

/** Where a script selection comes from. */
export enum ScriptItemSelectFrom {
  clickDotPoint = 'clickDotPoint',
  closeKeyboard = 'closeKeyboard',
  deleteScriptItem = 'deleteScriptItem',
  normalSeekTime = 'normalSeekTime',
  openKeyboard = 'openKeyboard',
  reorderScript = 'reorderScript',
  syncPlay = 'syncPlay',
}

export class ScriptItemSelectEvent extends PWEvent {
  constructor(
    /** Where to show the line (global coordinates), or null. */
    readonly point: Offset | null,
    readonly scriptItemSelectFrom: ScriptItemSelectFrom,
    readonly statementId: string,
  ) {
    super();
  }
}
