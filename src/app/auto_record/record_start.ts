/** What the story maker page starts while recording is on: the root lookup and the diff hook. */
import { installUnityDiffRecorder } from '../story_maker/unity_bridge/diff/diff_manager';
import { initSaveRootDir } from './record_files';
import { UnityDiffDataCollector } from './unity_diff_data_collector';

export function startRecorders(): void {
  initSaveRootDir();
  installUnityDiffRecorder(UnityDiffDataCollector.instance);
}
