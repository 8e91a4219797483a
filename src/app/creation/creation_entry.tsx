/**
 * The "创作" tab's way into the editor until the drafts box exists: "创作新故事" opens a new
 * story, and the current user's latest drafts (newest first) open again with a tap. The list is
 * read when the tab is built, each time the home page appears and after each draft save.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { HomeAppearedEvent } from '../home/home_events';
import { DraftSavedEvent } from '../story_maker/event/draft_saved_event';
import { NotBuiltPage } from '../router/not_built_page';
import type { DraftMetadata } from '../story_maker/data_center/draft_content';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { logW } from '../utils/log_utils';
import { CreationOpenDraftTask } from './creation_open_draft_task';

/** How many drafts the entry lists. */
const LISTED_DRAFTS = 5;

/**
 * Never rejects: a failure in the user id lookup or the query is logged and becomes an empty list,
 * so callers need no catch of their own.
 */
async function latestDrafts(): Promise<readonly DraftMetadata[]> {
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejected query
    // slip past the catch.
    const rows = await DraftManager.instance.queryDraftMetadataListByUserID(DraftManager.currentUserId());
    // Keeps the order the query returns, as nothing is sorted here. Eight rows give indexes 0 to
    // 4, three rows give all three.
    return rows.slice(0, LISTED_DRAFTS);
  } catch (err) {
    logW('creation_draft_list', `drafts not listed: ${String(err)}`);
    return [];
  }
}

export function CreationEntry(): ReactNode {
  // Starts empty, so the first render shows just the new-story button until the query settles.
  const [drafts, setDrafts] = useState<readonly DraftMetadata[]>([]);
  useEffect(() => {
    let live = true;
    // The query may finish after unmount, so `live` is checked when the rows arrive, not when the
    // read starts.
    const refresh = () => void latestDrafts().then((rows) => live && setDrafts(rows));
    refresh();
    const bus = EventBusManager.instance;
    // Both events rerun the whole query and replace the list; the event contents are not used.
    const subs = [bus.listen(HomeAppearedEvent, refresh), bus.listen(DraftSavedEvent, refresh)];
    // Runs on unmount: clearing `live` drops reads still in flight, and cancelling both
    // subscriptions stops new ones.
    return () => {
      live = false;
      for (const s of subs) s.cancel();
    };
  }, []);
  // The relative wrapper anchors the absolutely positioned button column over the placeholder
  // page. A draft button passes its `draftId`, while the new-story button passes no argument.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <NotBuiltPage route="creation_draft_list" pageName="CreationDraftPage" info={null} />
      <div
        data-creation-entry=""
        style={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 96,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <button
          type="button"
          onClick={() => void CreationOpenDraftTask.createStory()}
          style={{
            height: 48,
            borderRadius: 24,
            border: 0,
            background: '#FFB800',
            color: '#000',
            fontSize: 16,
            fontWeight: 600,
          }}
        >
          创作新故事
        </button>
        {drafts.map((d) => (
          <button
            key={d.id}
            type="button"
            data-draft-id={d.id}
            onClick={() => void CreationOpenDraftTask.createStory({ draftId: d.id })}
            style={{
              height: 44,
              borderRadius: 8,
              border: 0,
              background: '#282629',
              color: 'rgba(255,255,255,0.9)',
              fontSize: 14,
              textAlign: 'left',
              padding: '0 12px',
            }}
          >
            {d.name}
          </button>
        ))}
      </div>
    </div>
  );
}
