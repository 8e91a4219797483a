/*
 * Checks two linked things: the key that ThumbnailExtension derives from what a project shows on
 * stage, and the ThumbnailCacheManager that stores captures under such keys. A small project is
 * built whose key text can be written out by hand. The manager tests run over an in-memory store
 * and file set with fake timers, because files are deleted in timer and promise steps after the
 * call. Paths given to the manager are relative to the drafts folder, so '/Capture/a.png' is the
 * file '/documents/Capture/a.png'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStory } from '../../../../tests/support/project_fixtures';
import {
  PWImageComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../core_data/pw_project';
import { PWRole, PWRoleNameCard } from '../core_data/pw_role';
import { PWRoleUIProperty } from '../core_data/pw_role_uiproperty';
import {
  PWAudioStatement,
  PWBackgroundStatement,
  PWRolePropertyStatement,
  PWStuffStatement,
} from '../core_data/pw_statement_data';
import { PWStatementInfo } from '../core_data/pw_statement_info';
import { md5Hex } from '../download/pw_downloader';
import {
  installMemoryThumbnailCache,
  type MemoryThumbnailFiles,
  type MemoryThumbnailStore,
} from '../../../../tests/support/thumbnail_env';
import { ThumbnailCache, ThumbnailCacheManager, UNCLEAR_THUMBNAIL_KEY } from './thumbnail_cache';
import { impactFactorText, ThumbnailExtension } from './thumbnail_extension';

const info = (id: string, components: PWStatementInfo['componentList']) =>
  new PWStatementInfo({ statementId: id, componentList: components });

/** One storyboard: a picture background, a prop, and a role with a name card. */
function stage({ roleX = 1.5, line = '你好' } = {}): PWProject {
  // Placed once, this role yields three factors in the key text: skin, skeleton and name card.
  const role = new PWRole({
    id: 'r1',
    name: '小明',
    resId: 'skin_1',
    skeletonResId: 'skel_1',
    nameCard: new PWRoleNameCard({ resourceID: 'card_1', pointX: 2, pointY: 0.5, imageUrl: 'u.png' }),
  });
  const board = new PWStoryBoard({
    uniqueId: 'b1',
    backgroundStatement: new PWBackgroundStatement({
      statementInfo: info('bg', [
        new PWImageComponent('bg_c1', { resId: 'scene_1', x: 0, y: -1.25, scale: 2 }),
      ]),
    }),
    stuffStatement: new PWStuffStatement({
      statementInfo: info('st', [
        new PWStuffComponent('prop_c1', {
          resId: 'prop_1',
          stuffUIProperty: new PWRoleUIProperty({ x: 3, y: 0, scale: 1, hierarchy: 2 }),
        }),
      ]),
    }),
    rolePropertyStatement: new PWRolePropertyStatement({
      statementInfo: info('rp', [
        new PWRolePropertyComponent('place_1', {
          roleId: 'r1',
          roleUIProperty: new PWRoleUIProperty({ x: roleX, y: 0, horizontalFlip: true, hierarchy: 3 }),
        }),
        // A role no longer in the cast adds nothing.
        new PWRolePropertyComponent('place_2', { roleId: 'gone' }),
      ]),
    }),
    roleStatementList: [],
  });
  // The line is taken from a generated story and its components are replaced by one word
  // component, so a test can vary the spoken text alone.
  const withLine = board.copyWith({
    roleStatementList: [
      ...board.roleStatementList,
      ...buildStory({ name: 's', prefix: 9, storyboards: 1, linesPerStoryboard: 1 })
        .storyboardList[0]!.roleStatementList.slice(0, 1)
        .map((l) =>
          l.copyWith({
            statementInfo: l.statementInfo.copyWith({
              componentList: [new PWRoleWordComponent('w1', { roleWord: line })],
            }),
          }),
        ),
    ],
  });
  return new PWProject({
    uniqueId: 'p1',
    storyboardList: [withLine],
    roleHub: new PWRoleHub({ roleList: [role] }),
    projectAudioStatement: PWAudioStatement.empty(),
  });
}

