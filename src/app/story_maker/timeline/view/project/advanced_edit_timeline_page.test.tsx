/**
 * The project timeline page as the bottom bar's "高级编辑" opens it: the page loads on first use,
 * and two quick taps still give one page on the sheet stack; under React's development remount
 * the page keeps the waveform cache while it stands, and clears it once it is really gone.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectTimelineState } from '../../../../../../tests/support/project_timeline_fixtures';
import { AudioFileWaveFormDataStore } from '../../../../app_pw_audio_wavefroms/cache/audio_file_wave_form_data_store';
import { PWAppSoundRecorder } from '../../../../audio_recorder/pw_app_sound_recorder';
import { PWPermissionChecker } from '../../../../permission/pw_permission_checker';
import { RecorderDataProvider, RecordPageState } from '../../../../recorder/recorder_data_provider';
import { RecorderScope } from '../../../../recorder/recorder_scope';
import { UnityPlayer } from '../../../unity_bridge/unity_player';
import { openProjectTimelinePage } from '../../../storyboard_list/bottom_bar/project_timeline_opener';
import { EditorStore } from '../../../store/story_store';
import { StoryStoreProxy } from '../../../store/story_store_proxy';
import { TimelineBottomSheetScope } from '../../pw_timeline_bottom_sheet';
import { TimelineBottomSheetProvider } from '../../timeline_bottom_sheet_provider';
import { RecordContainerProvider } from './record/record_audio_container';
import { AdvancedEditTimelinePage } from './advanced_edit_timeline_page';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AudioFileWaveFormDataStore.instance.cache.clearCache();
  StoryStoreProxy.resetForTesting();
});

function editor() {
  const store = new EditorStore([], projectTimelineState({ boards: [4000, 6000], clips: [] }));
  StoryStoreProxy.instance.init(store, 'advanced_edit_timeline_page.test');
  const sheet = new TimelineBottomSheetProvider({
    dispatch: (a) => store.dispatch(a),
    setEditEnable: () => undefined,
  });
  return { store, sheet };
}

describe('"高级编辑" opening the project timeline page', () => {
  it('pushes one page for two quick taps, and none more while it stands on top', async () => {
    const { store, sheet } = editor();
    openProjectTimelinePage(sheet, store);
    openProjectTimelinePage(sheet, store);
    await expect.poll(() => sheet.pages.length).toBe(1);
    expect(sheet.pages[0]!.id).toBe('AdvancedEditTimelinePage');
    openProjectTimelinePage(sheet, store);
    await new Promise((r) => setTimeout(r, 20));
    expect(sheet.pages.map((p) => p.id)).toEqual(['AdvancedEditTimelinePage']);
    sheet.pop();
    openProjectTimelinePage(sheet, store);
    await expect.poll(() => sheet.pages.length).toBe(1);
  });
});

describe('the page under the development remount', () => {
  it('keeps the waveform cache while it stands and clears it when it goes', async () => {
    const { store, sheet } = editor();
    const cache = AudioFileWaveFormDataStore.instance.cache;
    cache.saveCache('music&100', new Float32Array([0.5]), true);
    const view = render(
      <StrictMode>
        <TimelineBottomSheetScope provider={sheet}>
          <AdvancedEditTimelinePage store={store} recordContainer={new RecordContainerProvider(false)} />
        </TimelineBottomSheetScope>
      </StrictMode>,
    );
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(view.container.querySelector('[data-project-timeline-page]')).not.toBeNull();
    expect(cache.getCacheByKey('music&100')).not.toBeNull();
    view.unmount();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(cache.getCacheByKey('music&100')).toBeNull();
  });
});

describe('"加录音" and a page closed before the microphone opened', () => {
  it('shows no recording page and lets the microphone go', async () => {
    const { store, sheet } = editor();
    vi.spyOn(UnityPlayer.instance, 'pause').mockImplementation(() => undefined);
    vi.spyOn(PWPermissionChecker, 'startRecorder').mockImplementation(async (_c, action) => {
      action();
    });
    let opened!: () => void;
    vi.spyOn(PWAppSoundRecorder.instance, 'openRecord').mockImplementation(
      () => new Promise((r) => (opened = () => r(null))),
    );
    const dispose = vi.spyOn(PWAppSoundRecorder.instance, 'disposeRecord').mockImplementation(() => {});
    const recorder = new RecorderDataProvider();
    const container = new RecordContainerProvider(false);
    const view = render(
      <TimelineBottomSheetScope provider={sheet}>
        <RecorderScope recorder={recorder}>
          <AdvancedEditTimelinePage store={store} recordContainer={container} />
        </RecorderScope>
      </TimelineBottomSheetScope>,
    );
    fireEvent.click(view.container.querySelector('[data-tool-id="record"]')!);
    // The sheet closes while the recorder is still opening the microphone.
    view.unmount();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
      opened();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect([recorder.recordPageState, container.value]).toEqual([RecordPageState.hide, false]);
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
