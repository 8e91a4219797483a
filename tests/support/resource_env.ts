/**
 * A fresh app process for the resource layer under Node: the drafts environment (documents folder
 * on node:fs, better-sqlite3, drafts store ready), the stand-in host with its request, A/B and
 * connectivity services, and the stand-in backend on loopback with a material catalogue of the
 * test's own and the voice service (tones, so clips are fast and deterministic).
 *
 *   const backend = await ResourceBackend.start();          // beforeAll
 *   const env = await ResourceEnv.start(backend);            // beforeEach
 *   const row = await backend.material(new PWResourceKey('bg', 'image'));
 *   await env.dispose();                                     // afterEach
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { vi } from 'vitest';
import { connectivityOf, connectivityService } from '../../host/services/connectivity';
import { requestService } from '../../host/services/request_service';
import { memorySettings } from '../../host/services/host_settings';
import { varionService } from '../../host/services/varion_service';
import { loginService } from '../../host/services/login_service';
import { StandInHost } from '../../host/stand_in_host';
import { type RunningServer, startServer } from '../../server/app';
import { Backend, BackendError } from '../../server/backend';
import { materialDir } from '../../server/material_files';
import { voiceService } from '../../server/services/voice_service';
import { LoginService } from '../../src/app/login/login_service';
import { DataCenterModule } from '../../src/app/story_maker/data_center/data_center_module';
import { installProjectMigrationServices } from '../../src/app/story_maker/data_center/migration/project/project_migration_services';
import { PWCommonResourceManager } from '../../src/app/story_maker/download/pw_common_resource_manager';
import { PWDownloadReporter } from '../../src/app/story_maker/download/pw_download_report';
import { PWDownloader } from '../../src/app/story_maker/download/pw_downloader';
import { PWMineRecordDBManager } from '../../src/app/story_maker/download/pw_mine_record_db_storage';
import { PWResourceDBManager } from '../../src/app/story_maker/download/pw_resource_db_storage';
import type { PWResourceKey } from '../../src/app/story_maker/download/pw_resource_key';
import {
  installResourceManagerStartupServices,
  PWResourceManager,
} from '../../src/app/story_maker/download/pw_resource_manager';
import { PWResourceType } from '../../src/app/story_maker/download/pw_resource_type';
import { PWTTSResourceManager } from '../../src/app/story_maker/download/pw_tts_resource_manager';
import { ResourceFetch } from '../../src/app/story_maker/download/resource_fetch/resource_fetch';
import { PWResourceInfoDBEntity } from '../../src/app/story_maker/download/resource_info_db_entity';
import { installHostBridge } from '../../src/platform/bridge';
import { PwVoiceProxy } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';
import { PBServiceAppApi, pbserviceappapiimpl } from '../../src/plugins/app_pbservice';
import { DraftsEnv } from './drafts_env';

const VOICE_PATH = `/${PwVoiceProxy.typeName}/GetRoleVoicesByTexts`;

export const md5Of = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');

/** Kinds served as zip packages (one folder with one file); the others as plain files. */
const PACKAGED: ReadonlySet<PWResourceType> = new Set([
  PWResourceType.roleSkin,
  PWResourceType.roleSkeleton,
  PWResourceType.roleAnimation,
  PWResourceType.stuff,
]);

const EXTENSIONS: Partial<Record<PWResourceType, string>> = {
  image: '.png',
  audio: '.mp3',
  soundEffect: '.wav',
  soundRecord: '.wav',
};

async function packageOf(name: string): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  await writer.add(`${name}/`, undefined, { directory: true });
  await writer.add(`${name}/data.json`, new TextReader(JSON.stringify({ name })));
  return writer.close();
}

/** The stand-in backend for resource tests: material files of the test's own and the voice service. */
export class ResourceBackend {
  /** Texts of every voice request, in order. */
  readonly voiceRequests: string[][] = [];
  /** When set, voice answers wait for it. */
  holdVoice: Promise<void> | undefined;
  /** When set, voice requests fail with it. */
  failVoice: BackendError | undefined;
  /** Voice requests that reached the backend. */
  voiceArrived = 0;

  /** The backend's methods; tests may serve more of them. */
  backend: Backend | undefined;

  private constructor(
    readonly dataDir: string,
    private server: RunningServer | undefined,
  ) {}

