// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PWProject } from '../story_maker/core_data/pw_project';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { Stowly } from '../../plugins/stowly';
import type { DialogContext } from '../component/dialog/dialog_route';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { PermissionUtils } from '../permission/permission_utils';
import { SharedKV } from '../stowly/pw_stowly';
import { SaveLocalURLWidget } from './story_publish_page';
import { SaveLocalURLRefreshEvent, StoryPublishPageLogic } from './story_publish_page_logic';

/**
 * Both permission mocks read this variable when they are called, so a test can change photo access
 * midway without mocking again.
 */
let granted: boolean;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMemoryFileSystem();
  // SharedKV works on the store that Stowly resolves with, so the inner await has to finish before
  // a test puts or reads a key.
  await SharedKV.instance.init(await Stowly.initialize());
  granted = true;
  vi.spyOn(PermissionUtils, 'hasPhotoPermission').mockImplementation(async () => granted);
  vi.spyOn(PermissionUtils, 'requestPhotoPermissionIfNeeded').mockImplementation(async () => granted);
});
// Unmounting comes first: the row's effect cleanup then cancels its event subscription while the
// singletons it was set up with are still in place.
afterEach(() => {
  cleanup();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
  vi.restoreAllMocks();
});

/**
 * Renders the row over real page logic with an empty project and the save offer on. `checked`
 * queries the DOM again at each call, so `waitFor` can poll it.
 */
function renderRow() {
  const logic = new StoryPublishPageLogic(PWProject.empty(), true, {
    dialogContext: () => ({}) as DialogContext,
    navigation: () => ({ push: async () => undefined, pop: () => true }),
  });
  render(<SaveLocalURLWidget logic={logic} />);
  const checked = () => screen.getByRole('switch').getAttribute('aria-checked');
  return { logic, checked };
}

describe('the save-to-album row', () => {
  it('opens with the stored choice and access, and shows what a publish applies', async () => {
    SharedKV.instance.putBool('pw_save_video_setted', true);
    SharedKV.instance.putBool('pw_user_save_video_status', true);
    // Has to precede the render, because the row asks for its status on mount. The stored choice
    // is on, yet refused access makes the switch show off.
    granted = false;
    const { checked } = renderRow();
    await waitFor(() => expect(checked()).toBe('false'));
    // Access is still refused here: the row takes the event's value as it is and does not ask
    // again.
    act(() => EventBusManager.instance.fire(new SaveLocalURLRefreshEvent(true)));
    await waitFor(() => expect(checked()).toBe('true'));
  });

  it('a move off and on again is stored; refused access leaves it off', async () => {
    const { checked } = renderRow();
    await waitFor(() => expect(checked()).toBe('true'));
    await act(async () => screen.getByRole('switch').click());
    await waitFor(() => expect(checked()).toBe('false'));
    // The fallback is the opposite of the expected value, here and in the later read, so an
    // unwritten key would fail the check.
    expect(SharedKV.instance.getBool('pw_user_save_video_status', true)).toBe(false);
    granted = false;
    await act(async () => screen.getByRole('switch').click());
    // The wish to save is stored as true even though access was refused, so the stored choice and
    // the shown switch may differ.
    await waitFor(() => expect(SharedKV.instance.getBool('pw_user_save_video_status', false)).toBe(true));
    expect(checked()).toBe('false');
  });
});
