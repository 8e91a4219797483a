/**
 * `ImageClipPage` ("profile_avatar_clip_page"): cuts a picked album picture before it is used. The
 * opener passes a `PWImageProcessor` (local parameter "pw_image_processor") holding the picture;
 * the page shows it in the crop editor (zoom, move, frame), turns it in quarter-turns ("旋转",
 * counter-clockwise), resets the editor ("还原") and on "完成" cuts the full-size picture to a
 * JPEG (quality 95) and hands the file to the processor, which closes the page. The close button
 * leaves without calling the processor; the system back key is off while the page is open.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { checkImage } from '../../../platform/album/image_probe';
import { fileSystem, getTemporaryDirectory } from '../../../platform/files/file_system';
import { ORouteDelegate, paramOf } from '../../../plugins/orouter';
import { appImage } from '../../common/app_image';
import { usePortraitPageState } from '../../common/portrait_page_state';
import { useDialogContext } from '../../component/dialog/dialog_route';
import { PWPageLoadingWidget } from '../../component/refresh/pw_page_loading_widget';
import { PWToast } from '../../component/toast/pw_toast';
import { ORouterService } from '../../router/orouter_service_implement';
import { LoginManager } from '../../login/login_manager';
import { logE, logW } from '../../utils/log_utils';
import { IMAGE_PROCESSOR_KEY, PWImageProcessor, PWResourceClipProcessor } from './pw_image_processor';

/** Clockwise quarter-turns of the picture. */
export enum Rotation {
  Rot0 = 0,
  Rot90 = 1,
  Rot180 = 2,
  Rot270 = 3,
}

/** One quarter-turn counter-clockwise: Rot0 → Rot270 → Rot180 → Rot90 → Rot0. */
export function ccw(rotation: Rotation): Rotation {
  return (((rotation - 1) % 4) + 4) % 4;
}

export function rotationText(rotation: Rotation): string {
  return `Rotation.${Rotation[rotation]}`;
}

/** The crop editor's settings for a processor and rotation. */
export function clipConfig(
  processor: PWImageProcessor | null,
  rotation: Rotation,
): { aspect: number; maxZoom: number; inset: number } {
  if (processor instanceof PWResourceClipProcessor)
    return { aspect: rotation % 2 === 0 ? 16 / 9 : 9 / 16, maxZoom: 5, inset: 20 };
  return { aspect: 1, maxZoom: 8, inset: 28 };
}

/** What the cut needs of the editor: its crop rectangle (pixels of the turned picture) and angle. */
export interface ClipEditorState {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly area: Area;
  /** Degrees clockwise. */
  readonly angle: number;
}

/**
 * The cut of the full-size picture as a new JPEG file (quality 95) in the temporary folder, or
 * null without an editor state. The output keeps the pixel size of the cut rectangle.
 */
export async function cropImageDataWithDartLibrary(state: ClipEditorState | null): Promise<string | null> {
  if (state === null) return null;
  const bitmap = await createImageBitmap(new Blob([state.bytes as BlobPart], { type: state.mimeType }));
  try {
    const angle = Math.trunc(state.angle) % 360;
    const turned = angle === 90 || angle === 270;
    const w = turned ? bitmap.height : bitmap.width;
    const h = turned ? bitmap.width : bitmap.height;
    const area = {
      x: Math.max(0, Math.round(state.area.x)),
      y: Math.max(0, Math.round(state.area.y)),
      width: Math.max(1, Math.round(state.area.width)),
      height: Math.max(1, Math.round(state.area.height)),
    };
    const out = new OffscreenCanvas(Math.min(area.width, w), Math.min(area.height, h));
    const g = out.getContext('2d');
    if (!g) throw new Error('no 2D canvas');
    // The turned picture, moved so that the cut's corner is at the origin.
    g.translate(-area.x, -area.y);
    g.translate(w / 2, h / 2);
    g.rotate((angle * Math.PI) / 180);
    g.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    const blob = await out.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const path = `${await getTemporaryDirectory()}/clip_${Date.now()}.jpg`;
    await fileSystem().writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  } finally {
    bitmap.close();
  }
}

const kAmber = '#FFB800';
/** Shown when the picked picture cannot be used. */
export const kPictureFailedToast = '出现错误，请稍后重试';

/**
 * Fails unless `bytes` are a picture the app may decode (kind, size and pixel count from the
 * header) whose body the browser decodes too.
 */
export async function checkPictureDecodes(bytes: Uint8Array | null, mimeType: string): Promise<Uint8Array> {
  if (bytes === null) throw new Error('the picture could not be read');
  checkImage(bytes);
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType }));
  bitmap.close();
  return bytes;
}

function readProcessor(localParams: unknown): PWImageProcessor | null {
  if (localParams === null || localParams === undefined) return null;
  const value = paramOf(localParams, IMAGE_PROCESSOR_KEY);
  return value instanceof PWImageProcessor ? value : null;
}

/** Whether the page of `own` (a container id) is the one on top; with no id known, it counts as on top. */
function isTopPage(own: string | null): boolean {
  if (own === null || own === '') return true;
  const top = ORouteDelegate.instance.currentConfiguration?.uniqueId;
  return top === undefined || top === own;
}

