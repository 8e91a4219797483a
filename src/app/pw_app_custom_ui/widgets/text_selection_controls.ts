/**
 * The contract of selection controls (handles and toolbar) and of the editable text they serve.
 * Cut, copy, paste and select all are overridable, so derived controls (the rich-text ones) can
 * put their own clipboard in between.
 */
import type { ReactNode } from 'react';
import type { ClipboardStatusNotifier } from '../services/clipboard';
import type { TextEditingValue } from '../services/text_editing_value';
import type { TextPosition } from './text_boundaries';
import type { SelectionChangedCause } from './text_editing_intents';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type TextSelectionHandleType = 'left' | 'right' | 'collapsed';

/** What the controls ask of the editable text (its state). */
export interface TextSelectionDelegate {
  readonly textEditingValue: TextEditingValue;
  userUpdateTextEditingValue(value: TextEditingValue, cause: SelectionChangedCause): void;
  hideToolbar(hideHandles?: boolean): void;
  bringIntoView(position: TextPosition): void;
  readonly cutEnabled: boolean;
  readonly copyEnabled: boolean;
  readonly pasteEnabled: boolean;
  readonly selectAllEnabled: boolean;
  copySelection(cause: SelectionChangedCause): void;
  cutSelection(cause: SelectionChangedCause): void;
  pasteText(cause: SelectionChangedCause): Promise<void>;
  selectAll(cause: SelectionChangedCause): void;
}

export interface ToolbarGeometry {
  /** The editable text's rectangle in the window. */
  readonly editableRegion: { left: number; top: number; width: number; height: number };
  readonly lineHeight: number;
  /** The selection's midpoint, in the editable's coordinates. */
  readonly selectionMidpoint: Point;
  /** One point for a caret, two for a range: the bottom of each end, in the editable's coordinates. */
  readonly endpoints: readonly Point[];
  readonly viewport: Size;
  readonly devicePixelRatio: number;
  readonly padding: { top: number; left: number; right: number };
}

export abstract class TextSelectionControls {
  abstract getHandleSize(lineHeight: number): Size;
  abstract getHandleAnchor(type: TextSelectionHandleType, lineHeight: number): Point;
  abstract buildHandle(type: TextSelectionHandleType, lineHeight: number): ReactNode;
  abstract buildToolbar(
    geometry: ToolbarGeometry,
    delegate: TextSelectionDelegate,
    clipboardStatus: ClipboardStatusNotifier,
  ): ReactNode;

  canCut(delegate: TextSelectionDelegate): boolean {
    return delegate.cutEnabled && !delegate.textEditingValue.selection.isCollapsed;
  }
  canCopy(delegate: TextSelectionDelegate): boolean {
    return delegate.copyEnabled && !delegate.textEditingValue.selection.isCollapsed;
  }
  canPaste(delegate: TextSelectionDelegate): boolean {
    return delegate.pasteEnabled;
  }
  canSelectAll(delegate: TextSelectionDelegate): boolean {
    const value = delegate.textEditingValue;
    return delegate.selectAllEnabled && value.text.length > 0 && value.selection.isCollapsed;
  }

  handleCut(delegate: TextSelectionDelegate): void {
    delegate.cutSelection('toolbar');
  }
  handleCopy(delegate: TextSelectionDelegate): void {
    delegate.copySelection('toolbar');
  }
  async handlePaste(delegate: TextSelectionDelegate): Promise<void> {
    await delegate.pasteText('toolbar');
  }
  handleSelectAll(delegate: TextSelectionDelegate): void {
    delegate.selectAll('toolbar');
    const { selection } = delegate.textEditingValue;
    delegate.bringIntoView({ offset: selection.extentOffset, affinity: selection.affinity });
  }
}
