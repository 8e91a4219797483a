// Voice recording on the project timeline against real files: the recorder writes AAC in MP4 with
// ffmpeg, the WAV conversion runs Debian's ffmpeg, and the recording is stored among the user's
// own materials on a documents folder on disk.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FfmpegSoundRecorder } from '../../../../../../../tests/support/ffmpeg_sound_recorder';
import {
  MaterialEnv,
  type SeededServer,
  startSeededServer,
} from '../../../../../../../tests/support/material_env';
import { ffprobe, recordingLog } from '../../../../../../../tests/support/media_fixtures';
import { projectTimelineState } from '../../../../../../../tests/support/project_timeline_fixtures';
import { fileSystem } from '../../../../../../platform/files/file_system';
import { NativeMediaTool } from '../../../../../../platform/node/native_media_tool';
import { PWAppSoundRecorder } from '../../../../../audio_recorder/pw_app_sound_recorder';
import { PWToast } from '../../../../../component/toast/pw_toast';
import { EventBusManager } from '../../../../../eventbus/pw_event_bus_manager';
import { LoginManager } from '../../../../../login/login_manager';
import { AudioPageEvent, AudioPageType } from '../../../../../music_library/model/audio_page_event';
import { PWFFmpegUtil } from '../../../../../pw_ffmpeg/pw_ffmpeg_util';
import { RecordAudioState, RecorderDataProvider } from '../../../../../recorder/recorder_data_provider';
import { FastTriggerUtil } from '../../../../../utils/fast_trigger_utils';
import { PWAudioComponent } from '../../../../core_data/pw_component_data';
import type { PWProject } from '../../../../core_data/pw_project';
import { PWCommonResourceManager } from '../../../../download/pw_common_resource_manager';
import { PWMineRecordDBManager } from '../../../../download/pw_mine_record_db_storage';
import { setBgmActionCreator } from '../../../../store/action_creator/bgm_action_creator';
import { dispatchActionCreator } from '../../../../store/store_extension';
import { EditorStore } from '../../../../store/story_store';
import { UnityPlayer } from '../../../../unity_bridge/unity_player';
import { timedFixtureProject } from '../../../../../../../tests/support/timed_projects';
import { installMemoryThumbnailCache } from '../../../../../../../tests/support/thumbnail_env';
import { DataCenterModule } from '../../../../data_center/data_center_module';
import { DraftContent } from '../../../../data_center/draft_content';
import { DraftManager } from '../../../../data_center/draft_manager';
import { StoryMakerSession } from '../../../../page/story_maker_page';
import { StoryStore } from '../../../../store/story_store';
import { ThumbnailCacheManager } from '../../../../thumbnail/thumbnail_cache';
import {
  _createAudioStatement,
  defaultRecordServices,
  haloScaleOf,
  RecordAudioController,
  type RecordServices,
  setRecordSettleTimeoutForTesting,
  settleRecordings,
} from './record_audio_controller';

const PLAY_TIME = 2500;
/**
 * The server lives for the whole run, while the variables below it are replaced before each test.
 * Code that may run late must therefore not read them through these names.
 */
let backend: SeededServer;
let env: MaterialEnv;
let engine: FfmpegSoundRecorder;
let store: EditorStore;
let recorder: RecorderDataProvider;
let toasts: string[];
let events: AudioPageEvent[];
let unlisten: () => void;

beforeAll(async () => {
  backend = await startSeededServer();
});
afterAll(async () => {
  await backend.close();
});

// The order matters: the environment comes first because paths resolve through its drafts folder,
// and the shared helpers are reset before they are configured, so nothing from the previous test
// remains in them.
beforeEach(async () => {
  env = await MaterialEnv.start(backend);
  // User 42 is the one the stored materials and drafts are expected to belong to, as the string
  // '42'.
  LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
  const osPath = (p: string) => env.drafts.osPath(p);
  PWFFmpegUtil.resetForTests();
  PWFFmpegUtil.configure({
    tool: new NativeMediaTool({ toolPath: osPath }),
    files: fileSystem(),
    log: recordingLog(),
  });
  engine = new FfmpegSoundRecorder(osPath);
  PWAppSoundRecorder.resetForTests();
  // The factory hands out the same engine each time, which lets a test look at its formats, state
  // and closed count after the recorder has opened or released it.
  PWAppSoundRecorder.installEngine(() => engine);
  // Clears the shared time of the last press, so the first press of each test is not refused as
  // too fast.
  FastTriggerUtil.lastPopTime = 0;
  vi.spyOn(UnityPlayer.instance, 'pause').mockImplementation(() => undefined);
  toasts = [];
  // Collected instead of shown, so tests can check both the wording and that no message appeared
  // at all.
  vi.spyOn(PWToast, 'toast').mockImplementation((m) => void toasts.push(m));
  recorder = new RecorderDataProvider();
  // The music clip is there so that tests removing a recording can show that the other clip stays.
  store = new EditorStore([], projectTimelineState({ clips: [{ id: 'music', start: 0, source: 8000 }] }));
  events = [];
  // The story editor adds an announced recording 1 ms after the play time.
  const sub = EventBusManager.instance.listen(AudioPageEvent, (e) => {
    // The event is noted before the dispatch, and an event without a statement is noted too but
    // adds no clip.
    events.push(e);
    if (e.audioStatement !== null)
      dispatchActionCreator(store, setBgmActionCreator(e.audioStatement, PLAY_TIME + 1));
  });
  unlisten = () => sub.cancel();
});

