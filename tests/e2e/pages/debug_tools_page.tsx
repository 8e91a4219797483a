/**
 * Browser test page of the debug tools: the app's start-up with every route and a plain first
 * page; `window.__debugTest.openLink` follows an in-app link, `readBase64` reads a file of the
 * app's folders, `recorderHeld` tells whether the app's sound recorder holds a microphone recorder.
 */
import type { ReactNode } from 'react';
import { usePortraitPageState } from '../../../src/app/common/portrait_page_state';
import { main } from '../../../src/app/main';
import { renderRootView } from '../../../src/app/root_view';
import { InnerJumpUtils } from '../../../src/app/router/inner_jump_utils';
import { ORouterService } from '../../../src/app/router/orouter_service_implement';
import { PageRouters } from '../../../src/app/router/page_routers';
import { PWAppSoundRecorder } from '../../../src/app/audio_recorder/pw_app_sound_recorder';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { fileSystem } from '../../../src/platform/files/file_system';

function FirstPage(): ReactNode {
  const page = usePortraitPageState('DebugTestFirstPage');
  return page.build(<div data-testid="debug-test-first-page">first page</div>);
}

const api = {
  openLink: (url: string) => InnerJumpUtils.jumpToPage(url),
  async readBase64(path: string): Promise<string> {
    const bytes = await fileSystem().readBytes(path);
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  },
  recorderHeld: () => PWAppSoundRecorder.instance._recorder !== null,
};
(globalThis as unknown as { __debugTest?: typeof api }).__debugTest = api;

await waitForHostBridge();
main({
  runApp: () => {
    ORouterService.registerRouter(new Map([...PageRouters.allPages, ['home_page', () => <FirstPage />]]));
    renderRootView();
  },
});
