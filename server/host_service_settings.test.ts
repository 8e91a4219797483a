/** The stand-in host's default A/B values that the drafts box and the editor read. */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeSampleMedia } from '../scripts/make_sample_media';
import { DEFAULT_VARION_SETTINGS, linkTestDraftPackage } from './host_service_settings';
import { AccountState, SAMPLE_MEDIA, USERS } from './seed/seed_data';
import { MaterialFiles } from './services/backend_store';

/**
 * Checks two things about the varion settings: that the JSON strings nested in the default configs
 * parse to what their readers need, and that `linkTestDraftPackage` fills in the template's
 * address and MD5. The first suite reads the constant alone. The second needs a temporary material
 * folder and runs in a fixed order: link while the zip is missing, make the zip, link again, then
 * try configs that are partly or wholly kept.
 */
const configs: Record<string, string> = DEFAULT_VARION_SETTINGS.configs;

describe('default A/B configuration', () => {
  it('lets every seeded test user the login sheet offers share drafts, where a JSON number holds the id', () => {
    const offered = USERS.filter((u) => u.state === AccountState.active)
      .map((u) => Number(u.uid))
      .filter((n) => Number.isSafeInteger(n));
    // Without this, a seed with no usable id would compare two empty lists and still pass.
    expect(offered.length).toBeGreaterThan(0);
    expect(JSON.parse(configs['creation_draft_share']!)).toEqual({ video_user_id: offered });
  });

  it.each(['creation_draft_default', 'unity_memory_optimize_2', 'creation_draft_share'])(
    'serves %s as a JSON object',
    (key) => {
      const value: unknown = JSON.parse(configs[key]!);
      // `typeof` also answers 'object' for null and arrays, so both are ruled out by name.
      expect(value !== null && typeof value === 'object' && !Array.isArray(value)).toBe(true);
    },
  );
});

describe('the integration-test template package', () => {
  it('is a seeded package, served with its address and the MD5 of its file', async () => {
    const settings = DEFAULT_VARION_SETTINGS;
    const named = JSON.parse(configs['creation_draft_for_test']!) as { download_url: string; md5: string };
    expect(named).toEqual({ download_url: '/material/templates/integration_test.zip', md5: '' });
    const dir = mkdtempSync(join(tmpdir(), 'pw-test-draft-'));
    try {
      const files = new MaterialFiles(dir);
      const text = JSON.stringify(settings);
      // Parses twice, because each value under "configs" is itself a string of JSON.
      const read = (t: string) =>
        JSON.parse(
          (JSON.parse(t) as { configs: Record<string, string> }).configs['creation_draft_for_test']!,
        );
      // Not made yet: the address is linked, the MD5 stays empty.
      expect(read(linkTestDraftPackage(text, (p) => files.md5Of(p), 'http://127.0.0.1:9'))).toEqual({
        download_url: 'http://127.0.0.1:9/material/templates/integration_test.zip',
        md5: '',
      });
      await makeSampleMedia(
        dir,
        SAMPLE_MEDIA.entries().filter(([p]) => p.startsWith('templates/')),
      );
      const md5 = createHash('md5')
        .update(readFileSync(join(dir, 'templates/integration_test.zip')))
        .digest('hex');
      // The same `files` object answered "" before the zip was made, so this also proves that the
      // earlier miss does not stick.
      const linked = read(linkTestDraftPackage(text, (p) => files.md5Of(p), 'http://127.0.0.1:9'));
      expect(linked).toEqual({
        download_url: 'http://127.0.0.1:9/material/templates/integration_test.zip',
        md5,
      });
      // Other settings stay as they were; a stated MD5, another address or unreadable text is kept.
      const other = JSON.parse(
        linkTestDraftPackage(text, (p) => files.md5Of(p), undefined),
      ) as typeof settings;
      // The package entry is blanked on both sides: even without an origin its MD5 is filled in,
      // so it differs from the default.
      expect({ ...other.configs, creation_draft_for_test: '' }).toEqual({
        ...settings.configs,
        creation_draft_for_test: '',
      });
      // Only the first config is rewritten: its address gets the origin while "abc" stays. The
      // other three make the function return early.
      for (const config of [
        '{"download_url":"/material/templates/integration_test.zip","md5":"abc"}',
        '{"download_url":"https://elsewhere.invalid/a.zip","md5":""}',
        'not json',
        '',
      ]) {
        const t = JSON.stringify({
          ...settings,
          configs: { ...settings.configs, creation_draft_for_test: config },
        });
        const out = linkTestDraftPackage(t, (p) => files.md5Of(p), 'http://h');
        const value = (JSON.parse(out) as { configs: Record<string, string> }).configs[
          'creation_draft_for_test'
        ];
        // `toBe(t)` demands the very same text; a config that was parsed and written again would
        // come back indented and fail.
        if (config.includes('"abc"'))
          expect(JSON.parse(value!)).toEqual({
            download_url: 'http://h/material/templates/integration_test.zip',
            md5: 'abc',
          });
        else expect(out).toBe(t);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
