/**
 * Opening the order page for a project: the buffer parked as "data_list", opened for a result,
 * and the answer checked against the project before anyone applies it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { board, project } from '../../../../tests/support/script_fixtures';
import { ORouterChannel } from '../../../plugins/orouter';
import { SharedPassValueStorage } from '../../router/shared_pass_value_storage';
import { decodePwProject } from '../protocol/pw_project_extension';
import type { PWProject } from '../core_data/pw_project';
import type { StoreAction } from '../store/action/store_action';
import type { UpdateStoryOrderAction } from '../store/action/storyboard_actions';
import { StoryState } from '../store/state/story_state';
import {
  openStoryboardOrderPage,
  orderListOf,
  reorderStoryboardsThroughPage,
} from './storyboard_order_opener';

/**
 * The fake host answers and records method calls by channel name, so the handlers and the
 * `host.calls` lookup below share this one constant.
 */
const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';
const three = project([board('a', []), board('b', []), board('c', [])], []);

describe('the order the page answers', () => {
  // Each rejected list falls at a different guard of `orderListOf`: two ids fail the length check,
  // `a, a, b` has the right length but a set of only 2, and `a, b, x` passes both and fails only
  // because `c` is not included. The close icon and a null result return null earlier, before any
  // list is checked.
  it.each([
    ['a new order', { order_list: ['c', 'a', 'b'] }, ['c', 'a', 'b']],
    ['the same order', new Map([['order_list', ['a', 'b', 'c']]]), ['a', 'b', 'c']],
    ['the close icon (no order)', {}, null],
    ['back without a result', null, null],
    ['an id missing', { order_list: ['a', 'b'] }, null],
    ['an id twice', { order_list: ['a', 'a', 'b'] }, null],
    ['an id of another project', { order_list: ['a', 'b', 'x'] }, null],
    ['no list', { order_list: 'a,b,c' }, null],
    ['not texts', { order_list: [1, 2, 3] }, null],
  ])('%s', (_name, result, want) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(orderListOf(result, three)).toEqual(want);
  });
});

describe('openStoryboardOrderPage', () => {
  let host: FakeHost;
  afterEach(() => host.uninstall());

  /** The host answers the open request with `result` (null: the user went back). */
  function answering(result: Record<string, unknown> | null) {
    host = new FakeHost({ platform: 'ios' }).install();
    ORouterChannel.resetForTesting();
    // A null answer stays null instead of becoming an empty `Map`, so going back and the close
    // icon remain two distinct cases.
    host.onMethodCall(ROUTER_CHANNEL, () => (result === null ? null : new Map(Object.entries(result))));
  }

  // The last column lists the orders dispatched, so an empty list means that nothing was. In the
  // last row three ids come back for a project that now has two storyboards, and the length check
  // drops them.
  it.each([
    ['a new order', { order_list: ['b', 'c', 'a'] }, three, [['b', 'c', 'a']]],
    ['the order it had', { order_list: ['a', 'b', 'c'] }, three, []],
    ['the close icon', {}, three, []],
    ['back', null, three, []],
    // The storyboards changed while the page was open: its order no longer fits.
    [
      'an order of the project as it was',
      { order_list: ['b', 'c', 'a'] },
      project([board('a', []), board('b', [])], []),
      [],
    ],
  ] as const)('reordering in the editor: %s', async (_name, result, current, want) => {
    answering(result);
    const dispatched: StoreAction[] = [];
    let state = new StoryState({ projectState: three });
    const store = {
      get state() {
        return state;
      },
      dispatch: (a: StoreAction) => void dispatched.push(a),
    };
    // Not awaited yet on purpose: the call runs synchronously up to its first await, so the
    // request is already made from `three` when the next line swaps the state. Once the answer
    // comes, the function reads `store.state` again through the getter and checks the order
    // against `current`.
    const done = reorderStoryboardsThroughPage(store);
    state = new StoryState({ projectState: current as PWProject });
    await expect(done).resolves.toBe(want.length > 0);
    expect(dispatched.map((a) => [...(a as UpdateStoryOrderAction).idList])).toEqual(want);
  });

  it('parks the project buffer and answers the order the page closed with', async () => {
    host = new FakeHost({ platform: 'android' }).install();
    ORouterChannel.resetForTesting();
    let parked: unknown;
    // The project does not travel in the call itself: the params carry only an id, and the handler
    // consumes the parked value under that id, as the page would.
    host.onMethodCall(ROUTER_CHANNEL, (c) => {
      const args = c.args as Map<string, unknown>;
      const id = (args.get('params') as Map<string, unknown>).get('__pass_value_id__') as string;
      parked = SharedPassValueStorage.instance.consume(id);
      // `closeAnimation` comes along with the order and must not disturb it, since `orderListOf`
      // reads `order_list` alone.
      return new Map<string, unknown>([
        ['order_list', ['b', 'c', 'a']],
        ['closeAnimation', true],
      ]);
    });
    await expect(openStoryboardOrderPage(three)).resolves.toEqual(['b', 'c', 'a']);
    const args = host.calls(ROUTER_CHANNEL)[0]!.args as Map<string, unknown>;
    expect(args.get('url')).toBe('PWApp_storybaord_order_page');
    expect(args.get('forResult')).toBe(true);
    const bytes = (parked as Record<string, unknown>)['data_list'];
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(decodePwProject(bytes as Uint8Array).storyboardList.map((b) => b.uniqueId)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });
});
