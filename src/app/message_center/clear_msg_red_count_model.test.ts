import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_REQUEST_ID, PBService } from '../../plugins/app_pbservice';
import { ModelState } from '../model/model_state';
import * as log from '../utils/log_utils';
import { sendClearMsgRedCount } from './clear_msg_red_count_model';

afterEach(() => vi.restoreAllMocks());

describe('sendClearMsgRedCount', () => {
  it.each([
    ['a send that throws', () => Promise.reject(new Error('no host'))],
    ['a host that gives no request id', () => Promise.resolve(NO_REQUEST_ID)],
  ])('%s ends failed with the one fail line, as a failed answer does', async (_name, send) => {
    vi.spyOn(PBService.instance, 'sendRequest').mockImplementation(send);
    const info: [string, string][] = [];
    vi.spyOn(log, 'logI').mockImplementation((tag, message) => void info.push([tag, String(message)]));
    vi.spyOn(log, 'logW').mockImplementation(() => undefined);
    const model = sendClearMsgRedCount();
    await vi.waitFor(() => expect(model.state).toBe(ModelState.failed));
    expect(info).toEqual([['MsgCenterModel', 'ClearMsgRedCountModel fail']]);
  });
});
