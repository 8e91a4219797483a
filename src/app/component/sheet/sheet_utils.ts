import type { ReactNode } from 'react';
import { type DialogContext, showModalBottomSheet } from '../dialog/dialog_route';
import type { ArgbColor } from '../toolkit/color';

export interface ShowModelSheetOptions {
  backgroundColor?: ArgbColor;
  /** Slide-in length, ms. */
  duration?: number;
  onClose?: () => void;
  onShow?: () => void;
}

export class SheetUtils {
  /**
   * Opens a modal bottom sheet in the app's standard style and resolves with its result. `onShow`
   * runs right after the sheet is asked for; `onClose` when it has closed, before the result is
   * handed on.
   */
  static async showModelSheet<T = unknown>(
    context: DialogContext,
    builder: (context: DialogContext) => ReactNode,
    { backgroundColor, duration, onClose, onShow }: ShowModelSheetOptions = {},
  ): Promise<T | undefined> {
    const result = showModalBottomSheet<T>({
      context,
      builder,
      backgroundColor,
      durationMs: duration,
      name: 'model-sheet',
    });
    onShow?.();
    const value = await result;
    onClose?.();
    return value;
  }
}
