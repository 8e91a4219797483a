/**
 * What every action of the editor store shares: its class name as text (the build's minifier
 * renames classes, the log and the recorder need the real names), the default text form, and the
 * marker test. Which markers an action carries is written once, in the action table
 * (`action_table.ts`), by class name; a subclass has a row of its own.
 */
import type { JsonMap } from '../../core_data/pw_value';
import { ACTION_TABLE, type ActionMarker } from './action_table';

export abstract class StoreAction {
  /** The class name; each action class sets its own. */
  static readonly actionName: string = 'StoreAction';

  get actionName(): string {
    return (this.constructor as typeof StoreAction).actionName;
  }

  /** The default text form of an action class. */
  toString(): string {
    return `Instance of '${this.actionName}'`;
  }
}

/** An action with a JSON writer (keys are the field names). */
export interface JsonWritable {
  toJson(): JsonMap;
}

export function hasJson(action: StoreAction): action is StoreAction & JsonWritable {
  return typeof (action as Partial<JsonWritable>).toJson === 'function';
}

const NO_MARKERS: ReadonlySet<ActionMarker> = new Set();

export function markersOf(action: StoreAction): ReadonlySet<ActionMarker> {
  return ACTION_TABLE.get(action.actionName)?.markers ?? NO_MARKERS;
}

export function hasMarker(action: StoreAction, marker: ActionMarker): boolean {
  return markersOf(action).has(marker);
}

/** The timeline recomputation runs after it. */
export function isProjectAction(action: StoreAction): boolean {
  return hasMarker(action, 'ProjectAction');
}

/** The data-center middleware records an undo step after it when the project changed. */
export function isUndoable(action: StoreAction): boolean {
  return hasMarker(action, 'Undoable');
}

/** A status action: its statement's id (the resource-status markers). */
export interface StatementStatusSource {
  getStatementId(): string;
}

/** A JSON field that must be a text. */
export function textField(json: Readonly<Record<string, unknown>>, key: string, owner: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`${owner}: "${key}" must be a text, got ${describeJson(v)}`);
  return v;
}

export function boolField(json: Readonly<Record<string, unknown>>, key: string, owner: string): boolean {
  const v = json[key];
  if (typeof v !== 'boolean')
    throw new TypeError(`${owner}: "${key}" must be a boolean, got ${describeJson(v)}`);
  return v;
}

export function mapField(
  json: Readonly<Record<string, unknown>>,
  key: string,
  owner: string,
): Readonly<Record<string, unknown>> {
  const v = json[key];
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new TypeError(`${owner}: "${key}" must be an object, got ${describeJson(v)}`);
  return v as Readonly<Record<string, unknown>>;
}

export function describeJson(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `${typeof v} ${typeof v === 'object' ? '' : JSON.stringify(v)}`.trim();
}

/** A JSON field that must be an integer. */
export function intField(json: Readonly<Record<string, unknown>>, key: string, owner: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`${owner}: "${key}" must be an integer, got ${describeJson(v)}`);
  return v;
}

/** A JSON field that must be a list of texts. */
export function textListField(json: Readonly<Record<string, unknown>>, key: string, owner: string): string[] {
  const v = json[key];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new TypeError(`${owner}: "${key}" must be a list of texts, got ${describeJson(v)}`);
  return [...(v as string[])];
}
