/**
 * `_UnityPlayerWidget`: the 16:9 engine view at the top of the publish page. It shows the story in
 * the engine, starts the export as soon as the engine view exists, lays the cover, the play button
 * and the export status tip over the picture, and lets the user watch the result once the export
 * succeeded.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type UnityMessage,
  UnityWidget,
  type UnityWidgetController,
} from '../../../plugins/pw_app_unity_plugin';
import { AppImage } from '../../common/app_image';
import { useLocalFilePicture } from '../../imageloader/local_file_picture';
import { ImageLoader } from '../../imageloader/pw_image_loader';
import { useScreenUtil } from '../../pw_app/screen_util';
import {
  type AudioFileLookup,
  ResourceCollectorBuilder,
  resourceManagerAudioFiles,
} from '../../resource_collector/resource_collector';
import type { PWProject } from '../../story_maker/core_data/pw_project';
import { PWProjectExtension } from '../../story_maker/data_tools/pw_project_extension';
import {
  type IUnityPlayerObserver,
  UnityPlayer,
  UnityPlayState,
} from '../../story_maker/unity_bridge/unity_player';
import { logE, logI } from '../../utils/log_utils';
import {
  PublishProgressAction,
  PublishUploadAction,
  PublishUploadInfo,
  usePublishConnector,
  usePublishPageStore,
} from '../store/publish_page_state';
import { StoryPublishManager } from '../story_publish_manager';
import { ExportStatusWidget } from './export_status_widget';

export const PLAY_BUTTON_IMAGE = 'images/icon_64_play.png';
/** The cover's colour while it loads, or when there is no picture. */
export const COVER_COLOR = 0xff282629;
const PAGE_TAG = 'publish_page';
const OBSERVER_TAG = 'StoryPublishPage';

/** The engine area's height: the screen width × 9 / 16. */
export function unityAreaHeightOf(screenWidth: number): number {
  return (screenWidth * 9) / 16;
}

export interface UnityPlayerWidgetProps {
  readonly project: PWProject;
  /** Where the project's audio files are; the resource manager's caches unless told. */
  readonly audioFiles?: AudioFileLookup;
}

