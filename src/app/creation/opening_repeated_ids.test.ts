/**
 * Drafts and templates whose ids repeat, opened as the user opens them: through the drafts store
 * and the road into the editor, then the editor page's session on what the road hands it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../tests/support/drafts_env';
import { fixtureProject } from '../../../tests/support/project_fixtures';
import { timedFixtureProject, timedProject } from '../../../tests/support/timed_projects';
import { installMemoryThumbnailCache } from '../../../tests/support/thumbnail_env';
import { type ParamMap, paramOf } from '../../plugins/orouter';
import { ORouterService } from '../router/orouter_service_implement';
import { PWRoleWordComponent } from '../story_maker/core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../story_maker/core_data/pw_project';
import type { PWRoleStatement } from '../story_maker/core_data/pw_role_statement';
import { DataCenterModule } from '../story_maker/data_center/data_center_module';
import { DraftContent } from '../story_maker/data_center/draft_content';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { PWResourceManager } from '../story_maker/download/pw_resource_manager';
import { StoryMakerSession } from '../story_maker/page/story_maker_page';
import { installResourceLookup } from '../story_maker/store/action_creator/page_action_creator';
import { resetAutosavesForTesting } from '../story_maker/store/middleware/data_center_middleware';
import { StoryStore } from '../story_maker/store/story_store';
import { ThumbnailCacheManager } from '../story_maker/thumbnail/thumbnail_cache';
import { CreationOpenDraftTask } from './creation_open_draft_task';

/**
 * `env` and `opened` are replaced before each test. `sessions` is one array for the whole file:
 * `openEditor` adds to it and the cleanup empties it.
 */
let env: DraftsEnv;
let opened: ParamMap[];
const sessions: StoryMakerSession[] = [];

// Runs the real drafts store and the real road into the editor, and replaces just the edges:
// console output, the resource lookup, the resource manager's `ready`, and the router's page
// opening.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  env = new DraftsEnv();
  await DataCenterModule.instance.init();
  resetAutosavesForTesting();
  installMemoryThumbnailCache();
  // Every material is known and cached: the road opens the editor without fetching anything.
  installResourceLookup({
    // Answers true for whatever is asked, so no test depends on which materials its fixture names.
    hasCachedResource: () => true,
    queryResourceInfo: () => ({}) as never,
  });
  // `ready` is a getter, so the spy replaces the property read. Code that awaits it goes on at
  // once with an already resolved promise.
  vi.spyOn(PWResourceManager.instance, 'ready', 'get').mockReturnValue(Promise.resolve());
  opened = [];
  // Records the page parameters instead of showing a page. A call without options or `localParams`
  // still adds an entry, `{}`, so the length of `opened` counts the openings.
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (_name, options) => {
    opened.push((options?.localParams ?? {}) as ParamMap);
    return undefined;
  });
});

afterEach(async () => {
  // `splice(0)` hands out the sessions and empties the array in one step, so no session is
  // disposed again after a later test.
  for (const s of sessions.splice(0)) s.dispose();
  // A zero timer runs after the promise callbacks already queued, so work set off by disposing can
  // finish while the spies and `env` are still in place.
  await new Promise((r) => setTimeout(r, 0));
  // `vi.restoreAllMocks` undoes spies only. What was put in through an install function has to be
  // taken out by hand, here and on the next line.
  installResourceLookup(undefined);
  ThumbnailCacheManager.installForTesting(undefined);
  vi.restoreAllMocks();
  await env.dispose();
});

/** The editor page as the router makes it for the parameters the road handed it. */
function openEditor(params: ParamMap): StoryMakerSession {
  const session = new StoryMakerSession(params, () =>
    StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } }),
  );
  sessions.push(session);
  return session;
}

/**
 * Gives a copy of the storyboard with `change` applied to each role line; `change` also gets the
 * line's index, so a caller can alter one line and return the others as they are.
 */
function withLines(board: PWStoryBoard, change: (l: PWRoleStatement, i: number) => PWRoleStatement) {
  return board.copyWith({ roleStatementList: board.roleStatementList.map(change) });
}

/**
 * A saved story whose first line of the last storyboard carries the id of the first line of the
 * first storyboard; then the last storyboard's lines moved 1 ms earlier and the first
 * storyboard's lines left with their words only, lasting 0 ms.
 */