describe('the thumbnail key', () => {
  it('digests the text form of the impact factors in storyboard order', () => {
    // Whole numbers gain a fraction: x 3 prints as 3.0, while -1.25 stays as it is. The card's
    // property is pointX, pointY and imageUrl run together, 2.0 + 0.5 + u.png. Skin and skeleton
    // both carry the placement of the role.
    const text = impactFactorText(stage());
    expect(text).toBe(
      '[ThumbnailImpactFactor{resId: scene_1, resType: PWResourceType.image, property: PWRoleUIProperty(x: 0.0, y: -1.25, horizontalFlip: false, scale: 2.0, rotate: 0.0, hierarchy: 1)}, ' +
        'ThumbnailImpactFactor{resId: prop_1, resType: PWResourceType.stuff, property: PWRoleUIProperty(x: 3.0, y: 0.0, horizontalFlip: false, scale: 1.0, rotate: 0.0, hierarchy: 2)}, ' +
        'ThumbnailImpactFactor{resId: skin_1, resType: PWResourceType.roleSkin, property: PWRoleUIProperty(x: 1.5, y: 0.0, horizontalFlip: true, scale: 1.0, rotate: 0.0, hierarchy: 3)}, ' +
        'ThumbnailImpactFactor{resId: skel_1, resType: PWResourceType.roleSkeleton, property: PWRoleUIProperty(x: 1.5, y: 0.0, horizontalFlip: true, scale: 1.0, rotate: 0.0, hierarchy: 3)}, ' +
        'ThumbnailImpactFactor{resId: card_1, resType: PWResourceType.nameCard, property: 2.00.5u.png}]',
    );
    // Ties the key to this exact text: changing the text form changes the keys, and captures
    // stored under the old ones are no longer found.
    expect(ThumbnailExtension.genThumbnailKey(stage())).toBe(md5Hex(new TextEncoder().encode(text)));
    expect(ThumbnailExtension.genThumbnailKey(stage())).toMatch(/^[0-9a-f]{32}$/);
    expect(impactFactorText(PWProject.empty().copyWith({ storyboardList: [] }))).toBe('[]');
  });

  it('stays for a line edit, a rename or new ids, and changes when a role moves', () => {
    // Each stage() call makes new objects, so the equal keys below come from equal content and not
    // from a shared instance.
    const key = ThumbnailExtension.genThumbnailKey(stage());
    expect(ThumbnailExtension.genThumbnailKey(stage({ line: '再见' }))).toBe(key);
    // Neither the project's name nor its id is part of the digested text.
    expect(ThumbnailExtension.genThumbnailKey(stage().copyWith({ name: '新名字', uniqueId: 'p2' }))).toBe(
      key,
    );
    expect(ThumbnailExtension.genThumbnailKey(stage({ roleX: 1.75 }))).not.toBe(key);
  });
});

