/**
 * The script list and its container over a recording store, with a player that only records:
 * three storyboards laid out by the store ("b1": three lines of three roles starting together,
 * "b2": one 2 s line, "b3": two lines one after the other).
 */
import { vi } from 'vitest';
import type { PWProject } from '../../src/app/story_maker/core_data/pw_project';
import type { EditorStore } from '../../src/app/story_maker/store/story_store';
import { StoryStoreProxy } from '../../src/app/story_maker/store/story_store_proxy';
import { StoryboardListContainerState } from '../../src/app/story_maker/storyboard_list/storyboard_list_container_state';
import { type UnityPlayer, UnityPlayState } from '../../src/app/story_maker/unity_bridge/unity_player';
import { RecordingStore } from './recording_store';
import { laidOutState, tableProject } from './line_table_projects';

export const threeStoryboards = (): PWProject =>
  tableProject([
    [
      'b1',
      [
        { id: 'l1', role: 'r1', gap: 0, ms: 1000 },
        { id: 'l2', role: 'r2', gap: 0, ms: 1000 },
        { id: 'l3', role: 'r3', gap: 0, ms: 1000 },
      ],
    ],
    ['b2', [{ id: 'l4', role: 'r1', gap: 0, ms: 2000 }]],
    [
      'b3',
      [
        { id: 'l5', role: 'r1', gap: 0, ms: 1000 },
        { id: 'l6', role: 'r1', gap: 1000, ms: 1000 },
      ],
    ],
  ]);

/** A player that records seeks, pauses and screenshot requests. */
export class RecordingPlayer {
  playState = UnityPlayState.pause;
  time = 0;
  readonly seeks: number[] = [];
  readonly thumbs: string[][] = [];
  pauses = 0;
  readonly registerPlayerObserver = vi.fn();
  readonly unregisterPlayerObserver = vi.fn();
  /** Seek replies wait here until `replySeeks`. */
  private readonly pending: (() => void)[] = [];

  onlySeekTime(ms: number, { handler }: { handler?: (reply: unknown) => void } = {}): void {
    this.seeks.push(ms);
    this.time = ms;
    if (handler) this.pending.push(() => handler(null));
  }
  replySeeks(): void {
    for (const reply of this.pending.splice(0)) reply();
  }
  pause(): void {
    this.pauses++;
    this.playState = UnityPlayState.pause;
  }
  getCurrentTime(): number {
    return this.time;
  }
  batchUpdateThumbImages(ids: readonly string[]): void {
    this.thumbs.push([...ids]);
  }
  get asPlayer(): UnityPlayer {
    return this as unknown as UnityPlayer;
  }
}

export interface ScriptListEnv {
  store: RecordingStore;
  editorStore: EditorStore;
  player: RecordingPlayer;
  container: StoryboardListContainerState;
}

/** The container filled from `project` (three storyboards by default), the store registered. */
export function scriptListEnv(project: PWProject = threeStoryboards()): ScriptListEnv {
  const store = new RecordingStore(laidOutState(project));
  const editorStore = store as unknown as EditorStore;
  StoryStoreProxy.resetForTesting();
  StoryStoreProxy.instance.init(editorStore, 'script-list-test');
  const player = new RecordingPlayer();
  const container = new StoryboardListContainerState(editorStore, undefined, { player: player.asPlayer });
  container.refill(store.state);
  container.list.context = { isConnected: true } as unknown as Element;
  return { store, editorStore, player, container };
}