function storyWithRepeatedLineId(): PWProject {
  const p = fixtureProject('school_day');
  const [a, b, c] = p.storyboardList as [PWStoryBoard, PWStoryBoard, PWStoryBoard];
  // `c` is moved to the front below, so its first line becomes the first holder of the id and the
  // line in `a` becomes the repeat.
  const firstId = c.roleStatementList[0]!.statementId;
  const shared = withLines(a, (l, i) =>
    i === 0 ? l.copyWith({ statementInfo: l.statementInfo.copyWith({ statementId: firstId }) }) : l,
  );
  // The order turns from a, b, c into c, b, a, so the two lines that share an id stand at
  // storyboard indexes 0 and 2. The times are laid out after the swap, for the new order.
  const laidOut = timedProject(p.copyWith({ storyboardList: [c, b, shared] }));
  // The storyboards are read back from the laid-out project, because the edits below must build on
  // its times and not on those of `a`, `b` and `c`.
  const [x, y, z] = laidOut.storyboardList as [PWStoryBoard, PWStoryBoard, PWStoryBoard];
  return laidOut.copyWith({
    storyboardList: [
      withLines(x, (l) =>
        l.copyWithStatementInfo({
          componentList: l.statementInfo.componentList
            .filter((w) => w instanceof PWRoleWordComponent)
            .map((w) => w.copyWith({ startTime: 0, duration: 0 })),
        }),
      ),
      y,
      withLines(z, (l) => l.copyWith({ timelineGap: l.timelineGap - 1 })),
    ],
  });
}

/** Every id that keys the editor's maps, in project order. */
function idsOf(project: PWProject): string[] {
  // Collects statement, component and storyboard ids into one flat list, so an id shared between
  // two different kinds counts as a repeat too.
  const ids: string[] = [project.projectAudioStatement.statementId];
  for (const c of project.projectAudioStatement.statementInfo.componentList) ids.push(c.componentId);
  for (const b of project.storyboardList) {
    ids.push(b.uniqueId);
    for (const s of [
      b.rolePropertyStatement,
      b.backgroundStatement,
      b.stuffStatement,
      ...b.roleStatementList,
    ]) {
      ids.push(s.statementId);
      for (const c of s.statementInfo.componentList) ids.push(c.componentId);
    }
  }
  return ids;
}

/**
 * One inner array per storyboard and one string per line. Word components are joined, so "ab" and
 * "c" read as "abc", and a line without words gives "". Ids play no part, which lets a mended
 * story be compared with its source.
 */
function wordsOf(project: PWProject): string[][] {
  return project.storyboardList.map((b) =>
    b.roleStatementList.map((l) =>
      l.statementInfo.componentList
        .filter((c) => c instanceof PWRoleWordComponent)
        .map((c) => (c as PWRoleWordComponent).roleWord)
        .join(''),
    ),
  );
}

const user = () => DraftManager.currentUserId();
/**
 * Reads the project as hex together with its update time, so even a rewrite with the same content
 * shows if the time moved.
 */
const storedRow = () => env.sqlite('SELECT hex(project), updateTime FROM drafts');

