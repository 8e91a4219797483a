// A value's text is kept once asked for; it must stay what a value made anew prints.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fixtureNames, fixtureProject } from '../../../../tests/support/project_fixtures';
import { PWRoleWordComponent } from './pw_component_data';
import { type FieldKind, formatReal, PWValue } from './pw_value';

/** The text as printed before texts were kept: every part worked out again. */
function printed(v: unknown, kind?: FieldKind): string {
  // Recurses through the fields itself and never calls `toString` on a `PWValue`, so no kept text
  // can slip into the expected result.
  if (v === null || v === undefined) return 'null';
  if (v instanceof PWValue) {
    const self = v as unknown as Record<string, unknown>;
    const fields = v.valueShape.fields.map((f) => `${f.name}: ${printed(self[f.name], f.kind)}`);
    return `${v.valueShape.className}(${fields.join(', ')})`;
  }
  // The field's kind decides here, since a real 1 must print as "1.0" while an int 1 prints as
  // "1".
  if (kind?.t === 'real' && typeof v === 'number') return formatReal(v);
  if (kind?.t === 'enum') return `${kind.e.typeName}.${String(v)}`;
  if (kind?.t === 'list') {
    const list = v as readonly unknown[];
    if (list.length === 0) return '[]';
    if (list.length === 1) return `[${printed(list[0])}]`;
    return `[\n${list.map((e) => `   ${printed(e)}`).join(',\n')}\n]`;
  }
  return String(v);
}

const step = fc.oneof(
  fc.record({
    kind: fc.constant('edit' as const),
    board: fc.nat(),
    line: fc.nat(),
    text: fc.string({ maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant('ask' as const), board: fc.nat(), line: fc.nat(), part: fc.nat() }),
);

describe('PWValue text', () => {
  it('is the text of the value made anew, whichever parts were printed before an edit', () => {
    fc.assert(
      fc.property(fc.constantFrom(...fixtureNames), fc.array(step, { maxLength: 20 }), (name, steps) => {
        let boards = [...fixtureProject(name).storyboardList];
        if (boards.length === 0) return;
        for (const s of steps) {
          const b = s.board % boards.length;
          const board = boards[b]!;
          const lines = board.roleStatementList;
          if (lines.length === 0) continue;
          const line = lines[s.line % lines.length]!;
          if (s.kind === 'ask') {
            // Prints a part (a component, the line, the storyboard), which keeps its text.
            const parts = [...line.statementInfo.componentList, line.statementInfo, line, board];
            const part = parts[s.part % parts.length]!;
            // The first `String` call on a frozen part stores its text, so later edits run with a
            // mix of kept and unkept texts.
            expect(String(part)).toBe(printed(part));
            continue;
          }
          // Components of other classes pass through as the same objects, so the edited line is
          // printed partly from texts kept earlier.
          const edited = line.copyWithStatementInfo({
            componentList: line.statementInfo.componentList.map((c) =>
              c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: s.text }) : c,
            ),
          });
          // Model lists are frozen, so the edit goes into a copy and the old storyboard stays as
          // it was.
          const list = [...lines];
          list[s.line % lines.length] = edited;
          boards = boards.with(b, board.copyWith({ roleStatementList: list }));
          // Checks the untouched storyboards too, and leaves every storyboard's text kept before
          // the next step.
          for (const each of boards) expect(each.toString()).toBe(printed(each));
        }
        // Covers runs with no edit step, where the check above never happens.
        for (const each of boards) expect(each.toString()).toBe(printed(each));
      }),
      { numRuns: 60, seed: 0x74 },
    );
  });
});
