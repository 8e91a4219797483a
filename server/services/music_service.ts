/**
 * The stand-in music service corvo.plotwyn.pw_music.PwMusic: the seeded music and sound-effect
 * categories, their paged lists (offset cursors, `isFinish` 1 on the last page) with the caller's
 * collect state, the caller's collections (newest first), and collect / uncollect, kept in the
 * database.
 *
 * The collections page by the last item shown ("k:<collect time>:<item row id>"), not by an offset:
 * the user collects and uncollects while paging, and an offset would then move under the list, so
 * that an uncollect made the next page skip a track (and a collect repeat one). An offset cursor
 * ("o:<n>") is still read there.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import {
  ECollectStatus,
  ECollectType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_enum_pb';
import {
  type Material,
  MaterialSchema,
  type MusicCellInfo,
  MusicCellBaseSchema,
  MusicCellInfoSchema,
  PwMusic,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import type { Backend, BackendInstaller } from '../backend';
import { type BackendStore, badRequest, big, notFound, num, type Row, str, storeOf } from './backend_store';
import { cursorOf, pageOf, readCursor, readOffset } from './paging';

/** Items per page of the music and sound-effect lists. */
export const MUSIC_PAGE_SIZE = 2;
/** Items per page of the collections. */
export const COLLECT_PAGE_SIZE = 10;

function collectStatus(collected: boolean): ECollectStatus {
  return collected ? ECollectStatus.COLLECT_STATUS_IS_COLLECT : ECollectStatus.COLLECT_STATUS_IS_NOT_COLLECT;
}

function trackOfRow(row: Row): MusicCellInfo {
  const baseCell = fromBinary(MusicCellBaseSchema, row['record'] as Buffer);
  baseCell.collectStatus = collectStatus(row['collected'] !== null && row['collected'] !== undefined);
  return create(MusicCellInfoSchema, { baseCell });
}

function effectOfRow(row: Row): Material {
  const effect = fromBinary(MaterialSchema, row['record'] as Buffer);
  effect.collectStatus = collectStatus(row['collected'] !== null && row['collected'] !== undefined);
  return effect;
}

const TRACK_SELECT = `SELECT t.record, c.created_at AS collected FROM music_tracks t
  LEFT JOIN music_collects c ON c.track_id = t.id AND c.uid = ?`;
const EFFECT_SELECT = `SELECT e.record, c.created_at AS collected FROM sound_effects e
  LEFT JOIN sound_collects c ON c.effect_id = e.id AND c.uid = ?`;

/** A music track as the caller sees it, or undefined when there is none of that id. */
export function musicTrackOf(store: BackendStore, id: string, viewer: string): MusicCellInfo | undefined {
  const row = store.get(`${TRACK_SELECT} WHERE t.id = ?`, viewer, id);
  return row ? trackOfRow(row) : undefined;
}

/** A sound effect as the caller sees it, or undefined when there is none of that id. */
export function soundEffectOf(store: BackendStore, id: string, viewer: string): Material | undefined {
  const row = store.get(`${EFFECT_SELECT} WHERE e.id = ?`, viewer, id);
  return row ? effectOfRow(row) : undefined;
}

/**
 * The category whose items a list request asks for: the sub-category when given (it must lie under
 * the given top-level category), else the top-level category with all its sub-categories.
 */
/** Table names are fixed here, never taken from a request. */
type CategoryTable = 'music_categories' | 'sound_categories';

function listedCategories(
  store: BackendStore,
  table: CategoryTable,
  rootId: string,
  subId: string,
): string[] {
  if (subId !== '') {
    const sub = store.get(`SELECT parent_id FROM ${table} WHERE id = ?`, subId);
    if (sub && rootId !== '' && str(sub['parent_id']) !== rootId)
      throw badRequest(`category ${subId} does not belong to ${rootId}`);
    return [subId];
  }
  const children = store.all(`SELECT id FROM ${table} WHERE parent_id = ?`, rootId).map((r) => str(r['id']));
  return [rootId, ...children];
}

function isFinish(last: boolean): number {
  return last ? 1 : 0;
}