describe('opening a story whose ids repeat', () => {
  it('opens a stored draft with the repeats given new ids, and stores the mended draft back', async () => {
    const draft = storyWithRepeatedLineId();
    const repeated = draft.storyboardList[2]!.roleStatementList[0]!;
    // Checks the setup itself: without a shared id at storyboards 0 and 2, the assertions below
    // would prove nothing.
    expect(repeated.statementId).toBe(draft.storyboardList[0]!.roleStatementList[0]!.statementId);
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(draft), user());

    await CreationOpenDraftTask.createStory(null, { draftId: draft.uniqueId });
    // Polls until the recorder has its entry, so the test does not rely on the page being opened
    // by the time `createStory` resolves.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const session = openEditor(opened[0]!);

    const project = session.store.state.projectState;
    // Nothing the user wrote is lost, and the first holder keeps its id.
    expect(wordsOf(project)).toEqual(wordsOf(draft));
    const ids = idsOf(project);
    // A set drops repeats: three ids with one used twice give a set of 2 against a length of 3,
    // and the test fails.
    expect(new Set(ids).size).toBe(ids.length);
    expect(project.storyboardList[0]!.roleStatementList[0]!.statementId).toBe(repeated.statementId);
    expect(project.storyboardList[2]!.roleStatementList[0]!.statementId).not.toBe(repeated.statementId);
    expect(project.storyboardList[0]!.roleStatementList[0]!.statementInfo.componentList[0]!.componentId).toBe(
      draft.storyboardList[0]!.roleStatementList[0]!.statementInfo.componentList[0]!.componentId,
    );
    // The map is keyed by storyboard id. A missing timeline gives undefined, which fails as well,
    // so this checks that the entry exists and that it starts at 0 despite the first storyboard's
    // 0 ms lines.
    expect(
      session.store.state.pageState.timelines.get(project.storyboardList[0]!.uniqueId)?.timeRange.startTimeMs,
    ).toBe(0);

    // What is stored is the mended story, so it opens the same way next time.
    await vi.waitFor(async () => {
      // Until the mended story is written, the row still holds the repeated id. The size check
      // then throws and `waitFor` reads the row again.
      const stored = await DraftManager.instance.queryDraftById(draft.uniqueId);
      const storedIds = idsOf(stored!.project);
      expect(new Set(storedIds).size).toBe(storedIds.length);
    });
  });

  it('opens a template whose storyboards, lines and components share ids, as a new draft holding the mended story', async () => {
    const p = timedFixtureProject('birthday_party');
    const [a, b] = p.storyboardList as [PWStoryBoard, PWStoryBoard, ...PWStoryBoard[]];
    const line = a.roleStatementList[0]!;
    // The second storyboard: the first one's id, a line of the same id as the first storyboard's
    // first line, and its background picture the id of that line's first component.
    const copied = b.copyWith({
      uniqueId: a.uniqueId,
      roleStatementList: b.roleStatementList.map((l, i) =>
        i === 0
          ? l.copyWith({ statementInfo: l.statementInfo.copyWith({ statementId: line.statementId }) })
          : l,
      ),
      backgroundStatement: b.backgroundStatement.copyWithStatementInfo({
        componentList: b.backgroundStatement.statementInfo.componentList.map((c) =>
          c.copyWithCommon({ componentId: line.statementInfo.componentList[0]!.componentId }),
        ),
      }),
    });
    // Only the second storyboard is replaced; `slice(2)` carries any later ones over unchanged.
    const template = p.copyWith({ storyboardList: [a, copied, ...p.storyboardList.slice(2)] });

    // A template goes in directly, with no draft row stored first. Once this resolves, `opened[0]`
    // is read without polling, so the page must have been opened by then.
    await CreationOpenDraftTask.downloadProjectResourceAndOpenEditPage(
      template,
      null,
      () => {},
      () => {},
      () => {},
    );
    const session = openEditor(opened[0]!);
    const project = session.store.state.projectState;
    const ids = idsOf(project);
    expect(new Set(ids).size).toBe(ids.length);
    expect(project.storyboardList[0]!.uniqueId).toBe(a.uniqueId);
    // The first storyboard keeps the shared id and the second gets a new one, the same rule as for
    // lines.
    expect(project.storyboardList[1]!.uniqueId).not.toBe(a.uniqueId);
    expect(wordsOf(project)).toEqual(wordsOf(template));
    await vi.waitFor(async () => {
      const stored = await DraftManager.instance.queryDraftById(template.uniqueId);
      // No row was inserted by the test, so null is expected at first; the failed check makes
      // `waitFor` try again until the new draft is there.
      expect(stored).not.toBeNull();
      const storedIds = idsOf(stored!.project);
      expect(new Set(storedIds).size).toBe(storedIds.length);
    });
  });

  it('leaves a draft whose ids are all apart as it is stored', async () => {
    const draft = timedFixtureProject('school_day');
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(draft), user());
    const before = storedRow();
    // The comparison uses the project as the store returns it, so a difference made by saving and
    // loading would not be taken for mending.
    const stored = (await DraftManager.instance.queryDraftById(draft.uniqueId))!.project;
    // Set after the insert above, which would otherwise be counted. The spy still calls the real
    // method, so an unwanted write would also change the row.
    const written = vi.spyOn(DraftManager.instance, 'insertOrUpdate');

    await CreationOpenDraftTask.createStory(null, { draftId: draft.uniqueId });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect((paramOf(opened[0]!, 'draftContent') as PWProject).equals(stored)).toBe(true);
    openEditor(opened[0]!);
    // There is no event to wait for when nothing should happen, so one timer turn gives a queued
    // write the chance to show itself before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(written).not.toHaveBeenCalled();
    expect(storedRow()).toBe(before);
  });
});
