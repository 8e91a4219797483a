/*
 * Runs the personal feed list and the calls around it against a seeded backend, checking how the
 * list pages and who may see or change a work. A helper follows the returned cursor to the end and
 * gathers the ids, so whole lists can be compared. Where a test needs a state the calls do not
 * give, it writes to the videos table directly, and it switches accounts to compare author,
 * stranger and administrator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EPageType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { PwPersonalPage } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { PwVideoLogicR } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { PwVideoLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { type SeededBackend, seededBackend } from '../../tests/support/seeded_backend';
import { SAMPLE_VIEWER_UID } from '../seed/seed_data';

const FORBIDDEN = 100403;
const NOT_FOUND = 100404;

let b: SeededBackend;

// Both tests write to the videos table (one inserts v7777, the other gives two works to 10002), so
// seededBackend is called again before each.
beforeEach(() => {
  b = seededBackend();
});

afterEach(async () => {
  await b.close();
});

/**
 * Sends each answer's attachInfo back as the next request's cursor, starting from the empty one.
 * `between` runs once, after the first page, and not at all when that page is already the last.
 */
async function allPages(uid: string, pageType: EPageType, between?: () => void): Promise<string[]> {
  const ids: string[] = [];
  let attachInfo = '';
  for (let n = 0; n < 20; n++) {
    const page = await b.call(PwPersonalPage.method.getPersonalFeedList, { uid, pageType, attachInfo });
    ids.push(...page.feeds.map((f) => f.pwBaseFeed!.vid));
    if (page.isFinished) return ids;
    attachInfo = page.attachInfo;
    if (n === 0) between?.();
  }
  // Reached after 20 unfinished pages, so a cursor that stops advancing fails the test instead of
  // looping forever.
  throw new Error('the list never finished');
}

describe('personal lists', () => {
  it('page by the last work shown: a work published between pages repeats nothing', async () => {
    const before = await allPages(SAMPLE_VIEWER_UID, EPageType.PAGE_TYPE_MYFEED);
    expect(before).toEqual(['v1007', 'v1006', 'v1005', 'v1009', 'v1010', 'v1011']);
    const during = await allPages(SAMPLE_VIEWER_UID, EPageType.PAGE_TYPE_MYFEED, () => {
      b.store.run(
        `INSERT INTO videos (vid, uid, title, feed_status, created_at, is_public)
         VALUES ('v7777', ?, '新作品', 2, ?, 1)`,
        SAMPLE_VIEWER_UID,
        Number.MAX_SAFE_INTEGER,
      );
    });
    // Equality covers both sides: no id appears twice, and v7777, inserted after the first page,
    // does not turn up in the later ones.
    expect(during).toEqual(before);
    // An offset cursor is refused here, unlike in the music collections, which still read one.
    expect(
      await b.refusal(PwPersonalPage.method.getPersonalFeedList, {
        uid: SAMPLE_VIEWER_UID,
        pageType: EPageType.PAGE_TYPE_MYFEED,
        attachInfo: 'o:3',
      }),
    ).toBe(400);
  });

  it('show a private work to its author only, also against an administrator', async () => {
    // The sample viewer is an administrator; 10002 is another user.
    b.loginAs('10002');
    const others = await allPages(SAMPLE_VIEWER_UID, EPageType.PAGE_TYPE_MYFEED);
    expect(others).toEqual(['v1005']);
    // A refusal and an answer without the work are both accepted: the catch turns the first into
    // an empty feedDetail.
    const detail = await b
      .call(PwVideoLogicR.method.batchGetFeedDetail, { feedIdList: ['v1007'] })
      .catch(() => ({ feedDetail: {} }));
    expect(Object.keys(detail.feedDetail)).toEqual([]);
    // For v1007 the answer is NOT_FOUND rather than FORBIDDEN, so 10002 does not learn from it
    // that the private work exists.
    expect(await b.refusal(PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1007', isPublic: 1 })).toBe(
      NOT_FOUND,
    );
    expect(
      await b.refusal(PwPersonalPage.method.deleteFeedIdx, {
        vid: 'v1007',
        pageType: EPageType.PAGE_TYPE_MYFEED,
      }),
    ).toBe(NOT_FOUND);
    // v1005 was in the list 10002 just read, so there is nothing to hide and the refusal is about
    // ownership.
    expect(await b.refusal(PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1005', isPublic: 2 })).toBe(
      FORBIDDEN,
    );
    expect(
      await b.refusal(PwPersonalPage.method.deleteFeedIdx, {
        vid: 'v1005',
        pageType: EPageType.PAGE_TYPE_MYFEED,
      }),
    ).toBe(FORBIDDEN);

    // An administrator sees another's work under review but not a private one.
    b.store.run("UPDATE videos SET uid = '10002' WHERE vid IN ('v1006', 'v1007')");
    // Both works now belong to 10002, so the sample viewer reads them as an administrator; as
    // their author it would not be testing that rule.
    b.loginAs(SAMPLE_VIEWER_UID);
    const seen = await b.call(PwVideoLogicR.method.batchGetFeedDetail, { feedIdList: ['v1006', 'v1007'] });
    expect(Object.keys(seen.feedDetail)).toEqual(['v1006']);
  });
});
