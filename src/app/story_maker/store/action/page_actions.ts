/**
 * Page actions: selection and 3D focus, seek target, timeline sheet, bottom sheets and the line
 * keyboard (head bar and toolbar), statement resource status, the resource map, publish info and
 * the mute-lines switch. None of them changes the timelines or makes an undo step.
 */
import type { JsonMap, JsonValue } from '../../core_data/pw_value';
import { SelectedItem } from '../state/page_state';
import { FrozenMap, FrozenSet } from '../state/state_values';
import { mapField, type StatementStatusSource, StoreAction, textField, describeJson } from './store_action';

/**
 * Carries the page selection and the 3D focus as two separate items, so the two may differ.
 * Neither can be left out: a caller that means "none" passes an empty item, which keeps `toJson`
 * free of null checks.
 */
export class UpdatePageSelectedStatementAction extends StoreAction {
  static override readonly actionName: string = 'UpdatePageSelectedStatementAction';

  constructor(
    readonly selectedItem: SelectedItem,
    readonly unitySelectedItem: SelectedItem,
  ) {
    super();
    // Freezing has to come last. Parameter properties are assigned right after `super()`, and an
    // assignment to a frozen object throws. The freeze is shallow and does not reach into the two
    // items.
    Object.freeze(this);
  }

  /** Both items empty: nothing selected, nothing focused. */
  static empty(): UpdatePageSelectedStatementAction {
    return new UpdatePageSelectedStatementAction(SelectedItem.empty, SelectedItem.empty);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): UpdatePageSelectedStatementAction {
    const owner = 'UpdatePageSelectedStatementAction';
    return new UpdatePageSelectedStatementAction(
      SelectedItem.fromJson(mapField(json, 'selectedItem', owner)),
      SelectedItem.fromJson(mapField(json, 'unitySelectedItem', owner)),
    );
  }

  toJson(): JsonMap {
    return { selectedItem: this.selectedItem.toJson(), unitySelectedItem: this.unitySelectedItem.toJson() };
  }

  override toString(): string {
    return `UpdatePageSelectedStatementAction{selectedItem: ${this.selectedItem}, unitySelectedItem: ${this.unitySelectedItem}}`;
  }
}

/**
 * Names the component to seek to by id alone. It can be written as JSON but has no reader, and an
 * empty id is accepted as it stands.
 */
export class UpdateSeekComponentAction extends StoreAction {
  static override readonly actionName: string = 'UpdateSeekComponentAction';

  constructor(readonly componentId: string) {
    super();
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { componentId: this.componentId };
  }

  override toString(): string {
    return `UpdateSeekComponentAction{componentId: ${this.componentId}}`;
  }
}

/**
 * Three booleans passed by position, so the type checker cannot notice two of them swapped. The
 * action table gives this action no show or hide marker; the wanted head state travels in
 * `isShowHead` instead.
 */
export class ChangeTimelineSheetAction extends StoreAction {
  static override readonly actionName: string = 'ChangeTimelineSheetAction';

  constructor(
    readonly isExtendBgm: boolean,
    readonly isShowHead: boolean,
    readonly isShowTimelineSheet: boolean,
  ) {
    super();
    Object.freeze(this);
  }

  override toString(): string {
    return `ChangeTimelineSheetAction{isExtendBgm: ${this.isExtendBgm}, isShowHead: ${this.isShowHead}, isShowTimelineSheet: ${this.isShowTimelineSheet}}`;
  }
}

/** A bottom sheet opened: head bar and toolbar hide. */
export class OpenSheetTabPageAction extends StoreAction {
  /**
   * The explicit `string` type matters: without it the field would have its literal as type, and
   * `OpenKeyboardAction` could not override it with another name.
   */
  static override readonly actionName: string = 'OpenSheetTabPageAction';

