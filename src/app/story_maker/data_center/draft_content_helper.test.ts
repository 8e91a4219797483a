/*
 * Exercises the undo history, its crash-recovery copy and its save to the drafts table through the
 * real `DraftManager`, inside a `DraftsEnv` built anew for each test. Edits go into a trunk or
 * branch history, which queues a copy of its cursor state for a later turn; the tests then look at
 * the copy through `TempPersist` and at the rows through the manager. Order matters throughout: a
 * queued copy can be seen only after `nextTurn` or `copyWritten`, and a restart must be followed
 * by an initialisation before anything is read. Log lines are captured too, because some outcomes
 * show up there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { afterBufferTrip, fixtureProject } from '../../../../tests/support/project_fixtures';
import { Stowly, StowlyBuffer } from '../../../plugins/stowly';
import { PWProject } from '../core_data/pw_project';
import { PWProjectExtension } from '../protocol/pw_project_extension';
import { DataCenterModule } from './data_center_module';
import { DraftContent } from './draft_content';
import { DraftManager } from './draft_manager';
import { TempPersist } from './temp_persist';

/**
 * The id and key under which start-up looks for the copy. One test plants bytes under them
 * directly, bypassing `TempPersist`, so they must stay equal to what it uses or the planted bytes
 * would never be met.
 */
const TEMP_STORE_ID = 'temp';
const KEY_DRAFT_CONTENT = 'key_draft_content';

let env: DraftsEnv;
let lines: string[];

beforeEach(async () => {
  env = new DraftsEnv();
  lines = [];
  // Set up before `init`, so that lines logged during start-up are captured as well. Only the
  // first argument of each call is kept.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => {
    lines.push(String(m));
  });
  await DataCenterModule.instance.init();
});

afterEach(async () => {
  // Spies go first, so that the environment is disposed of with the real `console.log` and `flush`
  // back in place.
  vi.restoreAllMocks();
  await env.dispose();
});

/** Lets the crash-recovery writes queued for a later turn of the event loop run. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const manager = () => DraftManager.instance;
/**
 * Shared by the tests and never changed: `state` derives a renamed project from it, and each call
 * gets a fresh UUID, so two states with the same name are still different states.
 */
const base = fixtureProject('school_day');
/** A state of the draft: the project under another name. */
const state = (name: string, project: PWProject = base) =>
  DraftContent.fromPWProject(project.copyWith({ name }));
const copyName = () => new TempPersist().reload()?.project.name ?? null;

describe('undo and redo with a branch', () => {
  it('keeps a branch history of its own that closes into one trunk record', async () => {
    const trunk = manager().setCurrent(state('s0'))!;
    trunk.update(state('s1'));
    trunk.update(state('s2'));
    expect(manager().getCurrent()).toBe(trunk);

    manager().checkoutNewBranch(state('s2'));
    const branch = manager().getCurrent()!;
    expect(branch).not.toBe(trunk);
    branch.update(state('b1'));
    branch.update(state('b2'));
    branch.update(state('b3'));
    // A second branch request keeps the first branch and its history.
    manager().checkoutNewBranch(state('other'));
    expect(manager().getCurrent()).toBe(branch);
    // The branch holds s2, b1, b2, b3 with the cursor on b3. Two undos reach b1 and one redo
    // returns to b2, which leaves a state on either side of the cursor.
    expect(branch.undo().project.name).toBe('b2');
    expect(branch.undo().project.name).toBe('b1');
    expect(branch.redo().project.name).toBe('b2');
    expect([branch.canUndo(), branch.canRedo()]).toEqual([true, true]);
    // The trunk is untouched while the branch is open.
    expect(trunk.getCurrent().project.name).toBe('s2');

    // Closing the branch: its end state becomes one record of the trunk.
    const end = branch.getCurrent();
    // The end state has to be read before this call, since afterwards `getCurrent` gives the
    // trunk. Closing does not carry the state over; the caller records it with `update`.
    manager().closeBranch();
    expect(manager().getCurrent()).toBe(trunk);
    trunk.update(end);
    // The trunk is now s0, s1, s2, b2. The undos give s2 and s1, the redos s2 and b2; b1 and b3
    // never appear because they existed only in the branch.
    expect(trunk.undo().project.name).toBe('s2');
    expect(trunk.undo().project.name).toBe('s1');
    expect(trunk.redo().project.name).toBe('s2');
    expect(trunk.redo().project.name).toBe('b2');
    expect(trunk.canRedo()).toBe(false);
  });

  it('leaves an open branch open when the trunk is cleared', () => {
    manager().setCurrent(state('s0'));
    manager().checkoutNewBranch(state('b0'));
    const branch = manager().getCurrent();
    expect(manager().setCurrent(null)).toBeNull();
    expect(manager().getCurrent()).toBe(branch);
    manager().closeBranch();
    expect(manager().getCurrent()).toBeNull();
  });
});

