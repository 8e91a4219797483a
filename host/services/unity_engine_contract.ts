/**
 * The engine's message contract: every method name the app sends to the engine's "Radio" object
 * (through "unity#postMessage") and every method name the engine sends back, with the shape of
 * its data. The stand-in engine answers each app method listed here; tests check the two sides
 * against this one list.
 *
 * Shapes are written as the JSON the payload text holds; "text" is a JSON string, "int" a whole
 * JSON number, "ms" an int of milliseconds, "ms-text" a decimal text of milliseconds.
 */

export interface AppMethodContract {
  /** The payload ("data") the app sends. */
  readonly data: string;
  /** Whether the app asks for a reply (its "needCallback"). */
  readonly reply: boolean;
  /** What the stand-in engine sends back: the reply and the reports the app expects. */
  readonly answer: string;
}

export interface EngineMethodContract {
  /** The payload ("message") the engine sends. */
  readonly message: string;
  /** Who in the app reads it. */
  readonly readBy: string;
}

/** Messages from the app. */
export const APP_TO_ENGINE = {
  play: {
    data: '{}',
    reply: true,
    answer:
      'reply {}; "onPlayStateChanged" {"state": "1"}; "changeVideoPlaytime" while playing; at the end "changeVideoPlaytime" of the duration and "onPlayStateChanged" {"state": "0"}',
  },
  pause: {
    data: '{}',
    reply: true,
    answer: 'reply {}; "changeVideoPlaytime" of the position; "onPlayStateChanged" {"state": "2"}',
  },
  playToEnd: { data: '{"startTime": ms}', reply: true, answer: 'as "play", from startTime' },
  playRange: {
    data: '{"startTime": ms, "endTime": ms}',
    reply: true,
    answer:
      'as "play" from startTime; at endTime "changeVideoPlaytime" and "onPlayStateChanged" {"state": "2"}',
  },
  seekTime: {
    data: '{"currentTime": ms, "isEdit": bool} or {"currentTime": ms}',
    reply: true,
    answer:
      'reply {"currentTime": ms}; "didSeekTime" {"currentTime": ms, "isEdit": bool}, the time clamped to 0…duration',
  },
  resetPlayScene: {
    data: '{}',
    reply: true,
    answer: 'reply {}; position 0; "onPlayStateChanged" {"state": "2"} when it was playing',
  },
  exportVideoManually: {
    data: '{}',
    reply: false,
    answer:
      '"exportVideoStart" {}; "exportVideoProgress" {"progress": "NN.NN"} at each whole percent and every 250 ms; then "exportVideoResult" {"code": 0, "path": JSON text of the fragment paths in "/documents/EngineExport/" (one per 20 s of story, 1280×720 H.264 MP4 at 30 fps, no sound), "duration": wall ms, "pauseCount": int, "evaluateDuration": ms per frame, "fps": 30}; without an H.264 encoder {"code": 2, "path": "", zeros}; a capture that fails {"code": 1, "path": ""}. A new request stops the run still going',
  },
  stopExportVideo: {
    data: 'the empty text',
    reply: false,
    answer: 'nothing; the running export ends, its fragments are deleted and no result is sent',
  },
  onStoryPublishPageDispose: { data: '{}', reply: true, answer: 'reply {}' },
  modifyPlayStatus: {
    data: '{"status": "1" | "2"}',
    reply: false,
    answer: 'nothing; editing on ("1") or off ("2")',
  },
  modifyBlankTapType: { data: '{"type": bool}', reply: false, answer: 'nothing' },
  changeAniLabelBtnState: {
    data: '{"property_id": text, "is_select": bool}',
    reply: false,
    answer: 'nothing',
  },
  muteWord: {
    data: 'the printed map "{muted: true}" or "{muted: false}" (not JSON)',
    reply: true,
    answer: 'reply {}',
  },
  batchUpdateThumbImages: {
    data: '{"backgroudIds": [text, …]}',
    reply: true,
    answer:
      'reply "captureScreenImages" with one {"backgroundId", "capturePath": "/Capture/…_HD_…png", "res_id", "thumbnail_key"} per known background, the PNG written under the drafts folder ([] where there is no canvas)',
  },
  core_data_diff: {
    data: 'the render request {…, "snapInfo": {"timestamp": ms-text, "duration": ms-text}}',
    reply: false,
    answer:
      '"onPlayPrepared" {"timestamp", "duration"} echoing the snap info; the duration becomes the story\'s',
  },
  initVarionConfig: {
    data: '{"spine_seek_reform_switch": value, "unity_memory_optimize_2": value}',
    reply: false,
    answer: 'nothing',
  },
  loadScene: {
    data: '{"SceneName": "Main" | "RoleNameCard"}',
    reply: true,
    answer:
      'reply {}; host event "events#onUnitySceneLoaded" {"name", "buildIndex", "isLoaded": true, "isValid": true}',
  },
  unloadScene: {
    data: '{"SceneName": "RoleNameCard"}',
    reply: true,
    answer: 'reply {}; "events#onUnitySceneLoaded" of "Main"',
  },
  nameCardPageUpdate: {
    data: '{"id", "role_id", "path", "text", "text_color": text, "border": [int ×4], "point": [number, number]}',
    reply: false,
    answer: 'nothing; the scene "RoleNameCard" draws the plate; a drag of it sends "updateNameCardProperty"',
  },
  nameCardPageAddRole: {
    data: '{"id", "desc", "role_res_path", "skeleton_path": text}',
    reply: false,
    answer: 'nothing; the scene "RoleNameCard" draws the role',
  },
} as const satisfies Record<string, AppMethodContract>;

