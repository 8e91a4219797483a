/**
 * A fresh app process for the material layer under Node, against the seeded stand-in backend:
 * the drafts environment (documents folder on node:fs, better-sqlite3, key-value stores with the
 * shared store open), the stand-in host with its request, A/B and connectivity services, and new
 * resource singletons. The backend is the one `npm start` serves, on a data folder of its own.
 *
 *   const backend = await startSeededServer();   // beforeAll
 *   const env = await MaterialEnv.start(backend); // beforeEach
 *   await env.dispose();                          // afterEach
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { connectivityService } from '../../host/services/connectivity';
import { memorySettings } from '../../host/services/host_settings';
import { requestService } from '../../host/services/request_service';
import { varionService } from '../../host/services/varion_service';
import { StandInHost } from '../../host/stand_in_host';
import { makeSampleMedia } from '../../scripts/make_sample_media';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import { LoginService } from '../../src/app/login/login_service';
import { SharedKV } from '../../src/app/stowly/pw_stowly';
import { PWCommonResourceManager } from '../../src/app/story_maker/download/pw_common_resource_manager';
import { PWDownloadReporter } from '../../src/app/story_maker/download/pw_download_report';
import { PWResourceManager } from '../../src/app/story_maker/download/pw_resource_manager';
import { PWTTSResourceManager } from '../../src/app/story_maker/download/pw_tts_resource_manager';
import { installHostBridge } from '../../src/platform/bridge';
import { PBServiceAppApi, pbserviceappapiimpl } from '../../src/plugins/app_pbservice';
import { Stowly } from '../../src/plugins/stowly';
import { DraftsEnv } from './drafts_env';

export interface SeededServer {
  readonly url: string;
  /** The backend's data folder (its material files lie in `materialFilesDir` of it). */
  readonly dataDir: string;
  close(): Promise<void>;
}

/**
 * The stand-in backend with every seeded method, on loopback. No sample media are made unless
 * `media` picks some by their path (for example the template packages, "templates/…").
 */
export async function startSeededServer(
  options: { media?: (path: string) => boolean } = {},
): Promise<SeededServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-material-backend-'));
  const pick = options.media;
  if (pick) {
    await makeSampleMedia(
      materialFilesDir(dataDir),
      SAMPLE_MEDIA.entries().filter(([path]) => pick(path)),
    );
  }
  const server: RunningServer = await startServer({ dataDir });
  return {
    url: server.url,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function resetSingletons(): Promise<void> {
  await PWResourceManager.resetForTesting();
  PWCommonResourceManager.resetForTesting();
  PWTTSResourceManager.resetForTesting();
  LoginService.resetForTests();
  SharedKV.resetForTests();
}

export class MaterialEnv {
  /** Lines logged, in order. */
  readonly logged: string[] = [];

  private constructor(
    readonly drafts: DraftsEnv,
    readonly host: StandInHost,
    /** The A/B configurations the host answers (key → JSON text); changes apply to the next read. */
    readonly varionConfigs: Record<string, string>,
  ) {}

  static async start(
    backend: SeededServer,
    options: {
      varionConfigs?: Record<string, string>;
      /** The login session the host's requests carry (none by default). */
      sessionHead?: () => ReadonlyMap<string, string>;
    } = {},
  ): Promise<MaterialEnv> {
    await resetSingletons();
    const drafts = new DraftsEnv();
    await SharedKV.instance.init(await Stowly.initialize());
    const host = new StandInHost({ platform: 'android', backendUrl: backend.url });
    const configs = options.varionConfigs ?? {};
    host.install(
      requestService(options.sessionHead ? { sessionHead: options.sessionHead } : {}),
      varionService({ settings: memorySettings({ varion: { configs } }) }),
      connectivityService({ page: null }),
    );
    installHostBridge(host.bridge);
    PBServiceAppApi.setup(pbserviceappapiimpl.instance);
    PWDownloadReporter.setSender(() => {});
    const env = new MaterialEnv(drafts, host, configs);
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      env.logged.push(String(line));
    });
    // The resource manager's start: caches loaded, the dictionary registered.
    await PWResourceManager.instance.ready;
    return env;
  }

  async dispose(): Promise<void> {
    await resetSingletons();
    installHostBridge(undefined);
    vi.restoreAllMocks();
    await this.drafts.dispose();
  }
}