describe('crash-recovery copy', () => {
  it('is written a turn after each change, in call order, and restored after a crash', async () => {
    const trunk = manager().setCurrent(state('opened'))!;
    // Opening a draft queues no copy. Waiting a turn shows that nothing was written, rather than
    // that a write was still pending.
    await nextTurn();
    expect(new TempPersist().hasData()).toBe(false);
    trunk.update(state('edit 1'));
    trunk.update(state('edit 2'));
    const last = state('edit 3');
    trunk.update(last);
    // Nothing is written before the call returns.
    expect(new TempPersist().hasData()).toBe(false);
    await trunk.copyWritten();
    expect(copyName()).toBe('edit 3');
    // Undo and redo queue a copy just as an edit does, so the copy follows the cursor and not the
    // latest edit.
    trunk.undo();
    await trunk.copyWritten();
    expect(copyName()).toBe('edit 2');
    trunk.redo();
    await trunk.copyWritten();

    // The app ends without saving the draft; the next start finds the copy.
    await env.restart();
    await DataCenterModule.instance.init();
    const restored = manager().getCurrent();
    expect(restored).not.toBeNull();
    expect(restored!.getCurrent().project).toEqual(afterBufferTrip(last.project));
    // The restored state is a new one with its own UUID, so a state can be matched across a
    // restart by its project only. The undo steps are not part of the copy.
    expect(restored!.getCurrent().uuid).not.toBe(last.uuid);
    expect([restored!.canUndo(), restored!.canRedo()]).toEqual([false, false]);
    expect(lines).toContain('initialData no null');
    // The drafts box then saves it as a draft and the copy is gone.
    await restored!.save('');
    expect(manager().getCurrent()).toBeNull();
    expect(new TempPersist().hasData()).toBe(false);
    expect((await manager().queryDraftMetadataListByUserID('')).map((m) => m.name)).toEqual(['edit 3']);
  });

  it('logs a state that cannot be written and keeps the previous copy', async () => {
    const trunk = manager().setCurrent(state('s0'))!;
    trunk.update(state('good'));
    await trunk.copyWritten();
    const first = base.storyboardList[0]!;
    const broken = base.copyWith({
      storyboardList: [
        first.copyWith({ stuffStatement: first.stuffStatement.copyWithStatementInfo({ statementType: 9 }) }),
      ],
    });
    // This call does not throw, because encoding happens in a later turn. The failure reaches a
    // caller only through `copyWritten`; the history itself swallows the rejection so that it does
    // not surface as unhandled.
    trunk.update(DraftContent.fromPWProject(broken));
    await expect(trunk.copyWritten()).rejects.toThrow();
    expect(copyName()).toBe('good');
    expect(lines.some((l) => l.includes('crash-recovery copy') && l.includes('was not written'))).toBe(true);
  });

  it('encodes only the newest state of a burst, never inside the edit, and has it on disk when it resolves', async () => {
    // Without a mock implementation the spy still runs the real encoder and merely counts the
    // calls.
    const encode = vi.spyOn(PWProjectExtension, 'encode');
    const trunk = manager().setCurrent(state('opened'))!;
    for (let i = 1; i <= 10; i++) trunk.update(state(`burst ${i}`));
    expect(encode).not.toHaveBeenCalled();
    await trunk.copyWritten();
    expect(encode).toHaveBeenCalledTimes(1);
    expect(copyName()).toBe('burst 10');
    expect(lines.filter((l) => l.startsWith('_tempPersist save newContent:'))).toHaveLength(1);

    // Edits that come in separate turns while a copy is on its way to the disk wait in the slot:
    // the first is written at once, the rest as one more write.
    encode.mockClear();
    // Lets the test hold the first flush open for as long as it needs, so that later edits surely
    // arrive while a write is under way.
    let release!: () => void;
    const disk = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy replaces it, since the mock has to call the original. The mock is a
    // `function`, not an arrow, so that `this` is the store being flushed.
    const realFlush = Stowly.prototype.flush;
    vi.spyOn(Stowly.prototype, 'flush').mockImplementationOnce(async function (this: Stowly) {
      await disk;
      return realFlush.call(this);
    });
    trunk.update(state('spread 1'));
    await nextTurn();
    for (let i = 2; i <= 10; i++) {
      // Each round replaces the last state: undo steps back and the update drops the redo tail.
      // Both queue a copy, so nine rounds make 18 requests, none of which may be encoded while the
      // flush is held.
      trunk.undo();
      trunk.update(state(`spread ${i}`));
      await nextTurn();
    }
    expect(encode).toHaveBeenCalledTimes(1);
    release();
    await trunk.copyWritten();
    // One encoding for "spread 1" and one for the 18 requests that waited behind it.
    expect(encode).toHaveBeenCalledTimes(2);
    expect(copyName()).toBe('spread 10');
    // On disk, not only in memory: a new start reads it back.
    await env.restart();
    await Stowly.initialize();
    expect(copyName()).toBe('spread 10');
  });

  it("a branch dropped before its copy is written leaves the copy of the trunk's last edit", async () => {
    const trunk = manager().setCurrent(state('s0'))!;
    trunk.update(state('s1'));
    // Within the same frame: a bottom sheet opens a branch, edits it and is dismissed.
    manager().checkoutNewBranch(state('s1'));
    // The branch's request is queued after the trunk's in the same turn. By the time of writing
    // the store no longer holds the branch, so its `wanted` gives false, and the trunk's earlier
    // request must not have been lost to it.
    manager().getCurrent()!.update(state('b1'));
    manager().closeBranch();
    await trunk.copyWritten();
    expect(copyName()).toBe('s1');
  });

  it('clears an unreadable copy with a log line and carries on without one', async () => {
    const buffer = StowlyBuffer.fromList([0xff, 0xff, 0xff, 0x7f, 1, 2, 3]);
    new Stowly(TEMP_STORE_ID).encodeBytes(KEY_DRAFT_CONTENT, buffer);
    // The buffer is released by the code that made it, once the store has been given its bytes.
    buffer.destroy();
    await env.restart();
    await DataCenterModule.instance.init();
    expect(manager().getCurrent()).toBeNull();
    expect(new Stowly(TEMP_STORE_ID).containsKey(KEY_DRAFT_CONTENT)).toBe(false);
    expect(lines.some((l) => l.includes('crash-recovery copy') && l.includes('unreadable'))).toBe(true);
  });
});