  constructor() {
    super();
    // Freezes only when this class itself is constructed. For `new OpenKeyboardAction('l1')`,
    // `new.target` is the subclass and the object stays open, because `statementId` is assigned
    // after this constructor returns and would throw on a frozen object.
    if (new.target === OpenSheetTabPageAction) Object.freeze(this);
  }

  /**
   * Ignores its input, since there is nothing to restore; the parameter keeps the signature in
   * line with the other readers.
   */
  static fromJson(_json: Readonly<Record<string, unknown>>): OpenSheetTabPageAction {
    return new OpenSheetTabPageAction();
  }

  toJson(): JsonMap {
    return {};
  }
}

/** The line keyboard opened for `statementId`. */
export class OpenKeyboardAction extends OpenSheetTabPageAction {
  static override readonly actionName: string = 'OpenKeyboardAction';

  constructor(readonly statementId: string) {
    super();
    // Completes the freeze the base constructor skipped, now that `statementId` is set.
    Object.freeze(this);
  }

  /**
   * Must be overridden: the inherited reader would drop the id and return a plain sheet action.
   */
  static override fromJson(json: Readonly<Record<string, unknown>>): OpenKeyboardAction {
    return new OpenKeyboardAction(textField(json, 'statementId', 'OpenKeyboardAction'));
  }

  /**
   * Without this override the base class would write an empty object and the id would be lost.
   */
  override toJson(): JsonMap {
    return { statementId: this.statementId };
  }

  override toString(): string {
    return `OpenKeyboardAction(statementId: ${this.statementId})`;
  }
}

/** A bottom sheet closed: head bar and toolbar show again. */
export class CloseSheetTabPageAction extends StoreAction {
  static override readonly actionName: string = 'CloseSheetTabPageAction';

  constructor() {
    super();
    // Same arrangement as for opening: a subclass is left unfrozen here and has to freeze itself.
    if (new.target === CloseSheetTabPageAction) Object.freeze(this);
  }

  static fromJson(_json: Readonly<Record<string, unknown>>): CloseSheetTabPageAction {
    return new CloseSheetTabPageAction();
  }

  toJson(): JsonMap {
    return {};
  }
}

/**
 * Unlike its opening counterpart it carries no statement id, so the inherited empty JSON is
 * enough.
 */
export class CloseKeyboardAction extends CloseSheetTabPageAction {
  static override readonly actionName: string = 'CloseKeyboardAction';

  constructor() {
    super();
    Object.freeze(this);
  }

  /**
   * Needed although there is no data to read: the inherited reader would build a
   * `CloseSheetTabPageAction`, with the wrong action name.
   */
  static override fromJson(_json: Readonly<Record<string, unknown>>): CloseKeyboardAction {
    return new CloseKeyboardAction();
  }
}

/** The three plain statement status actions. */
export abstract class StatementStatusAction extends StoreAction implements StatementStatusSource {
  static override readonly actionName: string = 'StatementStatusAction';

  constructor(readonly statementId: string) {
    super();
    // Freezes unconditionally, unlike the sheet actions, so a subclass cannot add instance fields
    // of its own.
    Object.freeze(this);
  }

  /**
   * Exposes the id through `StatementStatusSource`, so a consumer can get it without knowing the
   * concrete class.
   */
  getStatementId(): string {
    return this.statementId;
  }

  override toString(): string {
    // Uses the name of the concrete class: a loading action for l1 prints "StatementLoadingAction
    // statementId : l1".
    return `${this.actionName} statementId : ${this.statementId}`;
  }
}

/**
 * Stands for resource status 2 in the action table, and is the one status action here that can be
 * written to JSON and read back.
 */
export class StatementReadyAction extends StatementStatusAction {
  static override readonly actionName: string = 'StatementReadyAction';

  static fromJson(json: Readonly<Record<string, unknown>>): StatementReadyAction {
    return new StatementReadyAction(textField(json, 'statementId', 'StatementReadyAction'));
  }

  toJson(): JsonMap {
    return { statementId: this.statementId };
  }
}

/**
 * Adds only its name; the `loading` marker in the action table gives it status 1.
 */
