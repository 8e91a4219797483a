/**
 * Browser test page of the recording road: the app's own start-up (home page and every route,
 * the router's and the editor's test handles), built with a debug-link key;
 * `window.__recordTest.readText` reads a file of the app's folders.
 */
import { main } from '../../../src/app/main';
import { installRouterDiagnostics } from '../../../src/app/router/router_diagnostics';
import { installStoryMakerDiagnostics } from '../../../src/app/story_maker/page/story_maker_diagnostics';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { fileSystem } from '../../../src/platform/files/file_system';

const api = {
  readText: (path: string) => fileSystem().readText(path),
  exists: (path: string) => fileSystem().exists(path),
};
(globalThis as unknown as { __recordTest?: typeof api }).__recordTest = api;

await waitForHostBridge();
installRouterDiagnostics();
installStoryMakerDiagnostics();
main();
