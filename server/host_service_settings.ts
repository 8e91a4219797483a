/**
 * Settings files of the stand-in host's services, kept in the backend's data folder under
 * `host_services/<name>.json` and served to the stand-in host at GET `/host-services/<name>.json`.
 * A file missing on first use is written with its defaults, so there is always one to edit; each
 * request reads the file again, so an edit takes effect at the host's next call.
 *
 * - `varion.json`: the A/B service. "acceptSetUp" (bool: the answer to a set-up), "switches"
 *   (key → bool) and "configs" (key → string). Unknown keys answer false and "". A package that
 *   "creation_draft_for_test" names by its material path is served with its absolute address and,
 *   when its "md5" is empty, the MD5 of the file (`linkTestDraftPackage`).
 * - `upgrade.json`: the upgrade service. "offer" is "none", "optional", "forced" or "fail";
 *   "strategy" is the strategy offered (its "forceUpdate" follows the offer), "failure" the
 *   error code and message of "fail".
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { materialPathOf } from './seed/sample_media';
import { AccountState, TEST_DRAFT_PACKAGE, USERS } from './seed/seed_data';

export const HOST_SETTINGS_PATH = '/host-services/';

export const DEFAULT_VARION_SETTINGS = {
  acceptSetUp: true,
  switches: {
    close_publish_video_save_switch: false,
    spine_seek_reform_switch: false,
    should_intercept_video_detail_switch: false,
  },
  configs: {
    // The seeded administrator of the stand-in backend.
    admin_white_list: '{"video_user_id":[10001]}',
    pw_clear_cache_config: '',
    unity_export_config: '',
    // The engine's memory options: none set.
    unity_memory_optimize_2: '{}',
    // The integration-test template (address and MD5 filled in when served).
    creation_draft_for_test: JSON.stringify({ download_url: TEST_DRAFT_PACKAGE, md5: '' }),
    // The drafts box's built-in templates: the backend's animation templates.
    creation_draft_default: '{"source_type":2}',
    // Who may share drafts as files: the seeded test users the login sheet offers. (The one with
    // an id past 2^53 is left out: a JSON number cannot carry it exactly.)
    creation_draft_share: JSON.stringify({
      video_user_id: USERS.filter((u) => u.state === AccountState.active)
        .map((u) => Number(u.uid))
        .filter((id) => Number.isSafeInteger(id)),
    }),
  },
};

export const DEFAULT_UPGRADE_SETTINGS = {
  offer: 'none',
  strategy: {
    policyId: 'stand-in-policy-1',
    appVersion: '9.9.0',
    titleDesc: '发现新版本',
    upgradeDesc: '1. 新增故事模板\n2. 优化导出速度\n3. 修复已知问题',
    apkUrl: 'https://downloads.plotwyn.invalid/plotwyn-9.9.0.apk',
    popTimes: 3,
    popInterval: 86_400_000,
  },
  failure: { errorCode: '-1', errorMsg: 'stand-in upgrade service unavailable' },
};

/**
 * `trackle.json`: the analytics module. "configuration" is what "getConfiguration" answers (the
 * exposure defaults); "resultDelayMs" > 0 answers a batch with no results and sends them that much
 * later on their own.
 */
export const DEFAULT_TRACKLE_SETTINGS = {
  configuration: {
    page_min_exposure_time: 200,
    page_min_exposure_rate: 0.5,
    page_exposure_policy: 0,
    page_independent_page_out_policy: 0,
    element_min_exposure_time: 200,
    element_min_exposure_rate: 0.5,
    element_exposure_policy: 0,
    element_end_exposure_policy: 1,
  },
  resultDelayMs: 0,
};

export const HOST_SETTINGS_DEFAULTS: Readonly<Record<string, unknown>> = {
  varion: DEFAULT_VARION_SETTINGS,
  upgrade: DEFAULT_UPGRADE_SETTINGS,
  trackle: DEFAULT_TRACKLE_SETTINGS,
};

export class HostSettingsError extends Error {}

/** The file of settings `name` inside `dataDir`. */
export function hostSettingsFile(dataDir: string, name: string): string {
  return join(dataDir, 'host_services', `${name}.json`);
}

/**
 * The JSON text of settings `name`, writing the defaults first when the file is missing. Null
 * for a name without defaults; a file that is not a JSON object fails with `HostSettingsError`.
 */
export function readHostSettings(dataDir: string, name: string): string | null {
  if (!Object.hasOwn(HOST_SETTINGS_DEFAULTS, name)) return null;
  const file = hostSettingsFile(dataDir, name);
  if (!existsSync(file)) {
    mkdirSync(join(dataDir, 'host_services'), { recursive: true });
    try {
      writeFileSync(file, `${JSON.stringify(HOST_SETTINGS_DEFAULTS[name], null, 2)}\n`, { flag: 'wx' });
    } catch (err) {
      // Another request wrote it first.
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    }
  }
  const text = readFileSync(file, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new HostSettingsError(
      `${file} is not valid JSON: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HostSettingsError(`${file} must hold a JSON object`);
  return text;
}

/** Writes settings `name` (tests and tools). */
export function writeHostSettings(dataDir: string, name: string, value: unknown): void {
  mkdirSync(join(dataDir, 'host_services'), { recursive: true });
  writeFileSync(hostSettingsFile(dataDir, name), `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * The varion settings text with the "creation_draft_for_test" package linked: a "download_url"
 * that is a material path becomes absolute under `origin`, and an empty "md5" becomes the file's
 * (`md5Of` answers "" for a missing file, which leaves it empty). Any other text is kept as it is.
 */
export function linkTestDraftPackage(
  text: string,
  md5Of: (materialPath: string) => string,
  origin: string | undefined,
): string {
  let settings: { configs?: Record<string, unknown> };
  let config: Record<string, unknown>;
  try {
    settings = JSON.parse(text) as { configs?: Record<string, unknown> };
    const raw = settings.configs?.['creation_draft_for_test'];
    if (typeof raw !== 'string' || raw === '') return text;
    config = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    return text;
  }
  if (config === null || typeof config !== 'object' || Array.isArray(config)) return text;
  const url = config['download_url'];
  const path = typeof url === 'string' ? materialPathOf(url) : undefined;
  if (path === undefined) return text;
  const linked: Record<string, unknown> = { ...config, download_url: (origin ?? '') + url };
  if (linked['md5'] === '' || linked['md5'] === undefined) linked['md5'] = md5Of(path);
  settings.configs = { ...settings.configs, creation_draft_for_test: JSON.stringify(linked) };
  return JSON.stringify(settings, null, 2);
}
