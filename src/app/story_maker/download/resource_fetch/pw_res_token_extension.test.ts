/*
 * Checks how the tokens of a statement become download keys, first for single role and speech
 * tokens and then for whole statements through resourceRequestKeysOf. Roles are looked up by id in
 * a small shared hub, which supplies the skin, the skeleton and the voice. Comparing lists pins
 * the order of the keys as well as their content.
 */
import { describe, expect, it } from 'vitest';
import {
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../core_data/pw_component_data';
import { PWRoleHub } from '../../core_data/pw_project';
import { PWRole, PWRoleType } from '../../core_data/pw_role';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWStuffStatement, PWRolePropertyStatement } from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { PWRoleResToken, PWTTSToken } from '../pw_res_token';
import { PWResourceKey, PWTTSKey } from '../pw_resource_key';
import { PWResourceType } from '../pw_resource_type';
import {
  PWRoleResTokenExtension,
  PWTTSTokenExtension,
  resourceRequestKeysOf,
} from './pw_res_token_extension';

/**
 * The hero names no roleType and still yields role-play keys below, so role play is the default.
 * The narrator has a skin id on purpose: it must be ignored because of the role's kind, not
 * because an id is absent.
 */
const hub = new PWRoleHub({
  roleList: [
    new PWRole({ id: 'hero', resId: 'skin_1', skeletonResId: 'skel_1', toneId: 'tone_7', speakRate: 120 }),
    new PWRole({ id: 'narrator', roleType: PWRoleType.voiceOver, resId: 'skin_2' }),
  ],
});

const info = (components: PWStatementInfo['componentList']) =>
  new PWStatementInfo({ statementId: 's', componentList: components });

describe('tokens to keys', () => {
  it('a role-play role gives skin, skeleton and image; voice-over and unknown roles give nothing', () => {
    expect(
      PWRoleResTokenExtension.toPWResourceRequestKey(new PWRoleResToken('hero'), hub).map(String),
    ).toEqual([
      'PWResourceKey{id: skin_1, type: PWResourceType.roleSkin}',
      'PWResourceKey{id: skel_1, type: PWResourceType.roleSkeleton}',
      'PWResourceKey{id: skin_1, type: PWResourceType.image}',
    ]);
    expect(PWRoleResTokenExtension.toPWResourceRequestKey(new PWRoleResToken('narrator'), hub)).toEqual([]);
    expect(PWRoleResTokenExtension.toPWResourceRequestKey(new PWRoleResToken('ghost'), hub)).toEqual([]);
  });

  it('a spoken text takes the voice of its line’s role, or tone "0" at rate 100', () => {
    expect(
      PWTTSTokenExtension.toPWTTSRequestKey(new PWTTSToken('嗨'), 'hero', hub).equals(
        new PWTTSKey('嗨', 'tone_7', 120),
      ),
    ).toBe(true);
    // No role "gone" is in the hub, so both the tone and the rate come from the fallbacks.
    expect(
      PWTTSTokenExtension.toPWTTSRequestKey(new PWTTSToken('嗨'), 'gone', hub).equals(
        new PWTTSKey('嗨', '0', 100),
      ),
    ).toBe(true);
  });

  it('keys of a statement keep the token order and skip empty ids and texts', () => {
    // The second word component has no text and must give no key. The voice comes from the
    // statement's own roleId, so "你好" is asked for with tone_7 at rate 120.
    const line = new PWRoleStatement({
      roleId: 'hero',
      statementInfo: info([new PWRoleWordComponent('w', { roleWord: '你好' }), new PWRoleWordComponent('e')]),
    });
    expect(resourceRequestKeysOf(line, hub)).toEqual([new PWTTSKey('你好', 'tone_7', 120)]);
    const props = new PWStuffStatement({
      statementInfo: info([
        new PWStuffComponent('a', { resId: '' }),
        new PWStuffComponent('b', { resId: 'desk' }),
      ]),
    });
    expect(resourceRequestKeysOf(props, hub)).toEqual([new PWResourceKey('desk', PWResourceType.stuff)]);
    const placements = new PWRolePropertyStatement({
      statementInfo: info([
        new PWRolePropertyComponent('p', { roleId: 'hero' }),
        new PWRolePropertyComponent('q', { roleId: 'defaultPlaceHolder' }),
        new PWRolePropertyComponent('r', { roleId: 'hero', type: 1001 }),
      ]),
    });
    // Three components leave a single token. It must be the hero's, since it expands to three keys
    // below, while a token for the placeholder role would find no role and give none.
    expect(placements.tokenSet.size).toBe(1);
    expect(resourceRequestKeysOf(placements, hub)).toHaveLength(3);
  });
});
