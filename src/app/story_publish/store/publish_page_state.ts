/**
 * The publish page's own store: the title as last edited, the export progress as the engine
 * reports it and the export status. Views connect to it through a converter into a small view
 * value and rebuild only when that value changes. No middleware; nothing is stored.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { useStoreOf } from '../../redux_provider/redux_provider';
import { UploadStatus } from '../export/export_task_state';

export { UploadStatus };

const hashText = (text: string, seed: number): number => {
  let h = seed | 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
};

export class PublishPageState {
  constructor(
    readonly editContent: string = '',
    readonly progress: string = '0.00',
    readonly status: UploadStatus = 'none',
  ) {
    Object.freeze(this);
  }

  static initial(): PublishPageState {
    return new PublishPageState();
  }

  copyWith({
    editContent,
    progress,
    status,
  }: {
    editContent?: string;
    progress?: string;
    status?: UploadStatus;
  }): PublishPageState {
    return new PublishPageState(
      editContent ?? this.editContent,
      progress ?? this.progress,
      status ?? this.status,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PublishPageState &&
      other.editContent === this.editContent &&
      other.progress === this.progress &&
      other.status === this.status
    );
  }
}

/** The title text as the user last edited it. */
export class PublishEditAction {
  constructor(readonly text: string) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof PublishEditAction && other.text === this.text;
  }
  get hashCode(): number {
    return hashText(this.text, 1);
  }
}

/** The export progress text ("NN.NN"). */
export class PublishProgressAction {
  constructor(readonly progress: string) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof PublishProgressAction && other.progress === this.progress;
  }
  get hashCode(): number {
    return hashText(this.progress, 2);
  }
}

/** A new export status. */
export class PublishUploadAction {
  constructor(readonly status: UploadStatus) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof PublishUploadAction && other.status === this.status;
  }
  get hashCode(): number {
    return hashText(this.status, 3);
  }
}

export type PublishPageAction = PublishEditAction | PublishProgressAction | PublishUploadAction;

/** The page's reducer: each action changes its own field; a failure also resets the progress. */
export function editContentReducer(state: PublishPageState, action: unknown): PublishPageState {
  if (action instanceof PublishEditAction) return state.copyWith({ editContent: action.text });
  if (action instanceof PublishProgressAction) return state.copyWith({ progress: action.progress });
  if (action instanceof PublishUploadAction)
    return state.copyWith({
      status: action.status,
      progress: action.status === 'failed' ? '0.00' : state.progress,
    });
  return state;
}

/** What the publish area shows: the export status and the title. */
export class PublishEditInfo {
  constructor(
    readonly status: UploadStatus,
    readonly editContent: string,
  ) {
    Object.freeze(this);
  }
  static fromState(state: PublishPageState): PublishEditInfo {
    return new PublishEditInfo(state.status, state.editContent);
  }
  equals(other: unknown): boolean {
    return (
      other instanceof PublishEditInfo &&
      other.status === this.status &&
      other.editContent === this.editContent
    );
  }
  get hashCode(): number {
    return hashText(this.editContent, hashText(this.status, 4));
  }
}

/** What the export tip shows: the progress and the status. */
export class PublishUploadInfo {
  constructor(
    readonly progress: string,
    readonly status: UploadStatus,
  ) {
    Object.freeze(this);
  }
  static fromState(state: PublishPageState): PublishUploadInfo {
    return new PublishUploadInfo(state.progress, state.status);
  }
  equals(other: unknown): boolean {
    return (
      other instanceof PublishUploadInfo && other.progress === this.progress && other.status === this.status
    );
  }
  get hashCode(): number {
    return hashText(this.progress, hashText(this.status, 5));
  }
  toString(): string {
    return `progress: ${this.progress}, status: ${UploadStatus.text(this.status)}`;
  }
}

export enum PublishBtnStatus {
  valid = 'valid',
  invalidTitle = 'invalidTitle',
  invalidVideo = 'invalidVideo',
}

/** The publish button's state: a title is needed first, then a finished video. */
export function publishBtnStatusOf(titleText: string, info: PublishEditInfo): PublishBtnStatus {
  if (titleText === '') return PublishBtnStatus.invalidTitle;
  return info.status === 'success' ? PublishBtnStatus.valid : PublishBtnStatus.invalidVideo;
}

type Listener = () => void;

/** The store of one publish page; listeners are told synchronously after each dispatch. */
export class PublishPageStore {
  private _state: PublishPageState;
  private _listeners: Listener[] = [];

  constructor(
    private readonly reducer: (
      state: PublishPageState,
      action: unknown,
    ) => PublishPageState = editContentReducer,
    initial: PublishPageState = PublishPageState.initial(),
  ) {
    this._state = initial;
  }

  getState(): PublishPageState {
    return this._state;
  }

  get state(): PublishPageState {
    return this._state;
  }

  dispatch(action: PublishPageAction | object): void {
    this._state = this.reducer(this._state, action);
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
}

export function createPublishPageStore(): PublishPageStore {
  return new PublishPageStore(editContentReducer, PublishPageState.initial());
}

interface ViewValue {
  equals(other: unknown): boolean;
}

/**
 * Connects the calling view to `store`: the state goes through `converter`, and the view rebuilds
 * only when the converted value is not equal to the last one.
 */
export function usePublishConnector<V extends ViewValue>(
  store: PublishPageStore,
  converter: (state: PublishPageState) => V,
): V {
  const last = useRef<V | null>(null);
  const convert = useRef(converter);
  convert.current = converter;
  const snapshot = useCallback((): V => {
    const next = convert.current(store.getState());
    if (last.current?.equals(next)) return last.current;
    last.current = next;
    return next;
  }, [store]);
  return useSyncExternalStore(
    useCallback((l: Listener) => store.subscribe(l), [store]),
    snapshot,
    snapshot,
  );
}

/** The nearest publish page store above the calling view (put there by a `ReduxProvider`). */
export function usePublishPageStore(): PublishPageStore {
  return useStoreOf<PublishPageState>() as unknown as PublishPageStore;
}