// The listener goes first, so a late event cannot reach the store. The recorder and the converter
// are reset before the environment is disposed, since both use its folders.
afterEach(async () => {
  unlisten();
  PWAppSoundRecorder.resetForTests();
  PWFFmpegUtil.resetForTests();
  vi.useRealTimers();
  await env.dispose();
});

/**
 * Builds a controller on the shared store with real services except for the frame wait. The
 * recorder provider is copied into a local constant, so a callback arriving after the test still
 * gets this test's provider. Overrides are spread last and therefore win.
 */
function controller(services: Partial<RecordServices> = {}): RecordAudioController {
  const own = recorder;
  return new RecordAudioController('RecordAudioContainer', store, () => own, {
    ...defaultRecordServices,
    soundRecorder: PWAppSoundRecorder.instance,
    afterFrame: (run) => run(),
    ...services,
  });
}

/**
 * Reads the store anew on each call; a list kept in a variable would not show later changes.
 */
const clips = () =>
  store.state.projectState.projectAudioStatement.statementInfo.componentList.filter(
    (c): c is PWAudioComponent => c instanceof PWAudioComponent,
  );

/**
 * Runs one whole recording: start, wait for the clip, report lengths and loudness, release, wait
 * for storing. It calls _startRecord directly, which skips the hold time and the check for quick
 * presses. The returned clip is the announced one as it was before storing, so callers look up its
 * componentId again to see the result.
 */
async function record(ctl: RecordAudioController, reports: [number, number][]): Promise<PWAudioComponent> {
  ctl._startRecord();
  await ctl.starting;
  // The event bus delivers on a later turn: the editor adds the clip then.
  const clip = await vi.waitFor(() => {
    // The provider's recordId names the clip of the current recording, which tells it apart from
    // the music already in the store.
    const found = clips().find((c) => c.componentId === recorder.recordId);
    if (found === undefined) throw new Error('the recording clip is not added yet');
    return found;
  });
  // The last report decides the length: [50, 50] followed by [101, 90] makes a recording of 101
  // ms.
  for (const [ms, db] of reports) engine.report(ms, db);
  ctl.pointerUp();
  // Waiting for stopping covers the conversion and the saving too, so callers can check the stored
  // result straight away.
  await ctl.stopping;
  return clip;
}

/** The recorder's files and WAV conversions still on disk (the stored materials are elsewhere). */
async function leftovers(): Promise<string[]> {
  const out: string[] = [];
  for (const dir of ['/documents/Record', '/documents/EditResource']) {
    // A folder that was not created yet counts as empty instead of making the listing fail.
    if (!(await fileSystem().exists(dir))) continue;
    for (const e of await fileSystem().list(dir))
      if (/\.(wav|aac|mp4|m4a)$/.test(e.name)) out.push(`${dir}/${e.name}`);
  }
  return out;
}

/**
 * A finished recording goes back to the state none only after a while. Waiting for it here also
 * keeps that late change from falling into the next test.
 */
const cooledDown = () =>
  vi.waitFor(() => expect(recorder.recordAudioState).toBe(RecordAudioState.none), { timeout: 2000 });

describe('pressing the button', () => {
  // The hold needed to record is longer than 200 ms. The clock runs on for another 1000 ms after
  // the release to show that letting go cancelled the pending start instead of merely coming
  // before it.
  it('a 200 ms hold records nothing and shows nothing', () => {
    vi.useFakeTimers();
    const ctl = controller();
    ctl.pointerDown();
    vi.advanceTimersByTime(200);
    ctl.pointerUp();
    vi.advanceTimersByTime(1000);
    expect(events).toHaveLength(0);
    // The engine notes a format for each start, so an empty list means the microphone was not
    // started.
    expect(engine.formats).toHaveLength(0);
    expect(ctl._isRecording).toBe(false);
    expect(toasts).toEqual([]);
  });

  // The first press is let go at once and the second follows 100 ms later. One message is
  // expected, from the second press; as that press is not released, the test ends the controller
  // itself.
  it('a press within 300 ms of the previous one says "你点击的太快了"', () => {
    vi.useFakeTimers();
    const ctl = controller();
    ctl.pointerDown();
    ctl.pointerUp();
    vi.advanceTimersByTime(100);
    ctl.pointerDown();
    expect(toasts).toEqual(['你点击的太快了']);
    ctl.dispose();
  });
  it('let go before the frame the recording starts in: nothing is announced and nothing records', async () => {
    // The service keeps the frame's callback instead of running it, which lets the test release
    // the button first and run the frame afterwards.
    let frame: () => void = () => undefined;
    const ctl = controller({
      afterFrame: (run) => {
        frame = run;
      },
    });
    ctl._startRecord();
    ctl.pointerUp();
    await ctl.stopping;
    // The frame still comes after the release, so the start itself has to notice that the button
    // is no longer held.
    frame();
    await ctl.starting;
    // The event bus delivers on a later turn; without this wait, an empty event list would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toHaveLength(0);
    expect(engine.formats).toHaveLength(0);
    expect(engine.state).toBe('stopped');
    expect(clips().map((c) => c.componentId)).toEqual(['music']);
    // Too short to record, as a press let go within the hold: no error is shown.
    expect(toasts).toEqual([]);
    await vi.waitFor(() => expect(ctl._canStart).toBe(true));
  });
});

