/**
 * The recording panel under React's development remount: the panel's controller stays alive
 * while the panel stands (a held button records and the panel shows it), and lets the recorder
 * go once the panel is really gone.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectTimelineState } from '../../../../../../../tests/support/project_timeline_fixtures';
import type { PWAppSoundRecorder } from '../../../../../audio_recorder/pw_app_sound_recorder';
import { FastTriggerUtil } from '../../../../../utils/fast_trigger_utils';
import { EditorStore } from '../../../../store/story_store';
import { UnityPlayer } from '../../../../unity_bridge/unity_player';
import { RecordAudioContainer } from './record_audio_container';
import { defaultRecordServices, type RecordServices } from './record_audio_controller';

// Restored after each test, because a test that fails between useFakeTimers and useRealTimers
// would otherwise leave the clock frozen for whatever runs next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the recording panel', () => {
  it('keeps its controller through the development remount and lets the recorder go when it is gone', async () => {
    vi.spyOn(UnityPlayer.instance, 'pause').mockImplementation(() => undefined);
    // The time of the last press is shared static state; setting it to 0 keeps an earlier press
    // from making this one count as too fast.
    FastTriggerUtil.lastPopTime = 0;
    const started: string[] = [];
    const disposeRecord = vi.fn();
    // Just the members the panel's controller calls here are given, hence the double cast. Starts
    // are noted in a list, and openCount stays 0, so a release asked for with mark 0 counts as a
    // disposal.
    const sound = {
      isStopped: () => true,
      startRecord: async (name: string) => void started.push(name),
      stopRecord: async () => null,
      disposeRecord,
      // Nobody opens the microphone meanwhile.
      openCount: 0,
      releaseUnlessOpenedSince: (mark: number) => {
        if (mark === 0) disposeRecord();
      },
    } as unknown as PWAppSoundRecorder;
    const services: RecordServices = {
      ...defaultRecordServices,
      soundRecorder: sound,
      // Runs the start at once instead of after a real frame, which the test would have to wait
      // for.
      afterFrame: (run) => run(),
    };
    const store = new EditorStore([], projectTimelineState({ clips: [] }));
    const view = render(
      <StrictMode>
        <RecordAudioContainer
          tag="test"
          onClose={() => undefined}
          store={store}
          recorder={null}
          services={services}
        />
      </StrictMode>,
    );
    // One real timer turn lets a disposal put off by the remount happen, so the check after it
    // proves that the remount caused none.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(sound.disposeRecord).not.toHaveBeenCalled();
    // Switched on only now, since the wait above needs a real setTimeout. The 300 ms hold then
    // passes without waiting.
    vi.useFakeTimers();
    const button = view.container.querySelector('[data-record-button]')!;
    act(() => {
      fireEvent.pointerDown(button);
      vi.advanceTimersByTime(300);
    });
    expect(view.container.querySelector('[data-record-panel]')!.getAttribute('data-record-panel')).toBe(
      'recording',
    );
    // Real time is needed again for the later one-turn wait after the unmount.
    vi.useRealTimers();
    await vi.waitFor(() => expect(started).toHaveLength(1));
    view.unmount();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // Exactly once: a second disposal from the remount's extra effect round would fail here as
    // well as a missing one.
    expect(sound.disposeRecord).toHaveBeenCalledTimes(1);
  });
});
