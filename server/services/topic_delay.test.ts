/*
 * Checks how the wait setting is read for the hot list, the latest list and a search. Each row
 * gives one setting text and the three waits expected from it, passed in a plain object so that
 * process.env stays untouched and rows cannot affect each other.
 */
import { describe, expect, it } from 'vitest';
import { ETopicFeedListType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_enum_pb';
import { topicDelayMs } from './topic_service';

const HOT = ETopicFeedListType.TOPIC_FEED_LIST_TYPE_HOT;
const LATEST = ETopicFeedListType.TOPIC_FEED_LIST_TYPE_LATEST;

describe('PLOTWYN_TOPIC_DELAY_MS', () => {
  it.each([
    [undefined, 0, 0, 0],
    ['', 0, 0, 0],
    ['800', 800, 800, 800],
    ['hot:1500,latest:200', 1500, 200, 1500],
    ['latest:300', 0, 300, 300],
    ['-5', 0, 0, 0],
    ['abc', 0, 0, 0],
    ['99999999', 0, 0, 0],
  ])('%j → hot %i, latest %i, search %i', (text, hot, latest, search) => {
    const env = { PLOTWYN_TOPIC_DELAY_MS: text };
    expect([topicDelayMs(HOT, env), topicDelayMs(LATEST, env), topicDelayMs('search', env)]).toEqual([
      hot,
      latest,
      search,
    ]);
  });
});
