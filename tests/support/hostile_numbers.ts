/**
 * Projects whose every real field holds NaN, an infinity or −0, in turn (a template or a shared
 * draft is outside input; its buffer may hold any float).
 */
import type { PWProject } from '../../src/app/story_maker/core_data/pw_project';
import { PWValue } from '../../src/app/story_maker/core_data/pw_value';
import { encodePwProject } from '../../src/app/story_maker/protocol/pw_project_extension';
import { fixtureProject } from './project_fixtures';

export const kHostileNumbers: readonly number[] = [Number.NaN, Infinity, -Infinity, -0];

/** Every real field of the value and its children set to the next of `numbers`, in turn. */
export function withHostileReals<T extends PWValue>(value: T, numbers = kHostileNumbers): T {
  let next = 0;
  const walk = <V extends PWValue>(v: V): V => {
    const self = v as unknown as Record<string, unknown>;
    const changes: Record<string, unknown> = {};
    for (const f of v.valueShape.fields) {
      const field = self[f.name];
      if (f.kind.t === 'real') changes[f.name] = numbers[next++ % numbers.length];
      else if (field instanceof PWValue) changes[f.name] = walk(field);
      else if (f.kind.t === 'list' && Array.isArray(field))
        changes[f.name] = (field as unknown[]).map((e) => (e instanceof PWValue ? walk(e) : e));
    }
    return (v as unknown as { copyFields(c: object): V }).copyFields(changes);
  };
  return walk(value);
}

/** Every real of the value's tree, with its path ("storyboardList.0.…"). */
export function realsOf(value: PWValue, path = ''): [string, number][] {
  const self = value as unknown as Record<string, unknown>;
  const out: [string, number][] = [];
  for (const f of value.valueShape.fields) {
    const v = self[f.name];
    const at = path === '' ? f.name : `${path}.${f.name}`;
    if (f.kind.t === 'real' && typeof v === 'number') out.push([at, v]);
    else if (v instanceof PWValue) out.push(...realsOf(v, at));
    else if (Array.isArray(v))
      v.forEach((e, i) => {
        if (e instanceof PWValue) out.push(...realsOf(e, `${at}.${i}`));
      });
  }
  return out;
}

/** The "school_day" story as a project buffer with hostile reals everywhere. */
export function hostileProject(): PWProject {
  return withHostileReals(fixtureProject('school_day'));
}

export function hostileProjectBytes(): Uint8Array {
  return encodePwProject(hostileProject()).slice();
}