export function ImageClipPage(): ReactNode {
  // Set once the picture's user left while another page covered this one: it closes when shown.
  const leaveWhenShown = useRef(false);
  const page = usePortraitPageState('ImageClipPage', {
    onAppear: () => {
      if (!leaveWhenShown.current) return;
      leaveWhenShown.current = false;
      void ORouterService.closePage({});
    },
  });
  const context = useDialogContext();
  const [processor] = useState(() => readProcessor(page.localParams));
  const [picture, setPicture] = useState<{ bytes: Uint8Array; url: string; mimeType: string } | null>(null);
  const [rotation, setRotation] = useState(Rotation.Rot0);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // A new editor (frame back to the whole picture) after every turn and reset.
  const [editorKey, setEditorKey] = useState(0);
  const area = useRef<Area | null>(null);
  const busy = useRef(false);

  useEffect(() => {
    void page.disableBackKey();
  }, [page]);

  // The picture is one user's: once another user (or nobody) logs in, its alerts go and the page
  // closes (closing closes the top page, so a covered page waits until it is shown again).
  useEffect(() => {
    if (processor === null) return;
    return LoginManager.observeAccountChange(() => {
      processor.onAccountChanged();
      if (!processor.ownerLeft()) return;
      logW('ImageClipPage', "the picture's user logged out: the crop page closes");
      if (isTopPage(page.uniqueId)) void ORouterService.closePage({});
      else leaveWhenShown.current = true;
    });
  }, [processor, page]);

  useEffect(() => {
    if (processor === null) return;
    let live = true;
    let url: string | null = null;
    void processor.asset
      .originBytes()
      .then(async (bytes) => {
        if (!live) return;
        const mimeType = processor.asset.mimeType ?? 'image/jpeg';
        // A picture whose header reads but whose body does not decode would leave an empty frame
        // and a "完成" that cuts nothing: it is refused before the editor shows.
        const good = await checkPictureDecodes(bytes, mimeType);
        if (!live) return;
        url = URL.createObjectURL(new Blob([good as BlobPart], { type: mimeType }));
        setPicture({ bytes: good, url, mimeType });
      })
      .catch((err: unknown) => {
        if (!live) return;
        logE('ImageClipPage', `picture not usable: ${err instanceof Error ? err.message : String(err)}`);
        PWToast.toast(kPictureFailedToast);
        void ORouterService.closePage({});
      });
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [processor]);

  const restart = () => {
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    area.current = null;
    setEditorKey((k) => k + 1);
  };
  const onCropComplete = useCallback((_: Area, pixels: Area) => {
    area.current = pixels;
  }, []);

  const complete = async () => {
    if (processor === null || busy.current) return;
    if (processor.ownerLeft()) {
      logW('ImageClipPage', '"完成" of a picture of the user before: the crop page closes');
      void ORouterService.closePage({});
      return;
    }
    busy.current = true;
    try {
      const state =
        picture !== null && area.current !== null
          ? { bytes: picture.bytes, mimeType: picture.mimeType, area: area.current, angle: rotation * 90 }
          : null;
      const file = await cropImageDataWithDartLibrary(state);
      void processor.process(context, file);
    } catch (err) {
      logE('ImageClipPage', `crop failed: ${err instanceof Error ? err.message : String(err)}`);
      PWToast.toast(kPictureFailedToast);
    } finally {
      busy.current = false;
    }
  };

  const config = clipConfig(processor, rotation);
  return page.build(
    <div
      data-image-clip-page={rotationText(rotation)}
      data-clip-aspect={config.aspect.toFixed(4)}
      style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.9)', overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', left: 0, right: 0, top: 68, bottom: 102 }}>
        {picture === null ? (
          <PWPageLoadingWidget />
        ) : (
          <div style={{ position: 'absolute', inset: config.inset }}>
            <Cropper
              key={editorKey}
              image={picture.url}
              crop={crop}
              zoom={zoom}
              rotation={rotation * 90}
              aspect={config.aspect}
              minZoom={1}
              maxZoom={config.maxZoom}
              zoomSpeed={1}
              objectFit="contain"
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={onCropComplete}
              style={{
                containerStyle: { background: 'transparent' },
                cropAreaStyle: { border: '0.5px solid rgba(255,255,255,0.5)', color: 'rgba(0,0,0,0.5)' },
              }}
            />
          </div>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: 68,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 16px',
        }}
      >
        <img
          data-clip-close=""
          src={appImage('images/icon_64_close.png')}
          alt="关闭"
          onClick={() => void ORouterService.closePage({})}
          style={{ width: 28, height: 28, opacity: 0.9 }}
        />
        <div
          data-clip-done=""
          onClick={() => void complete()}
          style={{
            width: 58,
            height: 28,
            borderRadius: 14,
            background: kAmber,
            color: '#000',
            fontSize: 13,
            fontWeight: 600,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          完成
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 25,
          transform: 'translateX(-50%)',
          width: 176,
          height: 52,
          borderRadius: 26,
          background: 'rgba(40,38,41,0.9)',
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
        }}
      >
        {(
          [
            [
              '旋转',
              'images/icon_48_rotation.png',
              () => {
                setRotation((r) => ccw(r));
                restart();
              },
            ],
            ['还原', 'images/icon_48_undo.png', restart],
          ] as const
        ).map(([label, icon, onTap]) => (
          <div
            key={label}
            data-clip-button={label}
            onClick={onTap}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              color: '#fff',
              fontSize: 10,
            }}
          >
            <img src={appImage(icon)} alt="" style={{ width: 24, height: 24 }} />
            <span>{label}</span>
          </div>
        ))}
      </div>
    </div>,
  );
}