export type AppMethodName = keyof typeof APP_TO_ENGINE;

/** Messages from the engine (ack -1). */
export const ENGINE_TO_APP = {
  onPlayStateChanged: {
    message: '{"state": "0" finish | "1" playing | "2" pause | "3" loading}',
    readBy: 'UnityPlayer',
  },
  changeVideoPlaytime: { message: '{"currentTime": ms-text, "duration": ms-text}', readBy: 'UnityPlayer' },
  onLoading: { message: 'any', readBy: 'UnityPlayer (ignored)' },
  onPlayPrepared: {
    message: '{"timestamp": ms-text, "duration": ms-text}',
    readBy: 'UnityPlayer observers, the render manager',
  },
  didSeekTime: { message: '{"currentTime": ms, "isEdit": bool}', readBy: 'UnityPlayer' },
  ErrorMessage: { message: '{"message": text}', readBy: 'UnityPlayer (logged)' },
  deleteRole: { message: '{"id": text, "role_property_id": text}', readBy: 'engine-edit handler' },
  editNewStatement: { message: '{"id": text}', readBy: 'engine-edit handler' },
  changeRoleProperty: {
    message: '{"id", "scale", "x", "y", "flip_x", "rotate", "hierarchy", "role_property_id"}: texts',
    readBy: 'engine-edit handler',
  },
  changeBgProperty: { message: '{"id", "scale", "x", "y"}: texts', readBy: 'engine-edit handler' },
  captureScreenImage: {
    message: '{"backgroundId", "capturePath", "res_id": text, "thumbnail_key": text | null}',
    readBy: 'engine-edit handler',
  },
  captureScreenImages: { message: '[captureScreenImage, …]', readBy: 'engine-edit handler' },
  deleteStuff: { message: '{"id": text}', readBy: 'engine-edit handler' },
  changeStuffProperty: {
    message: '{"id", "scale", "x", "y", "flip_x", "rotate", "hierarchy"}: texts',
    readBy: 'engine-edit handler',
  },
  changeAniPanelState: { message: '{"property_id": text, "is_expand": bool}', readBy: 'engine-edit handler' },
  onChangeFocus: {
    message: '{"type": SelectedType name, "id": text, "isFromUnity": bool}',
    readBy: 'engine-edit handler',
  },
  exportVideoStart: { message: '{}', readBy: 'export task' },
  exportVideoProgress: { message: '{"progress": text "NN.NN", a percentage}', readBy: 'export task' },
  exportVideoResult: {
    message:
      '{"code": int, "path": text, "duration": int, "pauseCount": int, "evaluateDuration": number, "fps": number}',
    readBy: 'export task',
  },
  updateNameCardProperty: { message: '{"point": JSON text of [x, y]}', readBy: 'name-card editor page' },
} as const satisfies Record<string, EngineMethodContract>;

export type EngineMethodName = keyof typeof ENGINE_TO_APP;

/** The engine's scenes, by build index. */
export const UNITY_SCENES = ['Main', 'RoleNameCard'] as const;
export type UnitySceneName = (typeof UNITY_SCENES)[number];

/** The play states the engine reports, by index. */
export const ENGINE_PLAY_STATE = { finish: 0, playing: 1, pause: 2, loading: 3 } as const;
export type EnginePlayState = keyof typeof ENGINE_PLAY_STATE;
