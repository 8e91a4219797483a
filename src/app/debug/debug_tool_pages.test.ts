/*
 * Pins the row texts of the drag demo, above all which number each row carries.
 */
import { describe, expect, it } from 'vitest';
import { moveScriptRows } from './debug_tool_pages';

describe('moveScriptRows', () => {
  it('gives 32 rows; the three line rows of each group of seven use the row index', () => {
    const rows = moveScriptRows().map((r) => r.text);
    expect(rows).toHaveLength(32);
    expect(rows.slice(0, 8)).toEqual([
      '这是第0个分镜标题',
      '这是第0个分镜场景',
      '这是第2个脚本台词',
      '这是第3个脚本台词',
      '这是第4个脚本台词',
      '这是第0个分镜的加台词按钮',
      '这是第0个分镜的分割线',
      '这是第1个分镜标题',
    ]);
    // Index 13 is 7 + 6, the divider of group 1.
    expect(rows[13]).toBe('这是第1个分镜的分割线');
    // Index 31 is 4 * 7 + 3, a line row, so it shows 31 and not its group number 4.
    expect(rows.at(-1)).toBe('这是第31个脚本台词');
  });
});
