/**
 * The stand-in material service corvo.plotwyn.pw_material.PwMaterial, from the seeded catalogue:
 * panel categories by kind, the paged lists of roles, special roles, scenes, props and role
 * animations (offset cursors, `isFinish` on the last page), voices, name cards, template drafts,
 * materials by id, and the equivalent animations of another role by their shared key.
 */
import { fromBinary } from '@bufbuild/protobuf';
import {
  AnimationTemplateSchema,
  PwMaterial,
  RoleNameCardSchema,
  RoleResourceSchema,
  RoleSchema,
  SceneSchema,
  StuffSchema,
  TimbreSchema,
  type Role,
  type RoleResource,
  type Scene,
  type Stuff,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type {
  Material,
  MusicCellInfo,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import type { Backend, BackendInstaller } from '../backend';
import { type BackendStore, big, type Row, str, storeOf } from './backend_store';
import { musicTrackOf, soundEffectOf } from './music_service';
import { cursorOf, type Page, pageOf, readOffset } from './paging';

/** Items per page of the material lists. */
export const MATERIAL_PAGE_SIZE = 3;
/** The catalogue's version, answered with every list. */
const CATALOGUE_VERSION = '1';

/**
 * Values of the `kind` column of `materials`. Lookups in that table pair the kind with the id;
 * role resources and timbres sit in tables of their own and have no kind here.
 */
type MaterialKind = 'role' | 'scene' | 'stuff' | 'name_card' | 'template';

/**
 * Takes the whole row rather than its bytes so that it can be handed straight to `map`; the query
 * behind the row must select `record`.
 */
function decodeRole(row: Row): Role {
  return fromBinary(RoleSchema, row['record'] as Buffer);
}

/** The items of a category, in the category's order, one page at `offset`. */
function categoryPage(
  store: BackendStore,
  kind: MaterialKind,
  categoryId: string,
  offset: number,
): Page<Row> {
  // The kind is part of the join, so an item whose id belongs to a material of another kind drops
  // out. One row beyond the page is fetched to learn whether more follow: with 3 per page the
  // limit is 4, and a fourth row means this is not the last page.
  const rows = store.all(
    `SELECT m.record FROM category_items c JOIN materials m ON m.kind = ? AND m.id = c.item_id
     WHERE c.category_id = ? ORDER BY c.sort LIMIT ? OFFSET ?`,
    kind,
    categoryId,
    MATERIAL_PAGE_SIZE + 1,
    offset,
  );
  return pageOf(rows, MATERIAL_PAGE_SIZE);
}

/** The paging fields of a list answer. */
function paging(page: Page<unknown>, offset: number) {
  // The next offset counts the items handed out, not the extra row fetched: a full first page at
  // offset 0 gives a cursor for 3, the next one for 6. The last page carries an empty cursor.
  return {
    isFinish: page.last,
    attachInfo: page.last ? '' : cursorOf('o', offset + page.items.length),
    version: CATALOGUE_VERSION,
  };
}

/**
 * Materials of one kind keyed by id. An id without a material is left out instead of failing the
 * call; `decode` must fit the kind.
 */
function byIds<T>(
  store: BackendStore,
  kind: MaterialKind,
  ids: readonly string[],
  decode: (bytes: Buffer) => T,
): Record<string, T> {
  // The keys come from the request. Without a prototype, an id such as `__proto__` is stored as an
  // ordinary key.
  const found: Record<string, T> = Object.create(null);
  for (const id of new Set(ids)) {
    const row = store.get('SELECT record FROM materials WHERE kind = ? AND id = ?', kind, id);
    if (row) found[id] = decode(row['record'] as Buffer);
  }
  return found;
}

/**
 * All handlers share the one store. Only `batchGetMaterialsByIDs` looks at the caller; the other
 * answers depend on the request and the catalogue alone.
 */
export const installMaterialService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);
  const m = PwMaterial.method;

  store.serve(backend, m.getCategories, (request) => {
    const rows = store.all(
      'SELECT id, data_type, title, suggested FROM material_categories WHERE data_type = ? ORDER BY sort',
      request.dataType,
    );
    const categoryList = rows.map((r) => ({
      dataType: request.dataType,
      id: str(r['id']),
      title: str(r['title']),
    }));
    // The seeded suggestion, else the first category.
    const suggested = rows.find((r) => Number(r['suggested']) === 1);
    // A data type without categories answers an empty list and an empty `selectedId`.
    return { categoryList, selectedId: suggested ? str(suggested['id']) : (categoryList[0]?.id ?? '') };
  });

  store.serve(backend, m.getSpecialRoleList, (request) => {
    const offset = readOffset(request.attachInfo);
    // Special roles have their own table and order, so `categoryPage` does not fit; the extra row
    // and the offset cursor work the same way.
    const rows = store.all(
      `SELECT m.record FROM special_roles s JOIN materials m ON m.kind = 'role' AND m.id = s.role_id
       ORDER BY s.sort LIMIT ? OFFSET ?`,
      MATERIAL_PAGE_SIZE + 1,
      offset,
    );
    const page = pageOf(rows, MATERIAL_PAGE_SIZE);
    return { roles: page.items.map(decodeRole), ...paging(page, offset) };
  });

  store.serve(backend, m.getRoleListByCategroy, (request) => {
    const offset = readOffset(request.attachInfo);
    const page = categoryPage(store, 'role', request.roleCategroyId, offset);
    return { roles: page.items.map(decodeRole), ...paging(page, offset) };
  });

  store.serve(backend, m.getSceneListByCategroy, (request) => {
    const offset = readOffset(request.attachInfo);
    const page = categoryPage(store, 'scene', request.sceneCategroyId, offset);
    // Protobuf bytes do not name their message type, so the kind queried and the schema used here
    // have to be changed together.
    const sceneList = page.items.map((r) => fromBinary(SceneSchema, r['record'] as Buffer));
    return { sceneList, ...paging(page, offset) };
  });

  store.serve(backend, m.getStuffListByCategroy, (request) => {
    const offset = readOffset(request.attachInfo);
    const page = categoryPage(store, 'stuff', request.stuffCategroyId, offset);
    const stuffList = page.items.map((r) => fromBinary(StuffSchema, r['record'] as Buffer));
    return { stuffList, ...paging(page, offset) };
  });

  // The offset counts rows after filtering by role and kind, so a cursor only continues a list
  // asked with the same `roleId` and `resourceType`.
  store.serve(backend, m.getRoleResourceList, (request) => {
    const offset = readOffset(request.attachInfo);
    // Kind 0 (unset) lists every kind of the role's resources.
    const rows = store.all(
      `SELECT record FROM role_resources WHERE role_id = ? AND (? = 0 OR resource_type = ?)
       ORDER BY sort LIMIT ? OFFSET ?`,
      request.roleId,
      request.resourceType,
      request.resourceType,
      MATERIAL_PAGE_SIZE + 1,
      offset,
    );
    const page = pageOf(rows, MATERIAL_PAGE_SIZE);
    const roleResourceList = page.items.map((r) => fromBinary(RoleResourceSchema, r['record'] as Buffer));
    return { roleResourceList, ...paging(page, offset) };
  });

  // Answers everything at once, without a cursor, running one query per category. A category
  // without voices still appears, with an empty list.
  store.serve(backend, m.getTimbreList, () => {
    const categories = store.all('SELECT id, name FROM timbre_categories ORDER BY sort');
    return {
      timbreList: categories.map((c) => ({
        id: str(c['id']),
        name: str(c['name']),
        timbreList: store
          .all('SELECT record FROM timbres WHERE category_id = ? ORDER BY sort', c['id'])
          .map((t) => fromBinary(TimbreSchema, t['record'] as Buffer)),
      })),
    };
  });

  store.serve(backend, m.getRoleNameCardList, () => ({
    roleNameCardList: store
      .all("SELECT record FROM materials WHERE kind = 'name_card' ORDER BY sort")
      .map((r) => fromBinary(RoleNameCardSchema, r['record'] as Buffer)),
  }));

  store.serve(backend, m.getAnimationTemplate, () => ({
    templates: store
      .all("SELECT record FROM materials WHERE kind = 'template' ORDER BY sort")
      .map((r) => fromBinary(AnimationTemplateSchema, r['record'] as Buffer)),
  }));

  // Each requested id list becomes a map from id to record. Ids that are not found are simply
  // absent, so the caller has to compare the keys with what it asked for.
  store.serve(backend, m.batchGetMaterialsByIDs, (request, ctx) => {
    const viewer = store.viewerOf(ctx);
    const roleResources: Record<string, RoleResource> = Object.create(null);
    // Role resources are not in `materials`, so `byIds` cannot fetch them; the loop follows the
    // same rules, with duplicates looked up once.
    for (const id of new Set(request.roleResourceIds)) {
      const row = store.get('SELECT record FROM role_resources WHERE id = ?', id);
      if (row) roleResources[id] = fromBinary(RoleResourceSchema, row['record'] as Buffer);
    }
    const musics: Record<string, MusicCellInfo> = Object.create(null);
    for (const id of new Set(request.musicIds)) {
      const track = musicTrackOf(store, id, viewer);
      if (track) musics[id] = track;
    }
    const soundEffects: Record<string, Material> = Object.create(null);
    for (const id of new Set(request.soundEffectIds)) {
      const effect = soundEffectOf(store, id, viewer);
      if (effect) soundEffects[id] = effect;
    }
    return {
      scenes: byIds<Scene>(store, 'scene', request.sceneIds, (b) => fromBinary(SceneSchema, b)),
      roles: byIds<Role>(store, 'role', request.roleIds, (b) => fromBinary(RoleSchema, b)),
      roleResources,
      musics,
      soundEffects,
      stuffs: byIds<Stuff>(store, 'stuff', request.stuffIds, (b) => fromBinary(StuffSchema, b)),
    };
  });

  store.serve(backend, m.getEquivalentRoleAnimationResource, (request) => {
    // Each asked animation id maps to the asked role's animation with the same dictionary key,
    // answered under the asked id's exact decimal text (ids pass 2^53). An animation without a key
    // (0), an unknown id and a role without that key are left out.
    const roleAnimationResource: Record<string, RoleResource> = Object.create(null);
    for (const asked of new Set(request.originalRoleAnimationResourceIdList)) {
      // The asked animation is found by id alone, whichever role owns it. An id without a row ends
      // up with key 0.
      const own = store.get('SELECT dictionary FROM role_resources WHERE id = ?', asked.toString());
      const key = big(own?.['dictionary']);
      // Without this skip, key 0 would match any keyless resource of the role and pass it off as
      // an equivalent.
      if (key === 0n) continue;
      // Several resources of the role may share the key; the lowest `sort` wins. If asked id 501
      // has key 7 and the role has key 7 at sorts 2 and 5, the record at sort 2 is answered under
      // "501".
      const row = store.get(
        'SELECT record FROM role_resources WHERE role_id = ? AND dictionary = ? ORDER BY sort LIMIT 1',
        request.roleId,
        key,
      );
      if (row)
        roleAnimationResource[asked.toString()] = fromBinary(RoleResourceSchema, row['record'] as Buffer);
    }
    return { roleAnimationResource };
  });
};
