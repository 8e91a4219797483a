/**
 * `PWResourceManager`, the resource layer's single entry. So far it holds only what the resource
 * database's upgrade needs: clearing every cache (speech clips, then the downloaded materials).
 */
import { fileSystem, getApplicationDocumentsDirectory } from '../../../platform/files/file_system';
import { logE, logI } from '../../utils/log_utils';
import { PWResourceDBManager } from './pw_resource_db_storage';
import { PWTTSResourceManager } from './pw_tts_resource_manager';
import { deleteInside, RESOURCE_DIR } from './resource_paths';

const COMMON_TAG = '【ResourceManager - common】';

export class PWResourceManager {
  private static _instance: PWResourceManager | undefined;

  static get instance(): PWResourceManager {
    PWResourceManager._instance ??= new PWResourceManager();
    return PWResourceManager._instance;
  }

  private constructor() {}

  /**
   * Deletes the speech clips and every downloaded material folder under "/Resource" (loose files
   * directly in it stay); with `clearDB` (the default) also the clips' rows and the materials'
   * file paths in the resource database.
   */
  async clearAllCache(options: { clearDB?: boolean } = {}): Promise<void> {
    const clearDB = options.clearDB ?? true;
    await PWTTSResourceManager.instance.clearAllCache(clearDB);
    logI(COMMON_TAG, '执行clearAllCache操作');
    const root = `${await getApplicationDocumentsDirectory()}${RESOURCE_DIR}`;
    const fs = fileSystem();
    try {
      if ((await fs.stat(root))?.kind === 'directory') {
        for (const entry of await fs.list(root)) {
          if (entry.kind === 'directory') await deleteInside(`${root}/${entry.name}`, [root]);
        }
      }
    } catch (err) {
      logE(COMMON_TAG, `清理资源目录失败 - ${String(err)}`);
    }
    if (clearDB) {
      PWResourceDBManager.instance.deleteDownloadedExpiredResource(Date.now()).catch((err: unknown) => {
        logE(COMMON_TAG, `清理资源数据失败 - ${String(err)}`);
      });
    }
  }
}
