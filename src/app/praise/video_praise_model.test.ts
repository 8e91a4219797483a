import { afterEach, describe, expect, it, vi } from 'vitest';
import { PBResponse } from '../../plugins/app_pbservice';
import { PWToast } from '../component/toast/pw_toast';
import type { Message } from '../notification_center/message';
import { NotificationArea } from '../notification_center_const/notification_area';
import { ActionType, PraiseData, praiseErrorText, VideoPraiseModel } from './video_praise_model';

afterEach(() => vi.restoreAllMocks());

describe('VideoPraiseModel', () => {
  it('announces the new count before the request leaves, then sends the video like', async () => {
    const order: string[] = [];
    const heard: Message[] = [];
    const sub = NotificationArea.videoPraiseCountNotification.subscribe('v7', (m) => heard.push(m));
    const post = NotificationArea.videoPraiseCountNotification.post.bind(
      NotificationArea.videoPraiseCountNotification,
    );
    vi.spyOn(NotificationArea.videoPraiseCountNotification, 'post').mockImplementation((m) => {
      order.push('post');
      return post(m);
    });
    const model = new VideoPraiseModel('v7', ActionType.SHOW, '2002', 6);
    vi.spyOn(model, 'sendRequest').mockImplementation(async () => {
      order.push('send');
      return 1;
    });
    await model.sendPraiseRequest();
    expect(order).toEqual(['post', 'send']);
    const request = model.generateRequest();
    expect([request.objectType, request.objectId, request.actionType, request.praiseDataKey]).toEqual([
      1,
      'v7',
      1,
      '',
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(heard[0]?.data).toEqual(new PraiseData(6, ActionType.SHOW));
    await sub.cancel();
  });

  it.each([
    [40001, 'too fast', 'too fast(40001)'],
    [500, '', '服务器错误(500)'],
  ])('a failure %s toasts "%s"', (code, message, text) => {
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    const model = new VideoPraiseModel('v7', ActionType.CANCEL, '2002', 5);
    const response = new PBResponse();
    response.errorCode = code;
    response.errorMsg = message;
    model.onResponseFail(response);
    expect(toast).toHaveBeenCalledWith(text);
    expect(praiseErrorText(code, message)).toBe(text);
  });
});