describe('a recording', () => {
  // 101 ms is the shortest length kept; the next test shows 100 ms being thrown away. Together
  // they fix the limit at more than 100 ms.
  it('of 101 ms is stored as a two-channel WAV of the user and the clip takes its id and length', async () => {
    const ctl = controller();
    const announced = await record(ctl, [
      [50, 50],
      [101, 90],
    ]);
    expect(events.map((e) => e.audioPageType)).toEqual([AudioPageType.recordMusic]);
    // At the announcement the length is still unknown, so sourceDuration is 0. The clip is in the
    // timeline from the start of the recording and is completed later.
    expect(announced).toMatchObject({
      desc: '录音1',
      startTime: PLAY_TIME + 1,
      resType: 'soundRecord',
      sourceDuration: 0,
    });
    expect(announced.resId).toMatch(/^record_audio_\d+$/);
    const saved = clips().find((c) => c.componentId === announced.componentId)!;
    // Storing swaps the temporary record_audio id for one of a stored material, while componentId
    // stays the same. That is why the clip is found by componentId and not by resId.
    expect(saved.resId).toMatch(/^mine_\d+_11$/);
    expect(saved).toMatchObject({
      startTime: PLAY_TIME + 1,
      volume: 1.0,
      duration: 101,
      defaultDuration: 101,
      sourceDuration: 101,
      audioEndTimeStamp: 101,
    });
    expect(recorder.recordResourceId).toBe(saved.resId);
    const wav = `/documents/Resource/${saved.resId}.wav`;
    expect(ffprobe(env.drafts.osPath(wav)).streams[0]).toMatchObject({ codec_type: 'audio', channels: 2 });
    // The resource map's key is the resource id with another _11 behind it: resId mine_5_11 is
    // found under mine_5_11_11.
    const row = PWCommonResourceManager.instance.getAllCurrentMap().get(`${saved.resId}_11`)!;
    expect(JSON.parse(new TextDecoder().decode(row.objectBytes()!))).toMatchObject({ recordDuration: 101 });
    expect(row.generateUserID).toBe('42');
    // The recorder's file and the converted copy are gone; only the stored material stays.
    expect(await leftovers()).toEqual([]);
    // The panel is ready for the next press only after the cooling down, when the counted length
    // is back at 0 as well.
    await cooledDown();
    expect(ctl._canStart).toBe(true);
    expect(ctl.recordDuration).toBe(0);
  });

  // At exactly 100 ms the recording counts as too short. The clip was already in the timeline, so
  // it has to be taken out again, and the music clip must stay.
  it('of 100 ms is discarded with its clip', async () => {
    const ctl = controller();
    const clip = await record(ctl, [[100, 40]]);
    expect(clips().some((c) => c.componentId === clip.componentId)).toBe(false);
    expect(clips().map((c) => c.componentId)).toEqual(['music']);
    expect(recorder.recordResourceId).toBe('');
    // No draft uses it: neither the recorder's file nor its WAV stays.
    expect(await leftovers()).toEqual([]);
    await cooledDown();
  });

  // Loudness 50 gives 1.5 and 90 gives 1.7; 300 gives 1.7 too, so the scale is capped there.
  // Without a reading the halo keeps its plain size, 1.
  it('moves the halo with the loudness', () => {
    expect([haloScaleOf(50), haloScaleOf(90), haloScaleOf(undefined), haloScaleOf(300)]).toEqual([
      1.5, 1.7, 1, 1.7,
    ]);
  });

  // The number is one more than the recordings present, and music does not count. The first store
  // holds one music clip and gives 录音1; the second holds two recordings and one music clip and
  // gives 录音3. The second argument ends up in the temporary resource id, 7 making record_audio_7.
  it('is named after the recordings already present', () => {
    expect(_createAudioStatement(store.state, 1).statementInfo.componentList[0]).toMatchObject({
      desc: '录音1',
    });
    const two = projectTimelineState({
      clips: [
        { id: 'a', start: 0, source: 500, record: true },
        { id: 'm', start: 0, source: 500 },
        { id: 'b', start: 600, source: 500, record: true },
      ],
    });
    const statement = _createAudioStatement(two, 7);
    expect(statement.statementInfo).toMatchObject({ statementType: 2 });
    expect(statement.timelineGap).toBe(0);
    expect(statement.statementInfo.componentList[0]).toMatchObject({
      desc: '录音3',
      resId: 'record_audio_7',
      volume: 1,
    });
  });
});

