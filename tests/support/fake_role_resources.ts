/**
 * A resource manager for role cell tests: keys are cached when the test says so, and every
 * download waits until the test settles it (`succeed` / `fail`), so time-outs can be driven
 * with fake timers.
 */
import { create } from '@bufbuild/protobuf';
import { vi } from 'vitest';
import {
  type Role,
  RoleSchema,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { type PWBaseResourceKey, PWResourceKey } from '../../src/app/story_maker/download/pw_resource_key';
import { PWResourceManager } from '../../src/app/story_maker/download/pw_resource_manager';
import { PWResource } from '../../src/app/story_maker/download/pw_resource';
import { PWTTSResource } from '../../src/app/story_maker/download/pw_tts_resource';

class FakeMaterial extends PWResource {}

function keyName(key: PWBaseResourceKey): string {
  return key instanceof PWResourceKey ? `${key.type}:${key.id}` : `${key.type}:${key.getResourceId()}`;
}

function resourceFor(key: PWBaseResourceKey): PWResource {
  if (key.type === 'roleWord') {
    return new PWTTSResource({
      path: `/clips/${key.getResourceId()}.mp3`,
      duration: '1000.00',
      textTime: [],
      ttsFileKey: key.getResourceId(),
      audioDuration: 1000,
    });
  }
  return new FakeMaterial(key.type);
}

interface Pending {
  key: PWBaseResourceKey;
  resolve(r: PWResource): void;
  reject(e: unknown): void;
}

export class FakeRoleResources {
  readonly cached = new Set<string>();
  readonly pending: Pending[] = [];
  /** Every key asked to download, by name ("type:id"). */
  readonly downloads: string[] = [];
  /** The resource ids of every download cancelled. */
  readonly cancelled: string[] = [];

  install(): this {
    const fake = {
      queryResource: (key: PWBaseResourceKey) => (this.cached.has(keyName(key)) ? resourceFor(key) : null),
      download: (key: PWBaseResourceKey) =>
        new Promise<PWResource>((resolve, reject) => {
          this.downloads.push(keyName(key));
          this.pending.push({ key, resolve, reject });
        }),
      cancelItemDownload: (action: { value: string }) => void this.cancelled.push(action.value),
    };
    vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue(fake as unknown as PWResourceManager);
    return this;
  }

  /** Marks the keys cached. */
  cache(...keys: PWBaseResourceKey[]): void {
    for (const k of keys) this.cached.add(keyName(k));
  }

  /** Settles the pending downloads `match` picks (all by default) well. */
  succeed(match: (key: PWBaseResourceKey) => boolean = () => true): void {
    for (const p of this.take(match)) {
      this.cached.add(keyName(p.key));
      p.resolve(resourceFor(p.key));
    }
  }

  fail(error: unknown, match: (key: PWBaseResourceKey) => boolean = () => true): void {
    for (const p of this.take(match)) p.reject(error);
  }

  private take(match: (key: PWBaseResourceKey) => boolean): Pending[] {
    const taken = this.pending.filter((p) => match(p.key));
    for (const p of taken) this.pending.splice(this.pending.indexOf(p), 1);
    return taken;
  }
}

/** A backend role: visible (type 1) unless told, with a sample sentence unless `demo` is ''. */
export function sampleRole(
  id: string,
  fields: Partial<{ roleType: number; demo: string; name: string }> = {},
): Role {
  return create(RoleSchema, {
    id,
    roleType: fields.roleType ?? 1,
    demo: fields.demo ?? `我是${id}`,
    timbreId: 't1',
    speakingRate: 50,
    skeleton: { id: `sk_${id}` },
    common: { name: fields.name ?? id, thumbUrl: '' },
  });
}
