/**
 * The steps the scene and prop panels share to turn an album picture into one of the user's own
 * materials: picking one picture, and for props fitting it to 1024 pixels and encoding it as PNG
 * on a background worker.
 */
import type { AssetEntity } from '../../../../platform/album/asset_entity';
import { AssetPicker } from '../../../../platform/album/asset_picker';
import { checkImage } from '../../../../platform/album/image_probe';
import { fileSystem, getTemporaryDirectory } from '../../../../platform/files/file_system';
import { encodePng } from '../../../../platform/image/png_encoder';
import { PWToast } from '../../../component/toast/pw_toast';
import { logE, logI } from '../../../utils/log_utils';

export const kLocalPictureErrorToast = '出现错误，请稍后重试';
/** The longest side a prop picture keeps (see `propPictureSize`). */
export const kPropPictureLimit = 1024;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * One picture from the album, or null when none was chosen (logged, silent) or the pick failed
 * (logged, toasted: a file that is no picture the app can use is refused here).
 */
export async function pickOneAsset(tag: string): Promise<AssetEntity | null> {
  let assets: (AssetEntity | undefined)[];
  try {
    assets = await AssetPicker.pickAssets({ maxAssets: 1 });
  } catch (err) {
    logE('AssetPicker', `出现error ${errorText(err)}`);
    PWToast.toast(kLocalPictureErrorToast);
    return null;
  }
  if (assets.length === 0) {
    logI(tag, '未选择资源，直接关闭了页面');
    return null;
  }
  const first = assets[0];
  if (first === undefined || first === null) {
    logI(tag, '出现了空数据');
    PWToast.toast(kLocalPictureErrorToast);
    return null;
  }
  return first;
}

/**
 * The size a prop picture is stored at: unchanged when both sides are at most 1024; otherwise
 * width 1024 when the height is at most 1024, else height 1024, the ratio kept (so a wide picture
 * that is also tall can stay wider than 1024).
 */
export function propPictureSize(width: number, height: number): { width: number; height: number } {
  const limit = kPropPictureLimit;
  if (width <= limit && height <= limit) return { width, height };
  if (height <= limit) return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
  return { width: Math.max(1, Math.round((width * limit) / height)), height: limit };
}

/**
 * The prop picture of `file` as a new PNG file in the temporary folder ("<ms>.png"), or null when
 * the file is no picture the app decodes (its bytes decide, never its name; too many pixels are
 * refused before decoding) or the encoding fails.
 */
export async function resizeImageIfNeeded(
  file: string,
  now: () => number = Date.now,
): Promise<string | null> {
  const tag = 'PWStuffSelectProcessor';
  let bytes: Uint8Array;
  let header: ReturnType<typeof checkImage>;
  try {
    bytes = await fileSystem().readBytes(file);
    header = checkImage(bytes);
  } catch (err) {
    logE(tag, `图片解码异常 - ${errorText(err)}`);
    return null;
  }
  const size = propPictureSize(header.width, header.height);
  const dir = await getTemporaryDirectory();
  const target = `${dir}/${now()}.png`;
  try {
    await fileSystem().createDirectory(dir);
    const png = await encodePng(bytes, header.mimeType, size.width, size.height);
    await fileSystem().writeBytes(target, png);
  } catch (err) {
    logE(tag, `图片解码异常 - ${errorText(err)}`);
    return null;
  }
  return target;
}
