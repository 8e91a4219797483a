/**
 * For the sticky header and tail views: whether any block of the panel is being moved or trimmed.
 * A move changes the flag without a rebuild, a trim with one.
 */
import { useEffect, useReducer, useRef } from 'react';
import { EventBusManager, type StreamSubscription } from '../../../../../eventbus/pw_event_bus_manager';
import { BlockCutDragEvent, BlockMoveDragEvent } from '../event/timeline_events';
import { BlockCutDragState, BlockMoveDragState } from '../model/block_models';

export class BlockListenerMixin {
  isBlockDragging = false;
  private _blockMoveDragEventSubscription: StreamSubscription | null = null;
  private _blockCutDragEventSubscription: StreamSubscription | null = null;

  constructor(private readonly rebuild: () => void = () => {}) {}

  initState(): void {
    this.dispose();
    const bus = EventBusManager.instance;
    this._blockMoveDragEventSubscription = bus.listen(BlockMoveDragEvent, (e) => {
      if (e.info.state === BlockMoveDragState.start) this.isBlockDragging = true;
      else if (e.info.state === BlockMoveDragState.end) this.isBlockDragging = false;
    });
    this._blockCutDragEventSubscription = bus.listen(BlockCutDragEvent, (e) => {
      if (e.info.state === BlockCutDragState.update) return;
      this.isBlockDragging = e.info.state === BlockCutDragState.start;
      this.rebuild();
    });
  }

  dispose(): void {
    void this._blockMoveDragEventSubscription?.cancel();
    void this._blockCutDragEventSubscription?.cancel();
    this._blockMoveDragEventSubscription = null;
    this._blockCutDragEventSubscription = null;
  }
}

/** The flag for a view; read it while rendering. */
export function useBlockListener(): BlockListenerMixin {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<BlockListenerMixin | null>(null);
  ref.current ??= new BlockListenerMixin(bump);
  const mixin = ref.current;
  useEffect(() => {
    mixin.initState();
    return () => mixin.dispose();
  }, [mixin]);
  return mixin;
}