/** One page of rows from an offset cursor: `query` gets the row limit (a page and one more) and the offset. */
function offsetPage(
  attachInfo: string,
  size: number,
  query: (limit: number, offset: number) => Row[],
): { items: Row[]; isFinish: number; attachInfo: string } {
  const offset = readOffset(attachInfo);
  const page = pageOf(query(size + 1, offset), size);
  return {
    items: page.items,
    isFinish: isFinish(page.last),
    attachInfo: page.last ? '' : cursorOf('o', offset + page.items.length),
  };
}

/** Which collection a keyset page reads; table and column names are fixed here, never taken from a request. */
interface CollectionTables {
  readonly collects: 'music_collects' | 'sound_collects';
  readonly column: 'track_id' | 'effect_id';
  readonly items: 'music_tracks' | 'sound_effects';
}

/**
 * One page of a user's collection, newest first (ties by item id), after the item the cursor
 * names: its collect time and its item's row id (items are never deleted, so the row id still
 * names the item when the user has uncollected it since). The order and the page are those of the
 * offset pages; only the cursor differs.
 */
function collectionPage(
  store: BackendStore,
  tables: CollectionTables,
  viewer: string,
  attachInfo: string,
): { items: Row[]; isFinish: number; attachInfo: string } {
  const { collects, column, items } = tables;
  const select = `SELECT i.record, c.created_at AS collected, i.rowid AS item_row
    FROM ${collects} c JOIN ${items} i ON i.id = c.${column} WHERE c.uid = ?`;
  const order = 'ORDER BY c.created_at DESC, i.id LIMIT ?';
  let rows: Row[];
  if (attachInfo.startsWith('o:')) {
    const offset = readOffset(attachInfo);
    rows = store.all(`${select} ${order} OFFSET ?`, viewer, COLLECT_PAGE_SIZE + 1, offset);
  } else {
    const after = readCursor(attachInfo, 'k', 2);
    rows =
      after === undefined
        ? store.all(`${select} ${order}`, viewer, COLLECT_PAGE_SIZE + 1)
        : store.all(
            `${select} AND (c.created_at < ? OR (c.created_at = ? AND i.id > (SELECT id FROM ${items} WHERE rowid = ?))) ${order}`,
            viewer,
            after[0],
            after[0],
            after[1],
            COLLECT_PAGE_SIZE + 1,
          );
  }
  const page = pageOf(rows, COLLECT_PAGE_SIZE);
  const last = page.items.at(-1);
  return {
    items: page.items,
    isFinish: isFinish(page.last),
    attachInfo:
      page.last || last === undefined ? '' : cursorOf('k', big(last['collected']), big(last['item_row'])),
  };
}

