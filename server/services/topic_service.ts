/**
 * The stand-in topic services corvo.plotwyn.pw_topic_base.PwTopicBase (topics by name, search,
 * the pinned topics) and pw_topic_aggregation.PwTopicAggregation (a topic's page and its works,
 * hottest or newest first, `isFinished` 1 on the last page), kept in the database.
 */
import { clipText } from '../backend';
import { fromBinary } from '@bufbuild/protobuf';
import { ETopicStatus } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_topic_pb';
import { AnimationTemplateSchema } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { ETopicFeedListType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_enum_pb';
import { PwTopicAggregation } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_pb';
import { PwTopicBase } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import type { Backend, BackendInstaller } from '../backend';
import { badRequest, big, idOf, notFound, storeOf } from './backend_store';
import {
  LISTED,
  metaFeedOf,
  NOT_BLOCKED_AUTHOR,
  type TopicRow,
  topicLink,
  topicOfRow,
  type VideoRow,
} from './feeds';
import { cursorOf, pageOf, readOffset } from './paging';

/** Works per page of a topic's page. */
export const TOPIC_FEED_PAGE_SIZE = 2;
/** Most topics one search answers. */
export const SEARCH_LIMIT = 10;
/** Most topics one `AddTopic` may name, and the longest name. */
export const MAX_HASHTAGS = 10;
/**
 * Counted in code points, not UTF-16 units, so an emoji such as 😀 counts as one.
 */
export const MAX_HASHTAG_LENGTH = 30;

/**
 * The wait before a topic page or a search answers, from the setting `PLOTWYN_TOPIC_DELAY_MS`:
 * a number of milliseconds for every answer, or per list type as "hot:1500,latest:200" (a search
 * waits the largest of them). Read at each request; anything unreadable means no wait.
 */
export function topicDelayMs(
  listType: ETopicFeedListType | 'search',
  env: Readonly<Record<string, string | undefined>> = process.env,
): number {
  const text = env['PLOTWYN_TOPIC_DELAY_MS']?.trim();
  if (!text) return 0;
  // Caps a wait at one minute: "99999" passes the five-digit patterns below and comes out as
  // 60000.
  const clamp = (n: number) => (Number.isFinite(n) && n > 0 ? Math.min(n, 60_000) : 0);
  // A bare number holds for every list type. With six or more digits it fails here, matches no
  // "hot:" or "latest:" part either, and so ends as 0.
  if (/^\d{1,5}$/.test(text)) return clamp(Number(text));
  const byType = new Map<string, number>();
  // A part that does not match is skipped on its own: "hot:1500,foo" still sets hot. If a type is
  // named twice, the later value wins.
  for (const part of text.split(',')) {
    const m = /^\s*(hot|latest)\s*:\s*(\d{1,5})\s*$/.exec(part);
    if (m) byType.set(m[1]!, clamp(Number(m[2])));
  }
  // The leading 0 matters: Math.max with no arguments is -Infinity. "latest:300" gives max(0, 300)
  // = 300.
  if (listType === 'search') return Math.max(0, ...byType.values());
  // The default list type shares the hot wait, just as it shares the hot order in
  // getTopicAggregation.
  const key = listType === ETopicFeedListType.TOPIC_FEED_LIST_TYPE_LATEST ? 'latest' : 'hot';
  return byType.get(key) ?? 0;
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
}

export const installTopicService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);

  store.serve(backend, PwTopicBase.method.addTopic, (request, ctx) => {
    store.requireWriter(ctx);
    if (request.hashtag.length === 0) throw badRequest('hashtag is empty');
    if (request.hashtag.length > MAX_HASHTAGS) throw badRequest(`at most ${MAX_HASHTAGS} hashtags`);
    // All names are checked before the transaction starts, so one bad name means no topic is
    // added. The second trim is for a space after the mark: " # cats " becomes "# cats", then "
    // cats", then "cats".
    const names = request.hashtag.map((raw) => {
      const name = raw.trim().replace(/^#+/, '').trim();
      if (name === '') throw badRequest(`hashtag "${clipText(raw, 40)}" is empty`);
      if ([...name].length > MAX_HASHTAG_LENGTH)
        throw badRequest(`hashtag is longer than ${MAX_HASHTAG_LENGTH} characters`);
      return name;
    });
    // Ids come back in the order of the names asked for. A name given twice finds the row inserted
    // for its first occurrence, so both places get the same id.
    const topicIdList = store.transaction(() =>
      names.map((name) => {
        const known = store.get<TopicRow>('SELECT * FROM topics WHERE hashtag = ?', name);
        if (known) return known.id.toString();
        const added = store.run(
          'INSERT INTO topics (hashtag, status, created_at) VALUES (?, ?, ?)',
          name,
          ETopicStatus.TOPIC_STATUS_DEFAULT,
          store.now(),
        );
        return BigInt(added.lastInsertRowid).toString();
      }),
    );
    return { topicIdList };
  });

  store.serve(backend, PwTopicBase.method.searchTopic, async (request) => {
    await wait(topicDelayMs('search'));
    // A keyword that is empty once its # marks are gone gives the pattern "%%", which matches
    // every hashtag, so the answer is then the most viewed topics that are not rejected.
    const keyword = request.keyWord.trim().replace(/^#+/, '');
    // The keyword is matched literally: LIKE's wildcards in it are escaped.
    const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The comparison in ORDER BY yields 1 for the exact hashtag and 0 otherwise, which puts an
    // exact match first whatever its views. The id settles ties, so equal topics keep a steady
    // order.
    const rows = store.all<TopicRow>(
      `SELECT * FROM topics WHERE hashtag LIKE ? ESCAPE '\\' AND status != ?
       ORDER BY (hashtag = ?) DESC, view_count DESC, id LIMIT ?`,
      pattern,
      ETopicStatus.TOPIC_STATUS_REJECTED,
      keyword,
      SEARCH_LIMIT,
    );
    return { topicList: rows.map(topicOfRow) };
  });

  store.serve(backend, PwTopicBase.method.getStickToTopTopicList, () => ({
    topicList: store
      .all<TopicRow>('SELECT * FROM topics WHERE stick_sort IS NOT NULL ORDER BY stick_sort')
      .map(topicOfRow),
  }));

  store.serve(backend, PwTopicAggregation.method.getTopicAggregation, async (request, ctx) => {
    // The wait comes before the checks and the reads, so refused requests wait too and the answer
    // shows the data as it is after the wait.
    await wait(topicDelayMs(request.topicFeedListType));
    const viewer = store.viewerOf(ctx);
    const id = idOf(request.topicId);
    if (id === undefined) throw badRequest(`topicId "${clipText(request.topicId, 40)}" is not a topic id`);
    const offset = readOffset(request.attachInfo);
    let topic = store.get<TopicRow>('SELECT * FROM topics WHERE id = ?', id);
    if (!topic) throw notFound(`no topic ${request.topicId}`);
    if (offset === 0) {
      // Opening the page (not paging on) counts as a view.
      store.run('UPDATE topics SET view_count = view_count + 1 WHERE id = ?', id);
      // The row was read before the update, so the copy is raised by hand to include this view in
      // the answer. Integers from the store are bigint here, hence 1n.
      topic = { ...topic, view_count: topic.view_count + 1n };
    }
    let order: string;
    // The order is put into the SQL as text because a column expression cannot be a bound
    // parameter; only these fixed strings may reach it. Both end with v.vid, so works with equal
    // counts and times keep one order and OFFSET paging does not shuffle them.
    switch (request.topicFeedListType) {
      case ETopicFeedListType.TOPIC_FEED_LIST_TYPE_DEFAULT:
      case ETopicFeedListType.TOPIC_FEED_LIST_TYPE_HOT:
        order = `(SELECT count(*) FROM praises p WHERE p.object_type = 1 AND p.object_id = v.vid) DESC,
                 v.created_at DESC, v.vid`;
        break;
      case ETopicFeedListType.TOPIC_FEED_LIST_TYPE_LATEST:
        order = 'v.created_at DESC, v.vid';
        break;
      default:
        throw badRequest(`unknown topicFeedListType ${request.topicFeedListType}`);
    }
    // Shared by the page query and the count, so the total covers the same works as the list. Both
    // bind the topic id first and the viewer second; keep that order when changing the condition.
    const inTopic = `v.vid IN (SELECT vid FROM video_topics WHERE topic_id = ?) AND ${NOT_BLOCKED_AUTHOR}`;
    const rows = store.all<VideoRow>(
      `SELECT v.* FROM videos v WHERE ${LISTED} AND ${inTopic} ORDER BY ${order} LIMIT ? OFFSET ?`,
      id,
      viewer,
      TOPIC_FEED_PAGE_SIZE + 1,
      offset,
    );
    // The query asks for one row more than a page holds. With a page size of 2, a third row shows
    // that another page follows.
    const page = pageOf(rows, TOPIC_FEED_PAGE_SIZE);
    const feedCount = big(
      store.get(`SELECT count(*) AS n FROM videos v WHERE ${LISTED} AND ${inTopic}`, id, viewer)?.['n'],
    );
    // A topic without a template skips the lookup, and a template id with no matching row also
    // leaves animationTemplate undefined.
    const template = topic.template_id
      ? store.get("SELECT record FROM materials WHERE kind = 'template' AND id = ?", topic.template_id)
      : undefined;
    const base = topicOfRow(topic);
    // The next cursor counts the works shown, not the rows fetched: two works from offset 0 give
    // 2.
    return {
      topicDetail: {
        pwBaseTopic: base,
        feedCount: { num: feedCount, text: '作品' },
        viewCount: { num: topic.view_count, text: '浏览' },
        shareInfo: {
          jumpUrl: topicLink(base.id ?? ''),
          title: `#${topic.hashtag}`,
          desc: topic.description || `来参与话题 #${topic.hashtag}`,
          coverUrl: topic.banner_url,
        },
        animationTemplate: template
          ? fromBinary(AnimationTemplateSchema, template['record'] as Buffer)
          : undefined,
      },
      feedList: page.items.map((v) => metaFeedOf(store, v, viewer)),
      isFinished: page.last ? 1 : 0,
      attachInfo: page.last ? '' : cursorOf('o', offset + page.items.length),
    };
  });
};
