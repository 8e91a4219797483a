/**
 * `TextEditingHistory`: the view an editable text puts around its content so that the undo and
 * redo shortcuts step its history. An action for the same intent given above (through
 * `TextIntentActions`) takes precedence over the history's own.
 */
import { createContext, type KeyboardEvent, type ReactNode, useContext, useEffect, useRef } from 'react';
import type { TextEditingController } from '../services/text_editing_controller';
import type { TextEditingValue } from '../services/text_editing_value';
import { TextEditingHistoryState } from './text_editing_history';

export type TextHistoryIntent = 'undo' | 'redo';

/** Actions placed above an editable text; each one overrides the history's own for its intent. */
export const TextIntentActions = createContext<Partial<Record<TextHistoryIntent, () => void>>>({});

/** The history intent a key press asks for: Ctrl/⌘+Z undoes, Ctrl/⌘+Shift+Z and Ctrl+Y redo. */
export function historyIntentOfKey(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}): TextHistoryIntent | null {
  if (event.altKey || !(event.ctrlKey || event.metaKey)) return null;
  const key = event.key.toLowerCase();
  if (key === 'z') return event.shiftKey ? 'redo' : 'undo';
  if (key === 'y' && event.ctrlKey && !event.shiftKey) return 'redo';
  return null;
}

export interface TextEditingHistoryProps {
  controller: TextEditingController;
  /** Applies an undone or redone value. */
  onTriggered: (value: TextEditingValue) => void;
  children?: ReactNode;
}

export function TextEditingHistory({
  controller,
  onTriggered,
  children,
}: TextEditingHistoryProps): ReactNode {
  const overrides = useContext(TextIntentActions);
  const state = useRef<TextEditingHistoryState | null>(null);
  const triggered = useRef(onTriggered);
  triggered.current = onTriggered;
  const latestController = useRef(controller);
  latestController.current = controller;

  useEffect(() => {
    const history = new TextEditingHistoryState(latestController.current, (value) =>
      triggered.current(value),
    );
    state.current = history;
    return () => {
      history.dispose();
      if (state.current === history) state.current = null;
    };
  }, []);

  useEffect(() => {
    state.current?.setController(controller);
  }, [controller]);

  const onKeyDown = (event: KeyboardEvent) => {
    const intent = historyIntentOfKey(event);
    const history = state.current;
    if (!intent || !history) return;
    event.preventDefault();
    const action = overrides[intent] ?? history[intent];
    action();
  };

  return (
    <div data-role="text-editing-history" onKeyDown={onKeyDown} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
