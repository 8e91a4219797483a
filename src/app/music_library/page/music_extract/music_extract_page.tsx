import type { ReactNode, Ref } from 'react';
import type { RRouterInfo } from '../../../../plugins/orouter';
import type { MusicPageInterface } from '../music_library_page';

export function MusicExtractPage(_p: { info: RRouterInfo; pageRef?: Ref<MusicPageInterface> }): ReactNode {
  return <div data-music-extract="" />;
}