describe('failures leave the panel ready for the next press', () => {
  // The engine runs but leaves no file, so the failure shows only at the stop, when the clip is
  // already in the timeline. The same controller then records 400 ms to prove that nothing of the
  // failed attempt is in its way.
  it('no output file: the error toast, the empty clip removed', async () => {
    engine.writeNothing = true;
    const ctl = controller();
    const clip = await record(ctl, [[900, 60]]);
    expect(toasts).toEqual(['录制出现错误，请稍后重试']);
    expect(clips().some((c) => c.componentId === clip.componentId)).toBe(false);
    await cooledDown();
    expect(ctl._canStart).toBe(true);
    engine.writeNothing = false;
    const next = await record(ctl, [[400, 60]]);
    expect(clips().find((c) => c.componentId === next.componentId)?.sourceDuration).toBe(400);
    await cooledDown();
  });

  it('a failed conversion or a failed save: the toast, the clip removed, and _canStart back', async () => {
    // Two failures, a conversion without a result and a save that rejects, have to end alike for
    // the user.
    for (const services of [
      { convertToWav: async () => '' },
      { saveLocalResource: async () => Promise.reject(new Error('disk full')) },
    ] satisfies Partial<RecordServices>[]) {
      // Emptied for each round, so that exactly one message is expected per failure and not a
      // growing list.
      toasts.length = 0;
      const ctl = controller(services);
      const clip = await record(ctl, [[700, 60]]);
      expect(toasts).toEqual(['录制出现错误，请稍后重试']);
      expect(clips().some((c) => c.componentId === clip.componentId)).toBe(false);
      await cooledDown();
      expect(ctl._canStart).toBe(true);
    }
  });

  it('a recorder that is not stopped is disposed and the next attempt starts clean', async () => {
    const ctl = controller();
    // Starting the recorder behind the controller's back gives the state under test: busy without
    // a recording of this controller.
    await PWAppSoundRecorder.instance.startRecord('x.mp4', () => undefined);
    ctl._startRecord();
    // The checks follow without any await, so the refusal, the disposal and the return of
    // _canStart must all happen within the _startRecord call.
    expect(toasts).toEqual(['录制出现错误，请稍后重试']);
    expect(PWAppSoundRecorder.instance.isStopped()).toBe(true);
    expect(engine.closed).toBe(1);
    expect(ctl._canStart).toBe(true);
  });
});

describe('the panel going', () => {
  // Here the panel is disposed between the press and the first frame, instead of the button being
  // let go. The frame still fires afterwards and must find nothing to do.
  it('before the first frame of a recording: nothing is announced, nothing records, no error shows', async () => {
    let frame: () => void = () => undefined;
    const ctl = controller({
      afterFrame: (run) => {
        frame = run;
      },
    });
    ctl._startRecord();
    ctl.dispose();
    frame();
    await ctl.starting;
    // Waits for whatever the store still has in progress, so the checks below cannot pass merely
    // by coming too early.
    await settleRecordings(store);
    expect(events).toHaveLength(0);
    expect(engine.formats).toHaveLength(0);
    expect(toasts).toEqual([]);
    expect(clips().map((c) => c.componentId)).toEqual(['music']);
  });

  // The sheet closed with the button held, then opened again and "加录音" tapped while the closed
  // panel's recording is still being stored: the microphone is the reopened page's now.
  it('while its recording is stored, a page opened meanwhile keeps the microphone it asked for', async () => {
    // A gate made of a promise: the conversion waits until the test calls convert, which holds the
    // recording in its storing phase for as long as the test needs.
    let convert: () => void = () => undefined;
    const converting = new Promise<void>((r) => {
      convert = r;
    });
    const ctl = controller({
      // Only the moment is controlled; once let through, the real conversion runs, so a real WAV
      // gets stored.
      convertToWav: async (path) => {
        await converting;
        return PWFFmpegUtil.instance().convertAudio2WAV(path);
      },
    });
    ctl._startRecord();
    await ctl.starting;
    const id = await vi.waitFor(() => {
      const found = clips().find((c) => c.componentId === recorder.recordId);
      if (found === undefined) throw new Error('the recording clip is not added yet');
      return found.componentId;
    });
    engine.report(600, 70);
    // Disposing with the button held ends the recording and begins storing it. The 600 ms reported
    // before are what is kept.
    ctl.dispose();
    // A new opening while the old recording is still stored. The finishing controller must notice
    // that the recorder was opened again and leave it alone.
    expect(await PWAppSoundRecorder.instance.openRecord()).toBe(engine);
    convert();
    // The conversion runs the real media tool: slow on a busy machine.
    await vi.waitFor(() => expect(clips().find((c) => c.componentId === id)?.resId).toMatch(/^mine_/), {
      timeout: 10_000,
    });
    // A release would come shortly after the clip is completed; the pause gives it time to happen,
    // so that a closed count of 0 means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(engine.closed).toBe(0);
    expect(PWAppSoundRecorder.instance._recorder).toBe(engine);
    await cooledDown();
  });
});

/**
 * Once the closing of `draftId` and what came after it have landed: the stored recording's key,
 * its owner, the users of its own-material records, and whether the list in memory (the current
 * user's) shows it.
 */
