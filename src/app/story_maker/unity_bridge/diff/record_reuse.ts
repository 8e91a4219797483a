/**
 * Reuse of engine records between snapshots. The store keeps structural sharing (an unchanged
 * storyboard, line or statement is the same object in the next state), so a record built from one
 * of them for the last snapshot is the record the next snapshot would build, as long as what the
 * record reads besides that object is the same: the materials and speech clips on disk, the
 * statuses and the cast (the snapshot's `RecordEnvironment`), plus what each cache names itself.
 * Reused records are the same instances, so the list difference compares them at once.
 */
import type { PWRoleHub } from '../../core_data/pw_project';
import type { DiffProject, Resource } from './diff_project';

/** What records read besides their own part of the project; one instance per run of equal ones. */
export class RecordEnvironment {
  constructor(
    readonly resource: Resource,
    readonly roleHub: PWRoleHub,
  ) {
    Object.freeze(this);
  }

  matches(snapshot: DiffProject): boolean {
    const { resource, project } = snapshot;
    return (
      (resource === this.resource || resource.equals(this.resource)) &&
      (project.roleHub === this.roleHub || project.roleHub.equals(this.roleHub))
    );
  }
}

const environments = new WeakMap<DiffProject, RecordEnvironment>();
let latest: RecordEnvironment | null = null;

/**
 * The environment of a snapshot: the latest one when the snapshot's materials, statuses and cast
 * equal it (worked out once per snapshot), else a new one.
 */
export function environmentOf(snapshot: DiffProject): RecordEnvironment {
  let env = environments.get(snapshot);
  if (env !== undefined) return env;
  env = latest?.matches(snapshot)
    ? latest
    : new RecordEnvironment(snapshot.resource, snapshot.project.roleHub);
  environments.set(snapshot, env);
  latest = env;
  return env;
}

/**
 * Values built from an immutable source object, kept while the source lives; an entry is used
 * again only when every dependency given with it is the same (`===`) as the one recorded.
 */
export class ReuseCache<K extends object, V> {
  private readonly entries = new WeakMap<K, { readonly deps: readonly unknown[]; readonly value: V }>();

  get(source: K, deps: readonly unknown[], build: () => V): V {
    const entry = this.entries.get(source);
    if (entry !== undefined && entry.deps.length === deps.length && entry.deps.every((d, i) => d === deps[i]))
      return entry.value;
    const value = build();
    this.entries.set(source, { deps, value });
    return value;
  }
}
