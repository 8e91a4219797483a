/*
 * Checks what `parserProjectData` makes of the route params, the locally passed values and the
 * platform name. The table's rows share one fixture project, and each row expects either that very
 * object or an empty project in its place, along with the save flag.
 */
import { describe, expect, it } from 'vitest';
import { fixtureProject } from '../../../tests/support/project_fixtures';
import { PWProject } from '../story_maker/core_data/pw_project';
import { parserProjectData } from './story_publish_page';

describe('what the publish page opens with', () => {
  const project = fixtureProject('school_day');
  const given = new Map<string, unknown>([
    ['draftContent', project],
    ['enableSaveVideo', true],
  ]);

  it.each([
    {
      name: 'Android reads the route params',
      platform: 'android',
      params: given,
      local: null,
      same: true,
      save: true,
    },
    {
      name: 'iOS reads the passed values',
      platform: 'ios',
      params: null,
      local: given,
      same: true,
      save: true,
    },
    {
      name: 'iOS ignores the route params',
      platform: 'ios',
      params: given,
      local: null,
      same: false,
      save: false,
    },
    {
      name: 'no project: an empty one; no save flag: nothing offered',
      platform: 'android',
      params: new Map<string, unknown>([['draftContent', 'not a project']]),
      local: null,
      same: false,
      save: false,
    },
  ])('$name', ({ platform, params, local, same, save }) => {
    const opened = parserProjectData(params, local, platform);
    // Identity, not equality: the page must work on the project it was handed, not on a copy.
    if (same) expect(opened.project).toBe(project);
    else {
      // The fallback is recognised by its storyboard count and empty description, compared with a
      // freshly made empty project.
      expect(opened.project).not.toBe(project);
      expect(opened.project.storyboardList).toHaveLength(PWProject.empty().storyboardList.length);
      expect(opened.project.desc).toBe('');
    }
    expect(opened.enableSaveVideo).toBe(save);
  });
});
