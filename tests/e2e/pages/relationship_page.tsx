/**
 * Browser test page of follows: the whole app (start-up as on a phone), plus the route
 * "relationship_test_page", which shows the logged-in user's relationship counts as the profile
 * header will (`PWProfileRelationshipView` with the user's own personal page), so the counts open
 * the followers and followings page. `__relationship.open()` opens it.
 */
import { create } from '@bufbuild/protobuf';
import { type ReactNode, StrictMode, useEffect, useState } from 'react';
import { main } from '../../../src/app/main';
import { LoginManager } from '../../../src/app/login/login_manager';
import { SingleRequestModel } from '../../../src/app/model/single_request_model';
import { PWApp } from '../../../src/app/pw_app/pw_app';
import { FollowManager } from '../../../src/app/relationship/follow_manager';
import {
  type ProfileRelationshipInfo,
  PWProfileRelationshipView,
} from '../../../src/app/relationship/view/pw_profile_relationship_view';
import { ORouterService } from '../../../src/app/router/orouter_service_implement';
import { PageRouters } from '../../../src/app/router/page_routers';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { WasmMediaTool } from '../../../src/platform/media/wasm_media_tool';
import type { PBResponse } from '../../../src/plugins/app_pbservice';
import {
  type GetPersonalPageReq,
  GetPersonalPageReqSchema,
  type GetPersonalPageRsp,
  GetPersonalPageRspSchema,
  PwPersonalPage,
} from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { createRoot } from 'react-dom/client';

/**
 * Asks for one user's personal page and keeps the decoded answer in `response`, because the change
 * listener is called without it and has to read it from the model.
 */
class PersonalPageRequest extends SingleRequestModel<GetPersonalPageReq, GetPersonalPageRsp> {
  readonly reqSchema = GetPersonalPageReqSchema;
  readonly rspSchema = GetPersonalPageRspSchema;
  protected readonly method = PwPersonalPage.method.getPersonalPage;
  response: GetPersonalPageRsp | undefined;

  constructor(readonly uid: string) {
    super();
  }

  generateRequest(): GetPersonalPageReq {
    return create(GetPersonalPageReqSchema, { uid: this.uid });
  }

  override onResponseSuccess(response: PBResponse): void {
    // Stored before the base class handles the success, so a listener told from there finds the
    // new answer and not undefined.
    this.response = response.message as GetPersonalPageRsp;
    super.onResponseSuccess(response);
  }
}

function RelationshipTestPage(): ReactNode {
  // Stays null until counts have arrived; that decides both the 'loading' or 'ready' attribute and
  // whether the counts are drawn.
  const [info, setInfo] = useState<ProfileRelationshipInfo | null>(null);
  useEffect(() => {
    const uid = LoginManager.getAccountId();
    const model = new PersonalPageRequest(uid);
    // Attached before the request is sent, so the answer cannot be missed. A notification without
    // counts returns early and leaves the page in 'loading'.
    model.addListener(() => {
      const counts = model.response?.followFansInfo;
      // Updates the shared follow manager before the page's own state, so the counts view first
      // renders with the manager already holding the same numbers.
      if (!counts) return;
      // What the profile presenter does with the user's own page.
      FollowManager.updateFollowingsAndFollowersCount(counts.followCount, counts.fansCount);
      setInfo({
        userId: uid,
        followCount: counts.followCount,
        fansCount: counts.fansCount,
        praiseCount: counts.praiseCount,
        followStatus: null,
      });
    });
    // The empty dependency list sends the request once per mount. In development, StrictMode
    // mounts effects twice, so two requests can go out; each uses its own model and sets the same
    // kind of state.
    void model.sendRequest();
  }, []);
  return (
    <main
      data-relationship-test-page={info ? 'ready' : 'loading'}
      style={{ padding: '60px 16px', background: '#131214', height: '100%', boxSizing: 'border-box' }}
    >
      {info && <PWProfileRelationshipView profileInfo={info} showFollowButton={false} />}
    </main>
  );
}

const api = {
  open: () => void ORouterService.openAppPage('relationship_test_page'),
};
(globalThis as unknown as { __relationship?: typeof api }).__relationship = api;

await waitForHostBridge();
main({
  mediaTool: () => new WasmMediaTool(),
  // Routes are registered before the first render. The test page is added after the app's own
  // pages, and since a later Map entry replaces an earlier one with the same key, this name must
  // not match a real route unless that is intended.
  runApp: () => {
    ORouterService.registerRouter(
      new Map([...PageRouters.allPages, ['relationship_test_page', () => <RelationshipTestPage />]]),
    );
    createRoot(document.getElementById('host-root')!).render(
      <StrictMode>
        <PWApp />
      </StrictMode>,
    );
  },
});
