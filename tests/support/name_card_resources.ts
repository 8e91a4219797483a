/**
 * A resource manager for the name-card editor's tests: materials "on the device" by key, downloads
 * that a test settles one by one, and the records and cancels asked for. Install it with
 * `vi.mock('<path>/pw_resource_manager', () => nameCardResourceModule())`.
 */
import { CommonError } from '../../src/app/common/common_error';
import { PWCommonResource } from '../../src/app/story_maker/download/pw_common_resource';
import type { PWBaseResourceKey } from '../../src/app/story_maker/download/pw_resource_key';
import { PWResourceType } from '../../src/app/story_maker/download/pw_resource_type';

interface Pending {
  readonly key: PWBaseResourceKey;
  resolve(path: string): void;
  reject(err: unknown): void;
}

export class FakeNameCardResources {
  /** Cached materials: key resource id → local path. */
  readonly cached = new Map<string, string>();
  readonly pending: Pending[] = [];
  readonly cancelled: string[] = [];
  readonly recorded: unknown[] = [];
  /** Downloads answered at once from this map (resource id → path, or an error), else pending. */
  readonly answers = new Map<string, string | CommonError>();

  reset(): void {
    this.cached.clear();
    this.pending.length = 0;
    this.cancelled.length = 0;
    this.recorded.length = 0;
    this.answers.clear();
  }

  resource(key: PWBaseResourceKey, path: string): PWCommonResource {
    return new PWCommonResource({
      path,
      id: key.getResourceId(),
      object: null,
      md5: '',
      url: '',
      type: key.type,
    });
  }

  queryResource(key: PWBaseResourceKey): PWCommonResource | null {
    const path = this.cached.get(key.getResourceId());
    return path === undefined ? null : this.resource(key, path);
  }

  download(key: PWBaseResourceKey): Promise<PWCommonResource> {
    const id = key.getResourceId();
    const answer = this.answers.get(id);
    if (answer instanceof CommonError) return Promise.reject(answer);
    if (answer !== undefined) {
      this.cached.set(id, answer);
      return Promise.resolve(this.resource(key, answer));
    }
    return new Promise((resolve, reject) => {
      this.pending.push({
        key,
        resolve: (path) => {
          this.cached.set(id, path);
          resolve(this.resource(key, path));
        },
        reject,
      });
    });
  }

  /** Settles the oldest pending download of `id` (a key id without its type). */
  settle(id: string, outcome: string | CommonError): void {
    const at = this.pending.findIndex((p) => p.key.getResourceId().startsWith(id));
    if (at < 0) throw new Error(`no pending download of ${id}`);
    const [p] = this.pending.splice(at, 1);
    if (outcome instanceof CommonError) p!.reject(outcome);
    else p!.resolve(outcome);
  }

  cancelItemDownload(action: { type: PWResourceType; value: string }): void {
    this.cancelled.push(action.value);
  }

  async recordResourceInfo(rows: readonly unknown[]): Promise<boolean> {
    this.recorded.push(...rows);
    return true;
  }
}

export const nameCardResources = new FakeNameCardResources();

/** The module stand-in for `pw_resource_manager`. */
export function nameCardResourceModule(): Record<string, unknown> {
  return { PWResourceManager: { instance: nameCardResources } };
}

export const NAME_CARD = PWResourceType.nameCard;
