/**
 * "推送结果": writes "paths.txt" with the saved directories of both recorders. The lists are
 * emptied only once the file is written, so a failed write loses no directory.
 */
import { log } from '../utils/log_utils';
import { SavePathData, savePathFile } from './record_files';
import { STORY_MAIN_TAG, StoryMainDataCollector } from './story_main_data_collector';
import { UnityDiffDataCollector } from './unity_diff_data_collector';

let pushing: Promise<SavePathData> | null = null;

/**
 * Writes "paths.txt" and empties the lists. A second tap while the file is being written gets
 * that push, so no directory is listed twice and none saved meanwhile is dropped unlisted.
 */
export function pushRecordResult(): Promise<SavePathData> {
  pushing ??= push().finally(() => {
    pushing = null;
  });
  return pushing;
}

async function push(): Promise<SavePathData> {
  const main = StoryMainDataCollector.instance.savedDirs;
  const diff = UnityDiffDataCollector.instance.savedDirs;
  const data = new SavePathData(main.peekDirs(), diff.peekDirs());
  await savePathFile(data);
  main.dropDirs(data.storyMainDirs.length);
  diff.dropDirs(data.unityDiffDirs.length);
  log(STORY_MAIN_TAG, 'PWApp根目录下(Android Studio可使用Terminal)执行./auto_record_utils.sh');
  return data;
}