function PublishUnityPlayerWidget({ project, audioFiles }: UnityPlayerWidgetProps): ReactNode {
  const su = useScreenUtil();
  const store = usePublishPageStore();
  const manager = StoryPublishManager.instance;
  const mounted = useRef(false);
  const [showPlayButton, setShowPlayButton] = useState(false);
  const [showCover, setShowCover] = useState(true);
  const exportSucceeded = useRef(false);
  const [, rebuild] = useState(0);

  // Once, at start: the project, a reset manager, the page's callbacks and a new graph. A ref
  // rather than an effect, so React's development double mount does not prepare twice.
  const started = useRef<{ project: PWProject } | null>(null);
  if (started.current === null) {
    const taken = project;
    started.current = { project: taken };
    manager.reset();
    manager.exportCallback = {
      onStart: () => {
        if (mounted.current) store.dispatch(new PublishUploadAction('uploading'));
      },
      onProgress: (progress) => {
        if (mounted.current) store.dispatch(new PublishProgressAction(progress));
      },
      onFinish: (status) => {
        if (!mounted.current) return;
        store.dispatch(new PublishUploadAction(status));
        if (status === 'success') {
          exportSucceeded.current = true;
          setShowPlayButton(true);
          rebuild((n) => n + 1);
        }
      },
    };
    const files = audioFiles ?? resourceManagerAudioFiles;
    manager.prepareTask(() =>
      new ResourceCollectorBuilder(taken, [], files)
        .addAllTTSInfoToList()
        .addBackgroundMusicInfoToList()
        .addAllSoundEffectInfoToList()
        .getAudioInfoList(),
    );
  }
  const theProject = started.current.project;

  // A layout effect: its clean-up runs before the engine view's, whose disposal stops the export
  // (and so may call back at once).
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const observer = useRef<IUnityPlayerObserver | null>(null);
  observer.current ??= {
    didStartPlay: () => {
      logI(OBSERVER_TAG, 'didStartPlay');
      if (!mounted.current) return;
      setShowPlayButton(false);
      setShowCover(false);
    },
    didPause: () => onStopped('didPause'),
    didFinish: () => onStopped('didFinish'),
  };
  function onStopped(what: string): void {
    if (!exportSucceeded.current) {
      logI(OBSERVER_TAG, 'not exportVideoSuccess');
      return;
    }
    logI(OBSERVER_TAG, what);
    if (mounted.current) setShowPlayButton(true);
  }

  const onCreated = useCallback((controller: UnityWidgetController) => {
    logI(PAGE_TAG, 'publish: exportVideo');
    const player = UnityPlayer.instance;
    player.pushUnityController(controller);
    if (observer.current) player.registerPlayerObserver(observer.current);
    player.setEditEnable(false);
    StoryPublishManager.instance.startExportVideo();
  }, []);
  const onMessage = useCallback((message: UnityMessage) => UnityPlayer.instance.handleMsg(message), []);
  const onDisposed = useCallback(() => {
    const player = UnityPlayer.instance;
    player.setEditEnable(true);
    if (observer.current) player.unregisterPlayerObserver(observer.current);
    StoryPublishManager.instance.stopExportVideo();
  }, []);

  const height = unityAreaHeightOf(su.screenWidth);
  logI(PAGE_TAG, '_UnityPlayerWidget build, height:' + height);
  const succeeded = manager.status === 'success';
  const coverShown = !succeeded || showCover;

  const onTap = () => {
    if (manager.status === 'success' && !showPlayButton) UnityPlayer.instance.pause();
  };
  const onPlayTap = () => {
    const player = UnityPlayer.instance;
    if (player.playState === UnityPlayState.finish) player.playToEnd();
    else player.play();
  };

  const layer = { position: 'absolute', inset: 0, height } as const;
  const button = su.w(52);
  return (
    <div
      data-publish-engine-area=""
      style={{ position: 'relative', width: '100%', height, overflow: 'hidden' }}
    >
      <div style={{ ...layer, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <UnityWidget
          onUnityCreated={onCreated}
          onUnityMessage={onMessage}
          onUnityDisposed={onDisposed}
          style={{ position: 'absolute', inset: 0 }}
        />
      </div>
      <div style={{ ...layer, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {coverShown && <PublishCover project={theProject} height={height} />}
        <div data-publish-tap-area="" onClick={onTap} style={{ position: 'absolute', inset: 0 }} />
        {showPlayButton && (
          <button
            type="button"
            data-publish-play=""
            onClick={onPlayTap}
            style={{
              position: 'relative',
              width: button,
              height: button,
              borderRadius: '50%',
              border: 'none',
              padding: 0,
              background: 'rgba(0,0,0,0.5)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AppImage src={PLAY_BUTTON_IMAGE} width={su.w(17)} height={su.h(20)} fit="fill" />
          </button>
        )}
      </div>
      <ExportStatusLayer height={height} onRetry={() => manager.retry()} />
    </div>
  );
}

/** The publish page's engine view (see the top of this file). */
export const _UnityPlayerWidget = PublishUnityPlayerWidget;

/** The export tip on its dark backdrop while the video is not done; nothing after success. */
function ExportStatusLayer({ height, onRetry }: { height: number; onRetry: () => void }): ReactNode {
  const store = usePublishPageStore();
  const info = usePublishConnector(store, PublishUploadInfo.fromState);
  const retry = useRef(onRetry);
  retry.current = onRetry;
  const stableRetry = useCallback(() => retry.current(), []);
  if (info.status === 'success') return null;
  return (
    <div
      data-publish-status-layer=""
      style={{
        position: 'absolute',
        inset: 0,
        height,
        background: 'rgba(0,0,0,0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: info.status === 'failed' ? 'auto' : 'none',
      }}
    >
      <ExportStatusWidget status={info.status} progress={info.progress} onRetry={stableRetry} />
    </div>
  );
}

const isNetworkAddress = (path: string) => /^https?:\/\//.test(path);

/** The story's cover: the first storyboard's thumbnail, or a dark box while there is none. */
function PublishCover({ project, height }: { project: PWProject; height: number }): ReactNode {
  const thumb = PWProjectExtension.getProjectThumbPath(project);
  const path = PWProjectExtension.getProjectThumbDocumentPath(project);
  const box = { position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center' } as const;
  if (thumb === '' || isNetworkAddress(thumb) || isNetworkAddress(path))
    return (
      <div data-publish-cover="color" style={box}>
        <div style={{ width: '100%', height }}>
          {ImageLoader.loadImageWithDefaultColor(isNetworkAddress(thumb) ? thumb : '', COVER_COLOR)}
        </div>
      </div>
    );
  return (
    <div data-publish-cover="file" style={{ ...box, background: '#282629' }}>
      <LocalFileImage path={path} height={height} />
    </div>
  );
}

/** A picture of the documents folder, fitted to `height`. */
function LocalFileImage({ path, height }: { path: string; height: number }): ReactNode {
  const { url, error } = useLocalFilePicture(path);
  useEffect(() => {
    if (error !== null) logE(PAGE_TAG, `cover ${path}: ${String(error)}`);
  }, [path, error]);
  if (url === null || error !== null) return null;
  return <img src={url} alt="" draggable={false} style={{ height, width: 'auto', objectFit: 'contain' }} />;
}
