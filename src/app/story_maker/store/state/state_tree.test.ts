/*
 * Exercises the editor's immutable state records through their public methods: span arithmetic
 * first, then equality, hashing, JSON and text forms. Records are built directly or read from JSON
 * and compared by value, so separately made instances with the same contents must match and hash
 * alike. No store, reducer or mock takes part, and the cases share no mutable state, so they can
 * run in any order. The JSON and text checks spell out complete expected results, so adding,
 * renaming or reformatting a field there means updating the expectation too.
 */
import { describe, expect, it } from 'vitest';
import { PWProject } from '../../core_data/pw_project';
import { PageState, SelectedItem } from './page_state';
import { StoryState } from './story_state';
import { Timeline } from './time_line';
import { TimeRange } from './time_range';
import { UndoRedoState } from './undo_redo_state';
import { UnityPlayerState } from './unity_player_state';

describe('TimeRange', () => {
  const r = (s: number, d: number) => new TimeRange(s, d);

  // Both bounds are inclusive, which is why a span contains itself. In the second row the start
  // 500 is inside, but the end 500 + 600 = 1100 passes 1000, so the answer is false; in the last
  // row the start 50 comes before 100, which is enough to fail.
  it.each([
    ['itself', r(0, 1000), r(0, 1000), true],
    ['a span ending after it', r(0, 1000), r(500, 600), false],
    ['a span inside', r(0, 1000), r(10, 20), true],
    ['a span starting before it', r(100, 1000), r(50, 10), false],
  ])('contains %s', (_name, a, b, expected) => {
    expect(a.contains(b)).toBe(expected);
  });

  // Comparisons are strict on both sides. A start of 1000 against an end of 1000 fails because
  // 1000 < 1000 is false, while 999 passes. A zero-length span at 500 still overlaps 0 to 1000,
  // since 500 < 1000 and 0 < 500 both hold.
  it.each([
    ['a span that only touches its end', r(0, 1000), r(1000, 10), false],
    ['a span starting just before its end', r(0, 1000), r(999, 10), true],
    ['a zero-length span strictly inside', r(0, 1000), r(500, 0), true],
    ['a span around a zero-length one', r(500, 0), r(0, 1000), true],
    ['a span that ends at its start', r(100, 50), r(0, 100), false],
  ])('overlaps %s', (_name, a, b, expected) => {
    expect(a.overlaps(b)).toBe(expected);
    // Overlap must not depend on which span is asked, so each row is also checked with the
    // operands swapped.
    expect(b.overlaps(a)).toBe(expected);
  });

  it('prints start, end and length', () => {
    expect(String(r(200, 300))).toBe('TimeRange: start: 200, end: 500, length: 300');
  });
});

describe('state records', () => {
  it('SelectedItem.fromJson of an empty map is the empty selection of the page defaults', () => {
    const item = SelectedItem.fromJson({});
    expect(item.equals(new PageState().currentSelectedItem)).toBe(true);
    expect(item.toJson()).toEqual({ type: 'unknown', id: '', extra: '', storyboardId: '', fromUnity: false });
    // Each bad value falls back on its own: 'nope' is not a listed type, a null id is not a
    // string, and only a literal true sets the flag.
    expect(SelectedItem.fromJson({ type: 'nope', id: null, fromUnity: null }).equals(item)).toBe(true);
    expect(SelectedItem.fromJson({ type: 'bgm', id: 'c1', fromUnity: true }).toJson()).toMatchObject({
      type: 'bgm',
      id: 'c1',
      fromUnity: true,
    });
  });

  it('a StoryState equals itself and equal copies, never another class or nothing', () => {
    // Both states must be given the same project, because a state made without one creates a new
    // project with its own id and the two would then differ.
    const project = PWProject.empty();
    const a = new StoryState({ projectState: project });
    const b = new StoryState({ projectState: project });
    expect(a.equals(a)).toBe(true);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(null)).toBe(false);
    // Equality compares constructors before any field, so a record of another class is rejected
    // without reading its fields.
    expect(a.equals(new PageState())).toBe(false);
    expect(a.equals(a.copyWithPage({ focusType: 1 }))).toBe(false);
    // Each new state without a project gets a project of its own.
    expect(new StoryState().projectState.uniqueId).not.toBe(new StoryState().projectState.uniqueId);
  });

  it('page maps compare by entries whatever their order, and cannot be changed', () => {
    const a = new PageState({
      resources: new Map([
        ['s1', 2],
        ['s2', 0],
      ]),
      timelines: new Map([['b1', new Timeline('storyBoard', new TimeRange(0, 10))]]),
      sensitiveSentence: new Set(['x', 'y']),
    });
    // Same entries as the first state, inserted in reverse. Entry hashes are combined with XOR,
    // which ignores order, so the hash codes agree as equality requires.
    const b = new PageState({
      resources: new Map([
        ['s2', 0],
        ['s1', 2],
      ]),
      timelines: new Map([['b1', new Timeline('storyBoard', new TimeRange(0, 10))]]),
      sensitiveSentence: new Set(['y', 'x']),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(b.copyWith({ resources: new Map([['s1', 2]]) }))).toBe(false);
    // The read-only types already hide the mutators at compile time; the casts get past that to
    // check that the objects have no such methods at run time either.
    expect((a.resources as unknown as Map<string, number>).set).toBeUndefined();
    expect((a.sensitiveSentence as unknown as Set<string>).add).toBeUndefined();
  });

  it('defaults, JSON keys and text forms', () => {
    const s = new StoryState();
    expect(s.undoRedoState.toJson()).toEqual({ canUndo: false, canRedo: false, visibility: true });
    expect(s.unityPlayerState.toJson()).toEqual({ projectUnityPlaying: false, loading: false });
    const page = new PageState({
      resources: new Map([['s1', -1]]),
      timelines: new Map([['b1', new Timeline('storyBoard', new TimeRange(0, 10))]]),
      sensitiveSentence: new Set(['坏话']),
    });
    // Maps become plain objects keyed by id and the set becomes an array, so the result holds only
    // JSON values.
    expect(page.toJson()).toEqual({
      showHead: true,
      showToolbar: true,
      sensitiveSentence: ['坏话'],
      currentSelectedItem: { type: 'unknown', id: '', extra: '', storyboardId: '', fromUnity: false },
      unityFocusItem: { type: 'unknown', id: '', extra: '', storyboardId: '', fromUnity: false },
      timelines: { b1: { type: 'storyBoard', timeRange: { startTimeMs: 0, durationMs: 10 } } },
      resources: { s1: -1 },
      seekComponentId: '',
      isExtendBgm: false,
      focusType: 0,
    });
    // Comparing the key array fixes the order of the keys as well, which comparing the objects
    // would not.
    expect(Object.keys(s.toJson())).toEqual([
      'projectState',
      'undoRedoState',
      'unityPlayerState',
      'pageState',
    ]);
    expect(String(new UndoRedoState())).toBe(
      'UndoRedoState(canUndo: false, canRedo: false, visibility: true)',
    );
    expect(String(new UnityPlayerState({ loading: true }))).toBe(
      'UnityPlayerState(projectUnityPlaying: false, loading: true)',
    );
    expect(String(new SelectedItem({ type: 'word', id: 'a' }))).toBe(
      'SelectedItem(type: SelectedType.word, id: a, extra: , storyboardId: , fromUnity: false)',
    );
  });
});
