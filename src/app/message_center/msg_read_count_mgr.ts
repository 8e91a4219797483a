/**
 * `MsgReadCountMgr`: the unread-message count. The count last announced is stored under
 * "unReadMsgCount" in `SharedKV`; a check asks the backend (one `GetMsgReadCountModel`, sent again
 * at each check) and announces a successful answer's count with `UnReadMsgCountEvent`. A failed
 * answer, or a successful one that carries no count, changes nothing. The model's code (with the
 * request schemas) loads at the first check, not with the home page, once the page has painted its
 * next frame: the home page checks as it starts, and its first frame does not wait for that code.
 */
import { EventBusManager, PWEvent } from '../eventbus/pw_event_bus_manager';
import { afterPaint } from '../utils/after_paint';
import { ModelState } from '../model/model_state';
import { SharedKV } from '../stowly/pw_stowly';
import { logI, logW } from '../utils/log_utils';
import { retryingLoad } from '../utils/retrying_load';
import type { GetMsgReadCountModel } from './get_msg_read_count_model';

const TAG = 'MsgReadCountMgr';
export const UNREAD_MSG_COUNT_KEY = 'unReadMsgCount';

/** Fired with each newly known unread count. */
export class UnReadMsgCountEvent extends PWEvent {
  constructor(readonly count: number) {
    super();
  }

  /** The text form used in log lines. */
  override toString(): string {
    return 'UnReadMsgCountEvent{count: ' + this.count + '}';
  }
}

const loadModelCode = () => import('./get_msg_read_count_model');
/** The page's next paint after the first check. */
let painted: Promise<void> | undefined;
const afterFirstPaint = () => (painted ??= new Promise<void>((resolve) => afterPaint(resolve)));
/** The one request model, made once its code has loaded; a failed load is tried again at the next check. */
let countModel = newCountModel(loadModelCode);

function newCountModel(load: typeof loadModelCode): () => Promise<GetMsgReadCountModel> {
  return retryingLoad(() =>
    afterFirstPaint()
      .then(load)
      .then(({ GetMsgReadCountModel }) => {
        const m = new GetMsgReadCountModel();
        m.addListener(() => {
          if (m.state === ModelState.success && m.msgRedCount !== null)
            MsgReadCountMgr.saveUnReadMsgCountAndNotify(Number(m.msgRedCount));
        });
        return m;
      }),
  );
}

export class MsgReadCountMgr {
  /** The stored count (0 when none). */
  static getUnReadMsgCount(): number {
    const count = SharedKV.instance.getInt(UNREAD_MSG_COUNT_KEY);
    logI(TAG, `getUnReadMsgCount count=${count}`);
    return count;
  }

  /** Asks the backend for the count; the answer arrives later as an `UnReadMsgCountEvent`. */
  static checkMsgUnReadCount(): void {
    countModel()
      .then((m) => m.sendRequest())
      .catch((err) => logW(TAG, `checkMsgUnReadCount not sent: ${String(err)}`));
  }

  /** Announces `count`, logs it and stores it. */
  static saveUnReadMsgCountAndNotify(count: number): void {
    EventBusManager.instance.fire(new UnReadMsgCountEvent(count));
    logI(TAG, `saveUnReadMsgCountAndNotify count=${count}`);
    SharedKV.instance.putInt(UNREAD_MSG_COUNT_KEY, count);
  }

  /** @internal Drops the request model, as a restart would; `load` stands for the model's code (tests). */
  static resetForTests(load: typeof loadModelCode = loadModelCode): void {
    painted = undefined;
    countModel = newCountModel(load);
  }
}