async function storedRecording(draftId: string) {
  // The closing must have settled first, as the draft's save and a late recording may still be
  // writing the rows read below.
  await DraftManager.instance.closingSettled(draftId);
  // Destructuring takes the first matching key and the rest separately; the rest must be empty, so
  // a recording stored twice under different ids fails here.
  const [key, ...more] = [...PWCommonResourceManager.instance.getAllCurrentMap().keys()].filter((k) =>
    /^mine_\d+_11_11$/.test(k),
  );
  expect(more).toEqual([]);
  const row = PWCommonResourceManager.instance.getAllCurrentMap().get(key!);
  // The record table is written a little later than the resource itself, so it is polled until it
  // holds something.
  const records = await vi.waitFor(async () => {
    const found = await PWMineRecordDBManager.instance.fetchAllMineRecordInfo();
    if (found.length === 0) throw new Error('no record yet');
    return found;
  });
  // Owner comes from the resource row and recordedFor from the table with the records of all
  // users, while listed comes from the list in memory. A recording for a user who is not current
  // thus gives a filled recordedFor and listed false.
  return {
    key: key!,
    owner: row?.generateUserID,
    recordedFor: records.filter((r) => r.entity.resourceInfoID === key).map((r) => r.entity.userID),
    listed: PWCommonResourceManager.instance
      .getAllCurrentMineRecord()
      .some((r) => r.entity.resourceInfoID === key),
  };
}