  static async start(): Promise<ResourceBackend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'pw-resource-backend-'));
    const voices = new Backend();
    const self = new ResourceBackend(dataDir, undefined);
    voiceService({ engine: 'tone', onRequest: (texts) => self.voiceRequests.push([...texts]) })(
      voices,
      dataDir,
    );
    const backend = new Backend();
    backend.register(VOICE_PATH, async (bytes, ctx) => {
      self.voiceArrived++;
      if (self.holdVoice) await self.holdVoice;
      if (self.failVoice) throw self.failVoice;
      const answer = await voices.call(VOICE_PATH, bytes, ctx);
      if (!answer.ok) throw new BackendError(answer.code, answer.message);
      return answer.data;
    });
    self.backend = backend;
    self.server = await startServer({ dataDir, backend });
    return self;
  }

  get url(): string {
    if (!this.server) throw new Error('the backend is not running');
    return this.server.url;
  }

  /** The address of a material file. */
  materialUrl(relative: string): string {
    return `${this.url}/material/${relative}`;
  }

  /**
   * Puts the material of `key` into the catalogue (a zip package for skins, skeletons, animations
   * and props, a file for the others) and answers its row as the backend's info would become one.
   */
  async material(
    key: PWResourceKey,
    options: { bytes?: Uint8Array; md5?: string; object?: Uint8Array } = {},
  ): Promise<PWResourceInfoDBEntity> {
    const packaged = PACKAGED.has(key.type);
    const relative = `${key.type}/${encodeURIComponent(key.id)}${packaged ? '.zip' : (EXTENSIONS[key.type] ?? '.bin')}`;
    const bytes =
      options.bytes ??
      (packaged
        ? await packageOf(key.id)
        : new TextEncoder().encode(`${PWResourceType.text(key.type)}:${key.id}`));
    const file = join(materialDir(this.dataDir), relative);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return new PWResourceInfoDBEntity({
      resourceInfoID: PWCommonResourceManager.genResourceKey(key.id, key.type),
      url: this.materialUrl(relative),
      type: String(PWResourceType.indexOf(key.type)),
      md5: options.md5 ?? md5Of(bytes),
      object: options.object ?? null,
    });
  }

  /** Takes a material file out of the catalogue (its downloads then fail). */
  removeMaterial(row: PWResourceInfoDBEntity): void {
    const relative = decodeURIComponent(new URL(row.url).pathname.slice('/material/'.length));
    unlinkSync(join(materialDir(this.dataDir), relative));
  }

  resetCounters(): void {
    this.voiceRequests.length = 0;
    this.voiceArrived = 0;
    this.holdVoice = undefined;
    this.failVoice = undefined;
  }

  async close(): Promise<void> {
    await this.server?.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Forgets every resource singleton, as a new start of the app does. */
export async function resetResourceSingletons(): Promise<void> {
  await PWResourceManager.resetForTesting();
  PWCommonResourceManager.resetForTesting();
  PWTTSResourceManager.resetForTesting();
  ResourceFetch.resetForTesting();
  PWDownloader.cancelAllItemsDownloading();
  LoginService.resetForTests();
  installResourceManagerStartupServices(undefined);
  installProjectMigrationServices(undefined);
}

export interface ResourceEnvOptions {
  /** The A/B service's configuration values (e.g. "pw_clear_cache_config"). */
  configs?: Record<string, string>;
  /** When given, the A/B service answers only once it settles. */
  holdConfig?: Promise<void>;
}

export class ResourceEnv {
  /** Every URL fetched (material GETs and backend calls), in order. */
  readonly fetched: string[] = [];
  /** Lines logged, in order. */
  readonly logged: string[] = [];

  private constructor(
    readonly drafts: DraftsEnv,
    readonly host: StandInHost,
    readonly settings: ReturnType<typeof memorySettings>,
  ) {}

  static async start(backend: ResourceBackend, options: ResourceEnvOptions = {}): Promise<ResourceEnv> {
    await resetResourceSingletons();
    backend.resetCounters();
    const drafts = new DraftsEnv();
    const settings = memorySettings({ varion: { configs: options.configs ?? {} } });
    const hold = options.holdConfig;
    const source = hold
      ? async (name: string) => {
          await hold;
          return settings(name);
        }
      : settings;
    const host = new StandInHost({ platform: 'android', backendUrl: backend.url });
    host.install(
      requestService(),
      loginService(),
      varionService({ settings: source }),
      connectivityService({ page: null }),
    );
    installHostBridge(host.bridge);
    PBServiceAppApi.setup(pbserviceappapiimpl.instance);
    PWDownloadReporter.setSender(() => {});
    const env = new ResourceEnv(drafts, host, settings);
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      env.logged.push(String(line));
    });
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      env.fetched.push(input instanceof Request ? input.url : String(input));
      return realFetch(input, init);
    });
    await DataCenterModule.instance.init();
    return env;
  }

  get connectivity() {
    return connectivityOf(this.host);
  }

  /** Material GETs of one address. */
  fetchesOf(url: string): number {
    return this.fetched.filter((u) => u === url).length;
  }

  get materialFetches(): string[] {
    return this.fetched.filter((u) => u.includes('/material/'));
  }

  async dispose(): Promise<void> {
    await resetResourceSingletons();
    // Writes that were not awaited: the next statements on each file queue after them.
    await PWResourceDBManager.instance.loadHistoryTTSData().catch(() => undefined);
    await PWMineRecordDBManager.instance.fetchAllMineRecordInfo().catch(() => undefined);
    installHostBridge(undefined);
    vi.restoreAllMocks();
    await this.drafts.dispose();
  }
}
