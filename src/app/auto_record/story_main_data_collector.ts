/**
 * The recorder of editor actions for test cases: `StoryMainDataCollector` keeps, per recordable
 * action class name, the actions with the states before and after them, and
 * `StoryMainRecordMiddleware` feeds it from the editor store while recording is on. Which action
 * names are recordable is chosen on the recorder's page (not built yet); until then the set is
 * empty and nothing is kept. Nothing is written to disk here.
 */
export interface RecordedAction<A = unknown, S = unknown> {
  readonly action: A;
  readonly before: S;
  readonly after: S;
}

export class StoryMainDataCollector {
  private static _instance: StoryMainDataCollector | undefined;

  static get instance(): StoryMainDataCollector {
    StoryMainDataCollector._instance ??= new StoryMainDataCollector();
    return StoryMainDataCollector._instance;
  }

  /** Class names whose actions are recorded. */
  readonly recordableActionNames = new Set<string>();
  private readonly _records = new Map<string, RecordedAction[]>();

  recordActionAndState(actionName: string, action: unknown, before: unknown, after: unknown): void {
    if (!this.recordableActionNames.has(actionName)) return;
    const list = this._records.get(actionName) ?? [];
    list.push({ action, before, after });
    this._records.set(actionName, list);
  }

  recordsOf(actionName: string): readonly RecordedAction[] {
    return this._records.get(actionName) ?? [];
  }
}
