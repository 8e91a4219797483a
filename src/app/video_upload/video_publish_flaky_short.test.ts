// Publishing while the backend goes away, on loopback (tests/support/flaky_publish.ts): the
// backend killed while one task of the publish runs and back 3 s or 1 s later, away for longer
// than the retry window, or the answer of the registration lost. Each publish must end with
// exactly one work and one success report, with no user action (the 20 s outages are in
// video_publish_flaky_backend.test.ts).
import { describe, it } from 'vitest';
import {
  describeBackLater,
  Publish,
  rpc,
  SHORT_PAUSES,
  TASKS,
  makeFlakyPublishFixtures,
} from '../../../tests/support/flaky_publish';

makeFlakyPublishFixtures();
describeBackLater([3000, 1000]);

describe.concurrent('the backend away for longer than the retry window', () => {
  // Every task in flight meets the dead backend: the one whose retries run out first fails the
  // flow, with its own code.
  const CODES = new Set(TASKS.map(([, , code]) => code));
  it.for(TASKS)(
    "%s: failed once with a task's code, the record kept; the next start publishes it once",
    { timeout: 150_000 },
    async ([_name, rule, _code, extra], { expect, onTestFinished }) => {
      const publish = await Publish.prepare(onTestFinished);
      const backend = publish.backend;
      backend.killOn = rule;
      const failed = await publish.runChild(['publish', ...extra, SHORT_PAUSES, 'exit-on-fail']);
      const failures = failed.filter((l) => l.startsWith('@failed'));
      expect(failures).toHaveLength(1);
      const code = Number(failures[0]!.split(' ')[1]);
      expect(CODES.has(code)).toBe(true);
      expect(failed.filter((l) => l.startsWith('@report'))).toEqual(['@report false']);
      const rows = publish.flowRows();
      expect(rows).toHaveLength(1);
      expect(JSON.parse(rows[0]!.json_data)).toMatchObject({ errCode: code });
      await backend.restart();
      const resumed = await publish.runChild([SHORT_PAUSES]);
      expect(resumed.filter((l) => l.startsWith('@report'))).toEqual(['@report true']);
      expect(publish.works()).toHaveLength(1);
      expect(publish.flowRows()).toEqual([]);
    },
  );
});

describe.concurrent('the registration answer lost on the way back', () => {
  it('one work, success reported; publishing the same draft again is a new work', async ({
    expect,
    onTestFinished,
  }) => {
    const publish = await Publish.prepare(onTestFinished);
    const backend = publish.backend;
    let drops = 0;
    backend.dropAnswerOf = (r) => rpc('PWAddVideoInfo')(r) && drops++ === 0;
    const lines = await publish.runChild(['publish', SHORT_PAUSES]);
    expect(backend.dropped).toHaveLength(1);
    // Looked up by its vid instead of registered a second time.
    expect(backend.seen.filter((p) => p.endsWith('/PWAddVideoInfo'))).toHaveLength(1);
    expect(backend.seen.filter((p) => p.endsWith('/BatchGetFeedDetail'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('@report'))).toEqual(['@report true']);
    expect(publish.works()).toHaveLength(1);
    // The same draft published again, on purpose: a second work.
    publish.placeDraft();
    const again = await publish.runChild(['publish', SHORT_PAUSES]);
    expect(again.filter((l) => l.startsWith('@report'))).toEqual(['@report true']);
    const both = publish.works();
    expect(both).toHaveLength(2);
    expect(new Set(both.map((w) => w.vid)).size).toBe(2);
  }, 120_000);
});
