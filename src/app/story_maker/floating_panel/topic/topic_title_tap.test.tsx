// @vitest-environment jsdom
import { create } from '@bufbuild/protobuf';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PWBaseTopicSchema } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_topic_pb';
import { PWViberateHelper } from '../../../common/pw_viberate_helper';
import { PWToast } from '../../../component/toast/pw_toast';
import { ORouterService } from '../../../router/orouter_service_implement';
import { createInlineSpanListByPWTopic, kReportTopicIdAttribute } from './topic_tag_reg_util';

// Unmounting between tests keeps `getByText` from finding a second "#b" left by an earlier render.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders "#a #b" where only "#b" names a topic, id 7. Null leaves the attribute off the wrapper
 * altogether, while an empty string still sets it, so the lookup finds a page reporting ''. The
 * paragraph in between means the lookup has to climb past the tapped span's parent.
 */
function title(onPageOf: string | null) {
  const topics = [create(PWBaseTopicSchema, { id: '7', hashtag: '#b' })];
  const spans = createInlineSpanListByPWTopic('#a #b', topics);
  const attrs = onPageOf === null ? {} : { [kReportTopicIdAttribute]: onPageOf };
  return render(
    <div {...attrs}>
      <p>{spans}</p>
    </div>,
  );
}

describe('tapping the tags of a work title', () => {
  it('opens the topic of a real tag; a tag that names no topic does nothing', () => {
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(null);
    const view = title(null);
    // Its piece has no topic id, so the click handler returns before it reaches the router.
    fireEvent.click(view.getByText('#a'));
    expect(open).not.toHaveBeenCalled();
    // The font size tells the two styles apart: 14 is the feed plain style, 13 the feed tag style.
    expect(view.getByText('#a').style.fontSize).toBe('14px');
    fireEvent.click(view.getByText('#b'));
    expect(open).toHaveBeenCalledWith('topic_page', { params: { topicId: '7' } });
    expect(view.getByText('#b').style.fontSize).toBe('13px');
  });

  // Only an exact id match counts as being there already: '7' equals the tag's topic, whereas '8'
  // and the empty id both differ from it and still open the page.
  it.each([
    ['7', true],
    ['8', false],
    ['', false],
  ])('on the page of topic %j: says it is already there → %s', (pageTopic, already) => {
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(null);
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    const haptic = vi.spyOn(PWViberateHelper.instance, 'mediumFeedback').mockImplementation(() => {});
    const view = title(pageTopic);
    fireEvent.click(view.getByText('#b'));
    expect(toast).toHaveBeenCalledTimes(already ? 1 : 0);
    if (already) expect(toast).toHaveBeenCalledWith('你已在当前话题页');
    expect(haptic).toHaveBeenCalledTimes(already ? 1 : 0);
    // The toast and the navigation exclude each other, so each case expects exactly one of them.
    expect(open).toHaveBeenCalledTimes(already ? 0 : 1);
  });
});
