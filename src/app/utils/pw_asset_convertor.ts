/**
 * `PWAssetConvertor`: copies a picture picked from the album into the temporary directory (name:
 * the current milliseconds + ".png") and, on iOS, has the host turn it into a real PNG file.
 * Elsewhere the copy keeps the album's bytes unchanged, whatever their format.
 */
import type { AssetEntity } from '../../platform/album/asset_entity';
import { currentPlatform } from '../../platform/bridge';
import { fileSystem, getTemporaryDirectory } from '../../platform/files';
import { PWChannel } from '../pwchannel/pw_channel';
import { logE, logI } from './log_utils';

const TAG = 'PWAssetConvertor';

export class PWAssetConvertor {
  /** The path of the PNG file made of `asset`, or null when the album gave no bytes for it. */
  static async convertImageToPngFile(
    asset: AssetEntity,
    now: () => number = Date.now,
  ): Promise<string | null> {
    const bytes = await asset.originBytes();
    if (!bytes) {
      logE(TAG, '出现了空file');
      return null;
    }
    const path = `${await getTemporaryDirectory()}/${now()}.png`;
    await fileSystem().writeBytes(path, bytes);
    logI(TAG, `image mine = ${asset.mimeType}`);
    if (asset.type === 'image' && currentPlatform() === 'ios') {
      const converted = await PWChannel.convertImageType(path);
      logI(TAG, `处理完成的file ${converted}`);
      return converted;
    }
    return path;
  }
}