export const installMusicService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);
  const m = PwMusic.method;

  const countOf = (table: 'music_tracks', ids: string[]) =>
    num(
      store.get(
        `SELECT count(*) AS n FROM ${table} WHERE category_id IN (SELECT value FROM json_each(?))`,
        JSON.stringify(ids),
      )?.['n'],
    );

  store.serve(backend, m.getMusicCategoryList, () => {
    const top = store.all(
      'SELECT id, name, thumb_url FROM music_categories WHERE parent_id IS NULL ORDER BY sort',
    );
    return {
      cateList: top.map((c) => {
        const subs = store.all(
          'SELECT id, name, thumb_url FROM music_categories WHERE parent_id = ? ORDER BY sort',
          c['id'],
        );
        const subCategories = subs.map((s) => ({
          id: str(s['id']),
          name: str(s['name']),
          thumbUrl: str(s['thumb_url']),
          musicCount: countOf('music_tracks', [str(s['id'])]),
        }));
        return {
          id: str(c['id']),
          name: str(c['name']),
          thumbUrl: str(c['thumb_url']),
          subCategories,
          musicCount: countOf('music_tracks', [str(c['id']), ...subCategories.map((s) => s.id)]),
        };
      }),
    };
  });

  store.serve(backend, m.getMusicList, (request, ctx) => {
    const page = offsetPage(request.attachInfo, MUSIC_PAGE_SIZE, (limit, offset) => {
      const categories = listedCategories(
        store,
        'music_categories',
        request.rootCategoryId,
        request.subcategoryId,
      );
      return store.all(
        `${TRACK_SELECT} WHERE t.category_id IN (SELECT value FROM json_each(?)) ORDER BY t.sort LIMIT ? OFFSET ?`,
        store.viewerOf(ctx),
        JSON.stringify(categories),
        limit,
        offset,
      );
    });
    return { musicList: page.items.map(trackOfRow), isFinish: page.isFinish, attachInfo: page.attachInfo };
  });

  store.serve(backend, m.getMusicCollectList, (request, ctx) => {
    const page = collectionPage(
      store,
      { collects: 'music_collects', column: 'track_id', items: 'music_tracks' },
      store.requireViewer(ctx),
      request.attachInfo,
    );
    return {
      collectMusicList: page.items.map(trackOfRow),
      isFinish: page.isFinish,
      attachInfo: page.attachInfo,
    };
  });

  store.serve(backend, m.getSoundEffectCateList, () => {
    const top = store.all('SELECT id, name FROM sound_categories WHERE parent_id IS NULL ORDER BY sort');
    return {
      timbreList: top.map((c) => ({
        id: str(c['id']),
        name: str(c['name']),
        subcategories: store
          .all('SELECT id, name FROM sound_categories WHERE parent_id = ? ORDER BY sort', c['id'])
          .map((s) => ({ id: str(s['id']), name: str(s['name']) })),
      })),
    };
  });

  store.serve(backend, m.getSoundEffectList, (request, ctx) => {
    const page = offsetPage(request.attachInfo, MUSIC_PAGE_SIZE, (limit, offset) => {
      const categories = listedCategories(
        store,
        'sound_categories',
        request.rootCategoryId,
        request.subcategoryId,
      );
      return store.all(
        `${EFFECT_SELECT} WHERE e.category_id IN (SELECT value FROM json_each(?)) ORDER BY e.sort LIMIT ? OFFSET ?`,
        store.viewerOf(ctx),
        JSON.stringify(categories),
        limit,
        offset,
      );
    });
    return { materials: page.items.map(effectOfRow), isFinish: page.isFinish, attachInfo: page.attachInfo };
  });

  store.serve(backend, m.getSoundEffectCollectList, (request, ctx) => {
    const page = collectionPage(
      store,
      { collects: 'sound_collects', column: 'effect_id', items: 'sound_effects' },
      store.requireViewer(ctx),
      request.attachInfo,
    );
    return { materials: page.items.map(effectOfRow), isFinish: page.isFinish, attachInfo: page.attachInfo };
  });

  const collect = (
    table: 'music_collects' | 'sound_collects',
    column: 'track_id' | 'effect_id',
    items: 'music_tracks' | 'sound_effects',
    what: string,
    id: string,
    type: ECollectType,
    viewer: string,
  ) => {
    if (type !== ECollectType.COLLECT_TYPE_COLLECT && type !== ECollectType.COLLECT_TYPE_COLLECT_CANCEL)
      throw badRequest(`unknown collectType ${type}`);
    if (!store.get(`SELECT id FROM ${items} WHERE id = ?`, id)) throw notFound(`no ${what} "${id}"`);
    if (type === ECollectType.COLLECT_TYPE_COLLECT)
      store.run(
        `INSERT OR IGNORE INTO ${table} (uid, ${column}, created_at) VALUES (?, ?, ?)`,
        viewer,
        id,
        store.now(),
      );
    else store.run(`DELETE FROM ${table} WHERE uid = ? AND ${column} = ?`, viewer, id);
    return {};
  };

  store.serve(backend, m.musicCollect, (request, ctx) =>
    collect(
      'music_collects',
      'track_id',
      'music_tracks',
      'music track',
      request.id,
      request.collectType,
      store.requireWriter(ctx),
    ),
  );
  store.serve(backend, m.soundEffectCollect, (request, ctx) =>
    collect(
      'sound_collects',
      'effect_id',
      'sound_effects',
      'sound effect',
      request.id,
      request.collectType,
      store.requireWriter(ctx),
    ),
  );
};
