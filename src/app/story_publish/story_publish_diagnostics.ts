/**
 * Browser-test handle `__plotwynPublish` (e2e build only): stores a draft for the current user
 * (a project buffer in base64), lists the stored publish records and starts them again, reads a
 * file of the app's file system, tells the path of the last export's video, and reports the
 * publish page's export status.
 */
import { fileSystem } from '../../platform/files/file_system';

export interface PublishDiagnostics {
  /** Stores the project buffer as a draft of the current user; resolves with its draft id. */
  saveDraft(base64: string): Promise<string>;
  /** The stored publish records of the current user: id, error code and title. */
  flows(): Promise<{ flowId: string; errCode: number | null; title: string; filePath: string }[]>;
  /** Starts every stored publish record of the current user again (none once another logged in). */
  resumeAll(): Promise<number>;
  /** A file of the app's file system in base64, or null when there is none. */
  readBase64(path: string): Promise<string | null>;
  /** The path of the video the last export made ("" before one has finished). */
  exportedVideoPath(): Promise<string>;
}

declare global {
  // eslint-disable-next-line no-var
  var __plotwynPublish: PublishDiagnostics | undefined;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function installPublishDiagnostics(): PublishDiagnostics {
  const diagnostics: PublishDiagnostics = {
    async saveDraft(base64) {
      const [{ decodePwProject }, { CreationDraftDataHandle }] = await Promise.all([
        import('../story_maker/protocol/pw_project_extension'),
        import('../creation/creation_draft_data_handle'),
      ]);
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const project = decodePwProject(bytes);
      if (!(await CreationDraftDataHandle.saveProjectsAndSyncToDisk([project], true)))
        throw new Error('the draft was not stored');
      return project.uniqueId;
    },
    async flows() {
      const { VideoPublishFlowManager } = await import('../video_upload/video_publish_flow_manager');
      return (await VideoPublishFlowManager.getFlowDataList()).map((d) => ({
        flowId: d.flowId,
        errCode: d.errCode ?? null,
        title: d.title,
        filePath: d.filePath,
      }));
    },
    async resumeAll() {
      const { VideoPublishFlowManager } = await import('../video_upload/video_publish_flow_manager');
      // The records are the user's the list is read for: a login meanwhile starts none of them.
      const owner = await VideoPublishFlowManager.flowUserId();
      const list = await VideoPublishFlowManager.getFlowDataList();
      for (const data of list) void VideoPublishFlowManager.resumePublish(data, owner).catch(() => undefined);
      return list.length;
    },
    async readBase64(path) {
      const fs = fileSystem();
      if (!(await fs.exists(path))) return null;
      return toBase64(await fs.readBytes(path));
    },
    async exportedVideoPath() {
      const { StoryPublishManager } = await import('./story_publish_manager');
      return StoryPublishManager.instance.videoPath;
    },
  };
  globalThis.__plotwynPublish = diagnostics;
  return diagnostics;
}
