/** Offers the page's `RecorderDataProvider` to the views below it. */
import { createContext, type ReactNode, useContext } from 'react';
import { useListenable } from '../component/toolkit/use_listenable';
import type { RecorderDataProvider } from './recorder_data_provider';

const RecorderContext = createContext<RecorderDataProvider | null>(null);

export function RecorderScope({
  recorder,
  children,
}: {
  recorder: RecorderDataProvider;
  children?: ReactNode;
}): ReactNode {
  return <RecorderContext.Provider value={recorder}>{children}</RecorderContext.Provider>;
}

/** The page's recorder state (none outside a story maker page); the caller rebuilds on every change. */
export function useRecorder(): RecorderDataProvider | null {
  const recorder = useContext(RecorderContext);
  useListenable(recorder);
  return recorder;
}