export class StatementLoadingAction extends StatementStatusAction {
  static override readonly actionName: string = 'StatementLoadingAction';
}

/**
 * Its `failed` marker stands for status -1.
 */
export class StatementFailedAction extends StatementStatusAction {
  static override readonly actionName: string = 'StatementFailedAction';
}

/** Replaces the whole resource map (the caches changed). */
export class UpdateResourceMapAction extends StoreAction {
  static override readonly actionName: string = 'UpdateResourceMapAction';
  readonly resourceMap: ReadonlyMap<string, number>;

  constructor(resourceMap: ReadonlyMap<string, number>) {
    super();
    // `Object.freeze` does not stop `set` or `delete` on a Map, whose entries are not properties,
    // so the map needs its own frozen form.
    this.resourceMap = FrozenMap.of(resourceMap);
    Object.freeze(this);
  }

  /** "resourceMap" must be an object of integers. */
  static fromJson(json: Readonly<Record<string, unknown>>): UpdateResourceMapAction {
    const raw = mapField(json, 'resourceMap', 'UpdateResourceMapAction');
    const map = new Map<string, number>();
    for (const [k, v] of Object.entries(raw)) {
      // Rejects "2", 1.5 and NaN but accepts -1. The first bad entry aborts the read, so no
      // partial map gets out. The `typeof` test also narrows `v` to a number for the `set` below.
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new TypeError(
          `UpdateResourceMapAction: the status of "${k}" must be an integer, got ${describeJson(v)}`,
        );
      map.set(k, v);
    }
    return new UpdateResourceMapAction(map);
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    // A Map would turn into an empty object in JSON text, hence the copy into a plain one.
    for (const [k, v] of this.resourceMap) out[k] = v;
    return { resourceMap: out };
  }

  override toString(): string {
    return `UpdateResourceMapAction{resourceMap: ${this.resourceMap}}`;
  }
}

/** The sentences the publish check flagged, and the project's description. */
export class UpdatePublishInfoAction extends StoreAction {
  static override readonly actionName: string = 'UpdatePublishInfoAction';
  readonly sensitiveSentenceSet: ReadonlySet<string>;

  constructor(
    sensitiveSentenceSet: ReadonlySet<string>,
    readonly dec: string,
  ) {
    super();
    this.sensitiveSentenceSet = FrozenSet.of(sensitiveSentenceSet);
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): UpdatePublishInfoAction {
    const owner = 'UpdatePublishInfoAction';
    const list = json['sensitiveSentenceSet'];
    // An empty list passes, as `every` is true for it; a single item that is no text rejects the
    // whole list.
    if (!Array.isArray(list) || !list.every((s) => typeof s === 'string'))
      throw new TypeError(
        `${owner}: "sensitiveSentenceSet" must be a list of texts, got ${describeJson(list)}`,
      );
    // Duplicates collapse in the set: ['a', 'b', 'a'] becomes a and b, in order of first
    // appearance.
    return new UpdatePublishInfoAction(new Set(list as string[]), textField(json, 'dec', owner));
  }

  toJson(): JsonMap {
    // Spreads the set into an array, since JSON text would show a set as an empty object.
    return { sensitiveSentenceSet: [...this.sensitiveSentenceSet] as JsonValue[], dec: this.dec };
  }

  override toString(): string {
    return `UpdatePublishInfoAction(sensitiveSentenceSet: ${this.sensitiveSentenceSet}, dec: ${this.dec})`;
  }
}

/** The project's mute-lines flag. */
export class ShowPageMuteWordAction extends StoreAction {
  static override readonly actionName: string = 'ShowPageMuteWordAction';

  /**
   * Holds the flag's value itself, not a request to flip it.
   */
  constructor(readonly showed: boolean) {
    super();
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { showed: this.showed };
  }

  override toString(): string {
    return `ShowPageMuteWordAction{showed: ${this.showed}}`;
  }
}
