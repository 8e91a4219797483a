/** The way up from a row to its list page: the page provides it, the rows send their notifications on it. */
import { createContext, useContext } from 'react';
import { useDialogContext } from '../../../component/dialog/dialog_route';
import type {
  CellContext,
  CellNotification,
  MusicTabNotification,
} from '../../notification/cell_notification';

type Dispatch = (notification: CellNotification | MusicTabNotification) => void;

export const CellNotificationContext = createContext<Dispatch>(() => {});

/** The row's context: its dialog context and its list page's dispatcher. */
export function useCellContext(): CellContext {
  const dialog = useDialogContext();
  const dispatch = useContext(CellNotificationContext);
  return { dialog, dispatch };
}