describe('a recording the editor closes on', () => {
  // Takes away the in-memory thumbnail cache that recordingEditor installs, so tests outside this
  // group do not run on it.
  afterEach(() => ThumbnailCacheManager.installForTesting(undefined));

  // A factory and not a store, because each session makes its own; the data centre's refresh is
  // replaced by a function that does nothing.
  const editorStore = () => StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });

  /**
   * An editor on `draft` recording 600 ms, whose WAV conversion waits for `convert`. `stop` ends
   * the listening of the story editor's stand-in.
   */
  async function recordingEditor(draft: PWProject) {
    await DataCenterModule.instance.init();
    installMemoryThumbnailCache();
    const session = new StoryMakerSession({ draftContent: draft }, editorStore);
    const editor = session.store;
    // Adds the announced clip to this editor's store at 1001 ms. The listener from beforeEach
    // stays registered beside it and serves the shared store, so checks here must look at the
    // editor's state.
    const sub = EventBusManager.instance.listen(AudioPageEvent, (e) => {
      if (e.audioStatement !== null)
        dispatchActionCreator(editor, setBgmActionCreator(e.audioStatement, 1001));
    });
    let convert: () => void = () => undefined;
    const converting = new Promise<void>((r) => {
      convert = r;
    });
    // Copied for the same reason as in controller(): these recordings finish late and must keep
    // the provider of their own test.
    const own = recorder;
    const ctl = new RecordAudioController('RecordAudioContainer', editor, () => own, {
      ...defaultRecordServices,
      soundRecorder: PWAppSoundRecorder.instance,
      afterFrame: (run) => run(),
      convertToWav: async (path) => {
        await converting;
        return PWFFmpegUtil.instance().convertAudio2WAV(path);
      },
    });
    const stop = () => sub.cancel();
    // If the start fails, the caller never receives stop, so the listener is cancelled here before
    // the error goes on. After a success, cancelling is the caller's duty, hence the finally
    // blocks in the tests.
    try {
      ctl._startRecord();
      await ctl.starting;
      const clipId = await vi.waitFor(() => {
        const id = recorder.recordId;
        const found = editor.state.projectState.projectAudioStatement.statementInfo.componentList.some(
          (c) => (c as PWAudioComponent).componentId === id,
        );
        if (!found) throw new Error('the recording clip is not added yet');
        return id;
      });
      // The length is reported but the button stays held: each test decides whether to release it
      // or to let the panel go.
      engine.report(600, 70);
      return { session, editor, ctl, convert, clipId, stop };
    } catch (err) {
      stop();
      throw err;
    }
  }

  // Accepts a missing project and gives undefined for it, so polling code can pass on a draft that
  // is not stored yet.
  const clipIn = (project: PWProject | undefined, clipId: string) =>
    project?.projectAudioStatement.statementInfo.componentList.find(
      (c) => (c as PWAudioComponent).componentId === clipId,
    ) as PWAudioComponent | undefined;

  // Released just before "back" while its WAV is still being made, or still held when the panel
  // goes: either way the closing save keeps what was recorded and no recorder file stays.
  it.each(['released, still converting', 'still held'] as const)(
    '%s, is kept in the saved draft',
    async (when) => {
      const draft = timedFixtureProject('school_day');
      const { session, editor, ctl, convert, clipId, stop } = await recordingEditor(draft);
      try {
        // Only the first case releases the button; in the second, the disposal below ends the hold
        // itself.
        if (when === 'released, still converting') ctl.pointerUp();
        // Back: the panel goes with the page, then the editor closes.
        ctl.dispose();
        // The session closes while the conversion is still blocked, so its save has to wait for
        // the recording. Calling convert before this line would let the recording finish early and
        // test nothing.
        session.dispose();
        convert();
        await settleRecordings(editor);
        // Reads the draft from storage, not from the editor's state, since the question is what
        // the closing save wrote.
        const stored = await vi.waitFor(
          async () => {
            const row = await DraftManager.instance.queryDraftById(draft.uniqueId);
            const clip = clipIn(row?.project, clipId);
            if (clip === undefined) throw new Error('the draft has no recording yet');
            return clip;
          },
          { timeout: 10_000 },
        );
        expect(stored.resId).toMatch(/^mine_\d+_11$/);
        expect(stored).toMatchObject({ resType: 'soundRecord', duration: 600, sourceDuration: 600 });
        expect(await fileSystem().exists(`/documents/Resource/${stored.resId}.wav`)).toBe(true);
        expect(await leftovers()).toEqual([]);
        // The recorder is let go once the recording is finished.
        await vi.waitFor(() => expect(engine.closed).toBeGreaterThan(0));
      } finally {
        // Runs after a failure too: the listener is removed and the recorder has cooled down
        // before the next test starts.
        stop();
        await cooledDown();
      }
    },
  );

  // The user changes while the closing save waits for the recording: it is still the editor's
  // user's, in their "我的" records, not the new user's.
  it('stored after another user logged in, within the wait: the material is the editor’s user’s', async () => {
    const draft = timedFixtureProject('school_day');
    const { session, editor, ctl, convert, clipId, stop } = await recordingEditor(draft);
    try {
      ctl.pointerUp();
      ctl.dispose();
      session.dispose();
      // The account changes after the closing has begun and before the conversion is let through,
      // so user 43 is current when the material is written. An owner read at that moment would
      // come out wrong.
      LoginManager.loginAccount = { loginType: 0, videoUserId: 43 };
      convert();
      await settleRecordings(editor);
      const stored = await storedRecording(draft.uniqueId);
      // Listed is false because the list in memory now belongs to 43, while the recording is 42's.
      expect(stored).toMatchObject({ owner: '42', recordedFor: ['42'], listed: false });
      expect(await DraftManager.instance.queryDraftOwnerById(draft.uniqueId)).toBe('42');
      // Back to 42 before the draft is read, so that it is read as its owner.
      LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
      const clip = clipIn((await DraftManager.instance.queryDraftById(draft.uniqueId))?.project, clipId);
      // Shows that the clip in the draft points at the very material stored: its resId plus _11 is
      // that material's key.
      expect(`${clip?.resId}_11`).toBe(stored.key);
    } finally {
      stop();
      await cooledDown();
    }
  });

  // The closing save waits for the recording: a reopen of the draft meanwhile waits with it, and
  // another draft opened meanwhile keeps a history of its own.
  it('being stored while the draft is read again and another draft opens', async () => {
    // Two different drafts, so that an edit landing in the wrong history would show by the
    // project's id.
    const draft = timedFixtureProject('school_day');
    const other = timedFixtureProject('birthday_party');
    const { session, ctl, convert, clipId, stop } = await recordingEditor(draft);
    let next: StoryMakerSession | null = null;
    try {
      ctl.pointerUp();
      ctl.dispose();
      session.dispose();
      // Tapped again in the drafts box while the recording is still being converted.
      const reread = DraftManager.instance.queryUserDraftById(draft.uniqueId);
      next = new StoryMakerSession({ draftContent: other }, editorStore);
      // The flag flips when the reread answers. After 50 ms it must still be false, because the
      // conversion is blocked and the closing save waits for it.
      let answered = false;
      void reread.then(() => {
        answered = true;
      });
      await new Promise((r) => setTimeout(r, 50));
      expect(answered).toBe(false);
      convert();
      // Awaited only after convert: waiting for it earlier would block the test for as long as the
      // closing itself goes on waiting.
      const clip = clipIn((await reread)?.content.project, clipId);
      expect(clip?.resId).toMatch(/^mine_\d+_11$/);
      expect(clip).toMatchObject({ resType: 'soundRecord', duration: 600 });
      // The other editor's history holds its own draft only.
      const history = DraftManager.instance.getCurrent();
      expect(history?.getCurrent().project.uniqueId).toBe(other.uniqueId);
      // Nothing to undo means that the recording stored in the background did not enter the other
      // draft's history as an edit.
      expect(history?.canUndo()).toBe(false);
      expect(next.store.state.projectState.uniqueId).toBe(other.uniqueId);
    } finally {
      stop();
      next?.dispose();
      await cooledDown();
    }
  });

  // The closing stops waiting for a recording whose store takes too long (a slow phone): the draft
  // is saved without it, and the clip joins the draft once the recording is stored.
  describe('stored only after the closing stopped waiting', () => {
    // Shortens the wait of a closing to 200 ms, so that it gives up quickly while convert is held
    // back. Null afterwards takes the test value away again.
    beforeEach(() => setRecordSettleTimeoutForTesting(200));
    afterEach(() => setRecordSettleTimeoutForTesting(null));

    // Polls the stored draft until the clip carries the id of a stored material. It reads draftOf,
    // so closeBeforeStored must have run before it, and the account must be one that can read the
    // draft.
    const storedClip = async (clipId: string) =>
      vi.waitFor(
        async () => {
          const clip = clipIn(
            (await DraftManager.instance.queryDraftById(draftOf.uniqueId))?.project,
            clipId,
          );
          // Comparing with true covers three cases at once: no draft, no clip in it, and a clip
          // that still has its temporary id.
          if (clip?.resId.startsWith('mine_') !== true)
            throw new Error('the draft has no stored recording yet');
          return clip;
        },
        { timeout: 10_000 },
      );
    let draftOf: PWProject;

    /**
     * Closes the recording editor on `draft` (stored, as the road into the editor stores it) and
     * waits until its closing has gone on without the recording.
     */
    async function closeBeforeStored(
      draft: PWProject,
      {
        stored = true,
        whileOpen = async () => {},
      }: { stored?: boolean; whileOpen?: () => Promise<void> } = {},
    ) {
      draftOf = draft;
      await DataCenterModule.instance.init();
      // With stored set to false the draft has no row of its own, which leaves it to the late
      // recording to create one.
      if (stored)
        expect(await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(draft), '42')).toBe(
          true,
        );
      const editing = await recordingEditor(draft);
      // Runs while the recording is under way and before the button is let go, so that account
      // changes can fall into the time the editor is open.
      await whileOpen();
      editing.ctl.pointerUp();
      editing.ctl.dispose();
      editing.session.dispose();
      // The closing takes the unfinished clip out of the editor's state when it stops waiting; its
      // disappearance is the sign that the late path has begun. Without this wait, convert could
      // still be in time for the ordinary save.
      await vi.waitFor(
        () => expect(clipIn(editing.editor.state.projectState, editing.clipId)).toBeUndefined(),
        { timeout: 5000 },
      );
      return editing;
    }

    it('lands in the stored draft', async () => {
      const draft = timedFixtureProject('school_day');
      const { convert, clipId, stop } = await closeBeforeStored(draft);
      try {
        // Let through only after the closing has gone on, so the clip can reach the draft no other
        // way than by being added to the stored row.
        convert();
        const clip = await storedClip(clipId);
        expect(clip.resId).toMatch(/^mine_\d+_11$/);
        // The place and the length come through the detour unchanged: still at 1001 ms and 600 ms
        // long.
        expect(clip).toMatchObject({
          resType: 'soundRecord',
          startTime: 1001,
          duration: 600,
          sourceDuration: 600,
        });
        expect(toasts).toEqual([]);
        // The row lists the recording among the user's materials it uses, so it is not cleared away.
        expect(await DraftManager.instance.queryUserGeneratedResourcesIDs()).toContain(`${clip.resId}_11`);
        await vi.waitFor(async () => expect(await leftovers()).toEqual([]));
      } finally {
        stop();
        await cooledDown();
      }
    });

    it('a story its closing did not store (nothing else changed, no row) is stored with the recording', async () => {
      const draft = timedFixtureProject('school_day');
      const { convert, clipId, stop } = await closeBeforeStored(draft, { stored: false });
      try {
        // Checked before the conversion is let through: there is no row yet, so the one found at
        // the end was made by the late recording.
        expect(await DraftManager.instance.queryDraftOwnerById(draft.uniqueId)).toBeNull();
        convert();
        expect((await storedClip(clipId)).resId).toMatch(/^mine_\d+_11$/);
        expect(await DraftManager.instance.queryDraftOwnerById(draft.uniqueId)).toBe('42');
      } finally {
        stop();
        await cooledDown();
      }
    });

    it('reopened meanwhile: the reopened editor takes the clip and its closing save keeps it', async () => {
      const draft = timedFixtureProject('school_day');
      const { convert, clipId, stop } = await closeBeforeStored(draft);
      // Opened after the first editor has closed and before the recording is stored, so the clip
      // has to find its way to a store other than the one it was recorded in.
      const reopened = new StoryMakerSession({ draftContent: draft }, editorStore);
      try {
        convert();
        const clip = await vi.waitFor(
          () => {
            // Looks in the reopened editor's state first; the stored draft is checked after that
            // editor has closed.
            const found = clipIn(reopened.store.state.projectState, clipId);
            if (found === undefined) throw new Error('the reopened editor has no recording yet');
            return found;
          },
          { timeout: 10_000 },
        );
        expect(clip.resId).toMatch(/^mine_\d+_11$/);
        // Recorded in the reopened editor's history like any edit.
        expect(DraftManager.instance.getCurrent()?.canUndo()).toBe(true);
        reopened.dispose();
        // The same resId in the stored draft shows that the closing save kept this clip and did
        // not store another material.
        expect((await storedClip(clipId)).resId).toBe(clip.resId);
      } finally {
        stop();
        // Covers a failure before the dispose above; when the test passes, this is the second call
        // on the same session.
        reopened.dispose();
        await cooledDown();
      }
    });

    // Whose the late recording and the draft it lands in are: the editor's, not the user logged in
    // when the recording is stored. Logged out, the draft follows a hand-over of the logged-out
    // drafts after the open; the recording stays the logged-out account's (listed also for that
    // hand-over's receiver).
    const logIn43 = () => {
      LoginManager.loginAccount = { loginType: 0, videoUserId: 43 };
    };
    // The login comes first, as in a real first login, and then the drafts made while logged out
    // pass to 43.
    const handOverTo43 = async () => {
      logIn43();
      await DraftManager.instance.handOverLoggedOutDrafts('43');
    };
    // Goes back to the default account, which stands for nobody logged in and has an account id of
    // its own.
    const logOut = () => {
      LoginManager.loginAccount = LoginManager._getDefaultAccount();
    };
    // Each case gives the steps around the recording, then the expected owner of the draft, then
    // whose record the material gets and whether the current user sees it listed. The word
    // anonymous is replaced by the logged-out account's real id inside the test, where it can be
    // read.
    it.each([
      [
        'opened after the logged-out drafts went to 10001; 43 logged in while it was open',
        { handedBefore: true, whileOpen: async () => logIn43(), afterClose: async () => {} },
        'anonymous',
        // Not 43's: only in the table, for the logged-out account.
        { recordedFor: 'anonymous', listed: false },
      ],
      [
        '43 logged in (the first login: the hand-over) and out again while it was open',
        {
          handedBefore: false,
          whileOpen: async () => {
            await handOverTo43();
            logOut();
          },
          afterClose: async () => {},
        },
        '43',
        { recordedFor: 'anonymous', listed: true },
      ],
      [
        '43 logged in (the first login: the hand-over) after its close, before the recording was stored',
        { handedBefore: false, whileOpen: async () => {}, afterClose: handOverTo43 },
        '43',
        // 43 received the logged-out drafts: it is among 43's own at once.
        { recordedFor: '43', listed: true },
      ],
    ] as const)(
      'opened logged out, %s: the story and the recording land with the right owners',
      async (_n, steps, expected, mine) => {
        // Nobody logged in at the start: no hand-over yet.
        logOut();
        await DataCenterModule.instance.init();
        // Handing the drafts to 10001 beforehand uses up the hand-over before this draft opens, so
        // a later login by 43 must not take the draft along.
        if (steps.handedBefore) {
          LoginManager.loginAccount = { loginType: 0, videoUserId: 10001 };
          await DraftManager.instance.handOverLoggedOutDrafts('10001');
          logOut();
        }
        // Must be read while logged out, because getAccountId answers for the current account and
        // the steps below change it.
        const anonymous = LoginManager.getAccountId();
        const draft = timedFixtureProject('school_day');
        const { convert, clipId, stop } = await closeBeforeStored(draft, {
          stored: false,
          whileOpen: steps.whileOpen,
        });
        try {
          // Falls between the closing and the storing, the last moment at which a hand-over can
          // still decide whose the draft becomes.
          await steps.afterClose();
          convert();
          const stored = await storedRecording(draft.uniqueId);
          // In all three cases the material's owner is the logged-out account. Only the draft's
          // owner, checked below, and the record of the material differ.
          expect(stored).toMatchObject({
            owner: anonymous,
            recordedFor: [mine.recordedFor === 'anonymous' ? anonymous : mine.recordedFor],
            listed: mine.listed,
          });
          const owner = expected === 'anonymous' ? anonymous : expected;
          expect(await DraftManager.instance.queryDraftOwnerById(draft.uniqueId)).toBe(owner);
          // Logs in as the draft's expected owner before storedClip reads the draft.
          if (owner === anonymous) logOut();
          else logIn43();
          expect(`${(await storedClip(clipId)).resId}_11`).toBe(stored.key);
        } finally {
          stop();
          await cooledDown();
        }
      },
    );

    it('another user logged in before it was stored: the recording is the editor’s user’s', async () => {
      const draft = timedFixtureProject('school_day');
      const { convert, clipId, stop } = await closeBeforeStored(draft);
      try {
        // Unlike in the earlier test with a second user, the closing has already given up here, so
        // the owner has to be remembered beyond the closing save itself.
        LoginManager.loginAccount = { loginType: 0, videoUserId: 43 };
        convert();
        const stored = await storedRecording(draft.uniqueId);
        expect(stored).toMatchObject({ owner: '42', recordedFor: ['42'], listed: false });
        expect(await DraftManager.instance.queryDraftOwnerById(draft.uniqueId)).toBe('42');
        // User 42 again, to read their own draft and match the clip with the stored material.
        LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
        expect(`${(await storedClip(clipId)).resId}_11`).toBe(stored.key);
      } finally {
        stop();
        await cooledDown();
      }
    });

    it('deleted meanwhile: the draft is not brought back', async () => {
      const draft = timedFixtureProject('school_day');
      const { convert, stop } = await closeBeforeStored(draft);
      try {
        // Deleted in the drafts box while the recording is still being converted.
        const deleting = DraftManager.instance.deleteDraftById(draft.uniqueId);
        // The deletion was begun before this and is awaited after it, so it overlaps with the
        // recording being stored.
        convert();
        expect(await deleting).toBe(true);
        // Only when the recorder has left the recording state does a missing row say anything
        // about the late clip.
        await vi.waitFor(() => expect(recorder.recordAudioState).not.toBe(RecordAudioState.recording));
        // Both the owner and the content are asked for: a row written back without the one or the
        // other would still fail one of the checks.
        expect(await DraftManager.instance.queryDraftOwnerById(draft.uniqueId)).toBeNull();
        expect(await DraftManager.instance.queryDraftById(draft.uniqueId)).toBeNull();
      } finally {
        stop();
        await cooledDown();
      }
    });
  });
});