describe('ThumbnailCacheManager', () => {
  let store: MemoryThumbnailStore;
  let files: MemoryThumbnailFiles;
  let manager: ThumbnailCacheManager;
  beforeEach(() => {
    vi.useFakeTimers();
    // Also makes this manager the process-wide one, which fixThumbnail reads in a test below.
    ({ store, files, manager } = installMemoryThumbnailCache());
  });
  afterEach(() => {
    // Drops the installed manager; the next use of ThumbnailCacheManager.instance would build one
    // over the default store and files.
    ThumbnailCacheManager.installForTesting(undefined);
    vi.useRealTimers();
  });

  it('keeps the first capture of the same content and deletes the second file', async () => {
    files.files.add('/documents/Capture/a.png').add('/documents/Capture/b.png');
    const first = manager.addCache('k', new ThumbnailCache('bg', '/Capture/a.png'));
    // Same key and background id: put() returns the entry already there, and addCache deletes the
    // newcomer's file because its path differs.
    const second = manager.addCache('k', new ThumbnailCache('bg', '/Capture/b.png'));
    expect(second).toBe(first);
    // addCache does not wait for the deletion; this lets its exists-then-delete chain finish.
    await vi.runAllTimersAsync();
    expect(files.deleted).toEqual(['/documents/Capture/b.png']);
    // The store is written only when an entry was added, so it holds a.png alone.
    expect(JSON.parse(store.values.get(UNCLEAR_THUMBNAIL_KEY)!)).toEqual({
      k: [{ bgId: 'bg', path: '/Capture/a.png' }],
    });
  });

  it('the same capture reported twice keeps its file', async () => {
    files.files.add('/documents/Capture/a.png');
    const first = manager.addCache('k', new ThumbnailCache('bg', '/Capture/a.png'));
    // A separate object with equal fields: by identity it is a duplicate, by path it is the kept
    // entry's own file. Without the path comparison in addCache the only capture would be deleted.
    const again = manager.addCache('k', new ThumbnailCache('bg', '/Capture/a.png'));
    expect(again).toBe(first);
    await vi.runAllTimersAsync();
    expect([files.deleted, [...files.files]]).toEqual([[], ['/documents/Capture/a.png']]);
  });

  it('gives a restored project its cached paths and leaves storyboards without an entry alone', () => {
    const project = stage();
    const key = ThumbnailExtension.genThumbnailKey(project);
    // With nothing cached under the key the same project object comes back, not a copy.
    expect(ThumbnailExtension.fixThumbnail(project)).toBe(project);
    // bg_c1 is the id of the stage's background component, which links a capture to its
    // storyboard.
    manager.addCache(key, new ThumbnailCache('bg_c1', '/Capture/shot.png'));
    const fixed = ThumbnailExtension.fixThumbnail(project);
    expect(fixed.storyboardList[0]!.thumbImagePath).toBe('/Capture/shot.png');
    // Moved since: another key, the path stays.
    const moved = stage({ roleX: 9 });
    expect(ThumbnailExtension.fixThumbnail(moved).storyboardList[0]!.thumbImagePath).toBe('');
  });

  it('deletes the files no kept project uses, in a later task, and forgets the stored copy', async () => {
    for (const p of ['a', 'b', 'c']) files.files.add(`/documents/Capture/${p}.png`);
    manager.addCache('k1', new ThumbnailCache('bg1', '/Capture/a.png'));
    manager.addCache('k1', new ThumbnailCache('bg2', '/Capture/b.png'));
    // bg1 occurs under k1 and k2; uniqueness holds per key, so both entries are cached.
    manager.addCache('k2', new ThumbnailCache('bg1', '/Capture/c.png'));
    // An entry without a path is skipped by the cleaning loop before anything is resolved.
    manager.addCache('k2', new ThumbnailCache('bg3', ''));
    manager.clearAllCache(new Set(['/Capture/b.png']), false);
    // The store's copy goes during the call, while the files wait for a timer, hence the empty
    // list before the timers run.
    expect(store.containsKey(UNCLEAR_THUMBNAIL_KEY)).toBe(false);
    expect(files.deleted).toEqual([]);
    await vi.runAllTimersAsync();
    // Sorted so that the check does not depend on the order of deletion.
    expect(files.deleted.sort()).toEqual(['/documents/Capture/a.png', '/documents/Capture/c.png']);
    expect(manager.getCacheList('k1')).toEqual([]);
  });

  it('never deletes outside the drafts folder, whatever a stored path says', async () => {
    // Both targets exist in the file set, so a deletion would show in files.deleted instead of
    // ending quietly at the existence check.
    files.files.add('/etc/passwd').add('/documents');
    manager.addCache('k', new ThumbnailCache('bg', '/../etc/passwd'));
    // Points at the drafts folder itself, which must stay as well. The background ids differ
    // because a repeated one under the same key would be dropped as a duplicate.
    manager.addCache('k', new ThumbnailCache('bg2', '/'));
    // From /documents, x is entered and left again, then the second step up leaves the folder and
    // the path ends at /etc/passwd.
    manager.addCache('k', new ThumbnailCache('bg3', '/x/../../etc/passwd'));
    manager.clearAllCache(new Set(), false);
    await vi.runAllTimersAsync();
    expect(files.deleted).toEqual([]);
  });

  // Each row is a label and the stored text. The rows leave _reloadStore() at different checks: no
  // key, empty text, an array at the top, a parse error, and a member that is not an array.
  it.each([
    ['a missing key', null],
    ['an empty text', ''],
    ['a JSON array', '[{"bgId":"a","path":"/Capture/a.png"}]'],
    ['text that is not JSON', '{oops'],
    ['members that are not arrays', '{"k": {"bgId":"a","path":"/Capture/a.png"}}'],
  ])('reloads %s as nothing to clean', async (_name, text) => {
    // The file is there, so an entry wrongly read from a row that names it would show up as a
    // deletion.
    files.files.add('/documents/Capture/a.png');
    if (text !== null) store.values.set(UNCLEAR_THUMBNAIL_KEY, text);
    manager.clearAllCache(new Set(), true);
    await vi.runAllTimersAsync();
    expect(files.deleted).toEqual([]);
  });

  it('after a crash deletes the stored captures the restored draft does not use, keeping the store', async () => {
    files.files.add('/documents/Capture/a.png').add('/documents/Capture/b.png');
    // The second x entry is dropped as a duplicate background and the one with a number as bgId is
    // skipped. That leaves x with a.png and y with b.png, and b.png is in the keep set, so one
    // file goes.
    store.values.set(
      UNCLEAR_THUMBNAIL_KEY,
      JSON.stringify({
        k: [
          { bgId: 'x', path: '/Capture/a.png' },
          { bgId: 'x', path: '/Capture/b.png' },
          { bgId: 'y', path: '/Capture/b.png' },
          { bgId: 7, path: '/Capture/z.png' },
        ],
      }),
    );
    manager.clearAllCache(new Set(['/Capture/b.png']), true);
    await vi.runAllTimersAsync();
    expect(files.deleted).toEqual(['/documents/Capture/a.png']);
    // With reload true the stored text is left as it was, unlike a call with false, which removes
    // the key.
    expect(store.containsKey(UNCLEAR_THUMBNAIL_KEY)).toBe(true);
  });
});
