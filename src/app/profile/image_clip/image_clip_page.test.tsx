/**
 * The crop page across a change of user, in jsdom: a picture of the user before closes the page,
 * at once when it is on top, else when it shows again; its "完成" closes it too.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import type { AssetEntity } from '../../../platform/album/asset_entity';
import {
  ContainerLifeCycle,
  HolderContainerProvider,
  LifecycleManager,
  ORouteDelegate,
  ORouterChannel,
  RouterInfo,
  type RouterPage,
} from '../../../plugins/orouter';
import { LoginManager } from '../../login/login_manager';
import { SharedPassValueStorage } from '../../router/shared_pass_value_storage';
import type { DialogContext } from '../../component/dialog/dialog_route';
import { ImageClipPage } from './image_clip_page';
import { IMAGE_PROCESSOR_KEY, PWImageProcessor } from './pw_image_processor';

const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';
const PAGE_ID = 'clip_1';

/**
 * Lets a test decide the account answer by hand through `left`. `changes` proves that the page's
 * observer ran even when no close follows, and `processed` keeps what "完成" handed over, null
 * included.
 */
class TestProcessor extends PWImageProcessor {
  left = false;
  changes = 0;
  readonly processed: (string | null)[] = [];
  override ownerLeft(): boolean {
    return this.left;
  }
  override onAccountChanged(): void {
    this.changes += 1;
  }
  async process(_context: DialogContext, file: string | null): Promise<void> {
    this.processed.push(file);
  }
}

let host: FakeHost;
let observers: (() => void)[];
let top: string;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = new FakeHost({ platform: 'android' }).install();
  ORouterChannel.resetForTesting();
  host.onMethodCall(ROUTER_CHANNEL, () => null);
  observers = [];
  // Keeps the page's observers in a local list so that accountChanged can fire them. The returned
  // function must really remove its entry: StrictMode runs effects, cleans them up and runs them
  // again, and a leftover observer would close the page twice.
  vi.spyOn(LoginManager, 'observeAccountChange').mockImplementation((observer) => {
    observers.push(observer);
    return () => void observers.splice(observers.indexOf(observer), 1);
  });
  top = PAGE_ID;
  // A getter that reads `top` on each access, so a test can put another page on top after the crop
  // page is mounted. The page reads only `uniqueId`, which is why the cast object is enough.
  vi.spyOn(ORouteDelegate.instance, 'currentConfiguration', 'get').mockImplementation(
    () => ({ uniqueId: top }) as RouterPage,
  );
});

afterEach(() => {
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

/** The crop page in its container with `processor`; the picture never finishes reading. */
function open(processor: TestProcessor) {
  // The processor is a live object, so it goes into the shared storage and the page's params carry
  // only its id. A fresh id for each call keeps one test's processor from being found by another.
  const id = `pass-${Math.random()}`;
  SharedPassValueStorage.instance.set({ [IMAGE_PROCESSOR_KEY]: processor }, id);
  const params = new Map([['__pass_value_id__', id]]);
  render(
    <StrictMode>
      <HolderContainerProvider value={{ uniqueId: PAGE_ID, url: 'PWApp_profile_avatar_clip_page', params }}>
        <ImageClipPage />
      </HolderContainerProvider>
    </StrictMode>,
  );
}

function picture(): TestProcessor {
  return new TestProcessor({
    mimeType: 'image/png',
    // A promise that never settles keeps both the editor and the failed-picture path, which closes
    // the page too, out of these tests. The closes counted here therefore come from the account
    // change or from "完成".
    originBytes: () => new Promise<Uint8Array | null>(() => {}),
  } as unknown as AssetEntity);
}

const closes = () => host.calls(ROUTER_CHANNEL).filter((c) => c.method === 'closePage').length;
const accountChanged = () =>
  act(() => {
    // Loops over a copy, because an observer that unsubscribes during the loop would splice the
    // live list and make it skip the next one.
    for (const observer of [...observers]) observer();
  });

describe('the crop page across a change of user', () => {
  // The columns after the name are the page on top, the answer of ownerLeft and the expected
  // number of closePage calls. With 'login_2' on top the id differs from 'clip_1', so the page
  // only notes that it must leave later.
  it.each([
    ['another user logs in while it is on top: it closes at once', PAGE_ID, true, 1],
    ['the same user logs in again: it stays', PAGE_ID, false, 0],
    ['the user leaves while another page covers it: it stays for now', 'login_2', true, 0],
  ])('%s', async (_name, onTop, left, closed) => {
    const p = picture();
    open(p);
    // Both values are set before the observers fire, since the page reads them inside its observer
    // and not at mount.
    top = onTop;
    p.left = left;
    accountChanged();
    await vi.waitFor(() => expect(p.changes).toBeGreaterThan(0));
    // One timer turn gives a late closePage time to reach the host; without it the rows that
    // expect 0 could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(closes()).toBe(closed);
  });

  it('a covered page whose user left closes when it shows again, once', async () => {
    const p = picture();
    open(p);
    const lifeCycle = (step: ContainerLifeCycle) =>
      act(() => LifecycleManager.instance.performContainerLifeCycle(new RouterInfo(PAGE_ID, 'x'), step));
    const appear = () => lifeCycle(ContainerLifeCycle.Appear);
    // The login page opens over it, then the user leaves.
    lifeCycle(ContainerLifeCycle.Disappear);
    top = 'login_2';
    p.left = true;
    accountChanged();
    expect(closes()).toBe(0);
    top = PAGE_ID;
    appear();
    await vi.waitFor(() => expect(closes()).toBe(1));
    // The page clears its leave mark before it closes, so a second appearance finds nothing to do
    // and the count stays at 1.
    appear();
    await new Promise((r) => setTimeout(r, 0));
    expect(closes()).toBe(1);
  });

  it('"完成" on a picture of the user before closes the page and hands the processor nothing', async () => {
    const p = picture();
    open(p);
    // No account change is announced here: "完成" has to ask ownerLeft itself.
    p.left = true;
    act(() => void fireEvent.click(document.querySelector('[data-clip-done]')!));
    await vi.waitFor(() => expect(closes()).toBe(1));
    // An empty list, not [null]: with no picture loaded, a tap that got past the owner check would
    // still call process with a null file.
    expect(p.processed).toEqual([]);
  });
});