describe('a damaged crash-recovery store', () => {
  it('leaves the drafts usable without a copy and the file untouched', async () => {
    await env.restart();
    // Put in place between two restarts, so that the `init` below meets the damaged file.
    await env.fs.writeText('/documents/stowly/temp.kv', 'not a store at all');
    await env.restart();
    await DataCenterModule.instance.init();
    expect(manager().getCurrent()).toBeNull();
    const trunk = manager().setCurrent(state('edited without a copy'))!;
    trunk.update(state('still editing'));
    await nextTurn();
    await trunk.save('');
    expect((await manager().queryDraftMetadataListByUserID('')).map((m) => m.name)).toEqual([
      'still editing',
    ]);
    expect(await env.fs.readText('/documents/stowly/temp.kv')).toBe('not a store at all');
    expect(lines.some((l) => l.includes('crash-recovery store cannot be opened'))).toBe(true);
  });
});

describe('save', () => {
  it('with isClear closes the trunk and removes the copy once the row is written', async () => {
    const trunk = manager().setCurrent(state('s0'))!;
    trunk.update(state('s1'));
    // Lets the copy be written first, so that the save has one to remove.
    await nextTurn();
    await trunk.save('5');
    expect(manager().getCurrent()).toBeNull();
    expect(new TempPersist().hasData()).toBe(false);
    expect(lines).toContain('setCurrent clear');
    expect((await manager().queryDraftMetadataListByUserID('5')).map((m) => m.name)).toEqual(['s1']);
  });

  it('without isClear (the autosave) writes the row and keeps history and copy', async () => {
    const trunk = manager().setCurrent(state('s0'))!;
    trunk.update(state('s1'));
    await nextTurn();
    const other = state('given');
    // The row gets "given" while the cursor stays on "s1". As the written project is not the
    // cursor's, the history still counts its own edit as unsaved.
    await trunk.save('5', { content: other, isClear: false });
    expect(manager().getCurrent()).toBe(trunk);
    expect(trunk.getCurrent().project.name).toBe('s1');
    expect(trunk.canUndo()).toBe(true);
    expect(copyName()).toBe('s1');
    expect((await manager().queryDraftMetadataListByUserID('5')).map((m) => m.name)).toEqual(['given']);
  });

  it('that fails keeps history and copy', async () => {
    const trunk = manager().setCurrent(state('s0'))!;
    trunk.update(state('s1'));
    await nextTurn();
    // Makes the table write reject. `save` rethrows before it reaches the step that closes the
    // trunk, which is why history and copy survive.
    await manager().database.close();
    await expect(trunk.save('5')).rejects.toThrow(/closed/);
    expect(manager().getCurrent()).toBe(trunk);
    expect(copyName()).toBe('s1');
  });

  it('finishing after another draft was opened leaves the newer draft alone', async () => {
    const first = manager().setCurrent(state('first', base))!;
    first.update(state('first edited', base));
    // Deliberately not awaited: `save` picks its content synchronously, so "first edited" is fixed
    // before the second draft opens.
    const saving = first.save('5');
    // Before the write completes the user opens another draft and edits it.
    const second = manager().setCurrent(state('second', PWProject.empty()))!;
    second.update(state('second edited', PWProject.empty()));
    // When the save resumes, the store no longer holds the first history, so it returns before
    // `setCurrent(null)`, which would otherwise close the second draft.
    await saving;
    await nextTurn();
    expect(manager().getCurrent()).toBe(second);
    expect(copyName()).toBe('second edited');
    expect(lines.some((l) => l.includes('another draft is open now'))).toBe(true);
    expect((await manager().queryDraftMetadataListByUserID('5')).map((m) => m.name)).toEqual([
      'first edited',
    ]);
  });

  it('a history that was dropped never writes the copy of the draft opened after it', async () => {
    const first = manager().setCurrent(state('first'))!;
    first.update(state('first edited'));
    manager().setCurrent(state('second'));
    // Gives the first history's queued copy its chance to run. It is refused because the store has
    // let go of that history, and the second draft has no edit to copy.
    await nextTurn();
    expect(new TempPersist().hasData()).toBe(false);
  });
});
