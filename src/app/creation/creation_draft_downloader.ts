/**
 * `CreationDraftDownloader`: the built-in template drafts. The A/B configuration
 * "creation_draft_default" says where they come from (one package file, the backend's animation
 * templates, or none; listed users of its white_config get that package); packages are zip
 * resources downloaded afresh through the resource manager, whose unpacking refuses any entry
 * that would land outside the package folder. `importDraft` turns a package folder's ".data"
 * files into projects and moves its pictures into the drafts folder's "Capture" folder, where
 * the projects' thumbnails then point.
 */
import { create, fromBinary, isMessage } from '@bufbuild/protobuf';
import {
  type IPBListener,
  PBRequest,
  type PBResponse,
  PBService,
  failUnlessTaken,
} from '../../plugins/app_pbservice';
import {
  type AnimationTemplate,
  GetAnimationTemplateReqSchema,
  GetAnimationTemplateRspSchema,
  PwMaterial,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { addressOf } from '../../plugins/pw_pb_data/backend_address';
import { PWToast } from '../component/toast/pw_toast';
import { LoginManager } from '../login/login_manager';
import type { PWProject } from '../story_maker/core_data/pw_project';
import { PWCommonResource } from '../story_maker/download/pw_common_resource';
import { PWResourceKey } from '../story_maker/download/pw_resource_key';
import { PWResourceManager } from '../story_maker/download/pw_resource_manager';
import { PWResourceType } from '../story_maker/download/pw_resource_type';
import type { PWResource } from '../story_maker/download/pw_resource';
import { PWResourceInfoDBEntity } from '../story_maker/download/resource_info_db_entity';
import { Uint8ListExtension } from '../story_maker/protocol/pw_project_extension';
import { logE, logI, logW } from '../utils/log_utils';
import { fileSystem } from '../../platform/files/file_system';
import { uuidV4 } from '../story_maker/core_data/pw_uuid';
import { CreationDraftDataHandle } from './creation_draft_data_handle';
import { CreationShareFile } from './creation_share_file';
import { isDraftThumbnailPath } from './draft_thumbnail_paths';

const TAG = 'CreationDraftDownloader';
const LIST_TAG = 'creation_draft_list';
const TEMPLATE_ADDRESS = addressOf(PwMaterial.method.getAnimationTemplate);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function optionalText(
  config: Map<string, unknown> | Record<string, unknown>,
  key: string,
): string | undefined {
  const v = config instanceof Map ? config.get(key) : config[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}

async function recordPackage(id: string, url: string, md5: string): Promise<void> {
  const row = new PWResourceInfoDBEntity({
    resourceInfoID: PWResourceType.resourceInfoId(id, PWResourceType.zip),
    url,
    type: String(PWResourceType.indexOf(PWResourceType.zip)),
    md5,
    updateTime: 0,
    filePath: '',
    generateUserID: '',
    object: [],
  });
  // False only means that the row was already recorded as it is; a failed write throws.
  await PWResourceManager.instance.recordResourceInfo([row]);
}

/**
 * Copies a package's pictures into a folder of their own below "Capture" ("/Capture/import_<uuid>/"),
 * so that no imported picture replaces a screenshot of another draft or a picture of an earlier
 * import. Answers file name → stored path of each picture placed (the first of a name wins).
 */
async function placePictures(pictures: readonly string[], remove: boolean): Promise<Map<string, string>> {
  const placed = new Map<string, string>();
  if (pictures.length === 0) return placed;
  const folderName = `import_${uuidV4()}`;
  const folder = await CreationShareFile.createDirectoryIfNeed(
    `${CreationDraftDataHandle.documentPath}/Capture`,
    folderName,
    false,
  );
  if (folder === null) return placed;
  const fs = fileSystem();
  for (const picture of pictures) {
    const fileName = picture.split('/').pop() ?? '';
    if (placed.has(fileName) || !isDraftThumbnailPath(`/Capture/${folderName}/${fileName}`)) continue;
    try {
      const target = folder + fileName;
      if (await fs.exists(target)) continue;
      await fs.copyFile(picture, target);
      placed.set(fileName, `/Capture/${folderName}/${fileName}`);
      if (remove) void fs.delete(picture).catch(() => false);
    } catch (err) {
      logE(LIST_TAG, `图片资源移动失败 - ${errorText(err)}`);
    }
  }
  return placed;
}

/**
 * The thumbnail path an imported storyboard keeps: after the old "Resource" → "Capture" rewrite,
 * a path in a thumbnail folder whose picture the package carried names that picture's copy;
 * any other path is dropped (the storyboard shows no cover until it is captured again).
 */
function importedThumbnail(stored: string, placed: ReadonlyMap<string, string>): string {
  if (stored === '') return stored;
  const path = stored.includes('Resource') ? stored.replace('Resource', 'Capture') : stored;
  const copy = isDraftThumbnailPath(path) ? placed.get(path.split('/').pop() ?? '') : undefined;
  if (copy !== undefined) return copy;
  logW(LIST_TAG, `导入草稿 - 缩略图不是包内的图片，已去掉 - ${stored}`);
  return '';
}

/** The projects of one package folder's entries, its pictures placed below "Capture" when `placing`. */
async function importPackage(
  paths: readonly string[],
  placing: boolean,
  remove: boolean,
): Promise<PWProject[]> {
  const pictures = CreationShareFile.fetchImageFilePath(paths);
  const rest = CreationDraftDownloader.batchRemoveObjectInList([...paths], pictures);
  // The buffers are read before any picture is placed, so no picture can stand in for one.
  const contents = await CreationShareFile.loadContents(CreationDraftDownloader.cleanNonDataFiles(rest));
  const placed = placing ? await placePictures(pictures, remove) : new Map<string, string>();
  try {
    const projects: PWProject[] = [];
    for (const bytes of contents) {
      const project = CreationDraftDownloader.decodePwProject(bytes);
      if (project === null) continue;
      projects.push(
        project.copyWith({
          storyboardList: project.storyboardList.map((b) => {
            const thumbnail = importedThumbnail(b.thumbImagePath, placed);
            return thumbnail === b.thumbImagePath ? b : b.copyWith({ thumbImagePath: thumbnail });
          }),
        }),
      );
    }
    return projects;
  } catch (err) {
    logE(LIST_TAG, `解析默认草稿资源失败 - ${errorText(err)}`);
    return [];
  }
}

export const CreationDraftDownloader = {
  async getDefaultDraft(): Promise<PWProject[]> {
    return CreationDraftDownloader.importDraft(await CreationDraftDownloader.obtainDraftFileList());
  },

  async getTestDraft(): Promise<PWProject[]> {
    const config = await CreationDraftDataHandle.obtainVarionConfigForDynamicValue('creation_draft_for_test');
    const url = optionalText(config, 'download_url');
    const md5 = optionalText(config, 'md5');
    if (url === undefined || md5 === undefined) {
      PWToast.toast('拉取集成测试模板Varion数据失败，请重启app重试');
    } else {
      await recordPackage(md5, url, md5);
    }
    return CreationDraftDownloader.importDraft(await CreationDraftDownloader.downloadDefaultDraft(url, md5));
  },

  async obtainDraftFileList(): Promise<string[]> {
    const config = await CreationDraftDataHandle.obtainVarionConfigForDynamicValue('creation_draft_default');
    let sourceType = config.get('source_type');
    if (sourceType !== undefined && sourceType !== null && !Number.isInteger(sourceType))
      throw new TypeError('source_type is not an integer');
    logI(
      'draft_demo',
      `obtainDraftFileList ${sourceType === undefined || sourceType === null ? 'null' : String(sourceType)}`,
    );
    let url = optionalText(config, 'download_url');
    let md5 = optionalText(config, 'md5');
    const white = config.get('white_config');
    if (white !== undefined && white !== null && typeof white === 'object' && !Array.isArray(white)) {
      const w = white as Record<string, unknown>;
      const list = w['video_user_id'];
      if (
        Array.isArray(list) &&
        list.every((n) => Number.isSafeInteger(n)) &&
        LoginManager.matchUserIdInWhiteList(list as number[])
      ) {
        url = optionalText(w, 'download_url');
        md5 = optionalText(w, 'md5');
        sourceType = 1;
      }
    }
    if (url !== undefined && md5 !== undefined) await recordPackage(md5, url, md5);
    switch (sourceType ?? 2) {
      case 1:
        return CreationDraftDownloader.downloadDefaultDraft(url, md5);
      case 2:
        return CreationDraftDownloader.downloadDraftFromPB();
      default:
        return [];
    }
  },

  async downloadDefaultDraft(url: string | undefined, md5: string | undefined): Promise<string[]> {
    if (url === undefined || md5 === undefined) return [];
    const resource = await PWResourceManager.instance.download(new PWResourceKey(md5, PWResourceType.zip), {
      ignoreCache: true,
    });
    return resource instanceof PWCommonResource ? CreationShareFile.obtainFilePathsInPath(resource.path) : [];
  },

  async downloadDraftFromPB(): Promise<string[]> {
    if ((await CreationShareFile.createDocumentDirectoryIfNeed('Resource')) === null) {
      logE(TAG, '无法货物资源路径，返回空');
      return [];
    }
    const templates = await CreationDraftDownloader._fetchAnimationTemplate();
    const paths: string[] = [];
    for (const template of templates) {
      const resource = await CreationDraftDownloader.downloadAnimationTemplate(template);
      if (resource instanceof PWCommonResource)
        paths.push(...(await CreationShareFile.obtainFilePathsInPath(resource.path)));
    }
    logI(TAG, `草稿资源下载完成，共${paths.length}个`);
    return paths;
  },

  _fetchAnimationTemplate(): Promise<AnimationTemplate[]> {
    const request = new PBRequest().setMessage(
      GetAnimationTemplateReqSchema,
      create(GetAnimationTemplateReqSchema, {}),
    );
    request.callee = TEMPLATE_ADDRESS.callee;
    request.func = TEMPLATE_ADDRESS.func;
    return new Promise<AnimationTemplate[]>((resolve, reject) => {
      const listener: IPBListener = {
        parse: (data) => fromBinary(GetAnimationTemplateRspSchema, data),
        onSuccess: (_request, response: PBResponse) => {
          if (isMessage(response.message, GetAnimationTemplateRspSchema)) {
            resolve(response.message.templates);
            return;
          }
          logE(TAG, '加载预制草稿操作出现类型错误');
          reject(new Error('加载预制草稿操作出现类型错误'));
        },
        onFail: (_request, response: PBResponse) => {
          logE(TAG, `加载预制草稿出现错误 - ${response.errorCode ?? ''} - ${response.errorMsg ?? ''}`);
          reject(new Error(` ${response.errorCode ?? ''} -  ${response.errorMsg ?? '出现错误，请稍后重试'}`));
        },
      };
      PBService.instance
        .sendRequest(request, listener)
        .then((id) => failUnlessTaken(id, request, listener), reject);
    });
  },

  async downloadAnimationTemplate(template: AnimationTemplate): Promise<PWResource | null> {
    await recordPackage(template.id, template.common?.packageUrl ?? '', template.common?.md5 ?? '');
    logI(TAG, `template ${template.id} ${template.common?.packageUrl ?? ''}`);
    try {
      return await PWResourceManager.instance.download(new PWResourceKey(template.id, PWResourceType.zip), {
        ignoreCache: true,
      });
    } catch (err) {
      logE(TAG, `草稿资源下载出现问题 - ${errorText(err)}`);
      return null;
    }
  },

  /**
   * The projects of the packages whose entries `paths` lists (the backend's templates come as one
   * list of several package folders). Each package is imported on its own: its pictures go to a
   * folder of their own and its buffers' thumbnails name only them, so two packages that both
   * carry a "cover.png" each keep their own picture.
   */
  async importDraft(paths: readonly string[], { shouldRemoveImageFile = true } = {}): Promise<PWProject[]> {
    if (paths.length === 0) return [];
    const capture = await CreationShareFile.createDocumentDirectoryIfNeed('Capture');
    const packages = new Map<string, string[]>();
    for (const path of paths) {
      const folder = path.slice(0, Math.max(0, path.lastIndexOf('/')));
      const entries = packages.get(folder);
      if (entries) entries.push(path);
      else packages.set(folder, [path]);
    }
    const projects: PWProject[] = [];
    for (const entries of packages.values())
      projects.push(...(await importPackage(entries, capture !== null, shouldRemoveImageFile)));
    return projects;
  },

  decodePwProject(bytes: Uint8Array): PWProject | null {
    try {
      return Uint8ListExtension.decodePwProject(bytes);
    } catch (err) {
      logE(LIST_TAG, `反序列化默认草稿资源失败 - ${errorText(err)}`);
      return null;
    }
  },

  cleanNonDataFiles(paths: readonly string[]): string[] {
    return paths.filter((p) => p.endsWith('.data'));
  },

  batchRemoveObjectInList<T>(list: T[], items: readonly T[]): T[] {
    for (const item of items) {
      const at = list.indexOf(item);
      if (at >= 0) list.splice(at, 1);
    }
    return list;
  },
};
