/** The stand-in host's default A/B values that the drafts box and the editor read. */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VARION_SETTINGS } from './host_service_settings';
import { AccountState, USERS } from './seed/seed_data';

describe('default A/B configuration', () => {
  const configs: Record<string, string> = DEFAULT_VARION_SETTINGS.configs;

  it('lets every seeded test user the login sheet offers share drafts, where a JSON number holds the id', () => {
    const offered = USERS.filter((u) => u.state === AccountState.active)
      .map((u) => Number(u.uid))
      .filter((n) => Number.isSafeInteger(n));
    expect(offered.length).toBeGreaterThan(0);
    expect(JSON.parse(configs['creation_draft_share']!)).toEqual({ video_user_id: offered });
  });

  it.each(['creation_draft_default', 'unity_memory_optimize_2', 'creation_draft_share'])(
    'serves %s as a JSON object',
    (key) => {
      const value: unknown = JSON.parse(configs[key]!);
      expect(value !== null && typeof value === 'object' && !Array.isArray(value)).toBe(true);
    },
  );
});
