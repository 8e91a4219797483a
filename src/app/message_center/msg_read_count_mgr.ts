/**
 * `MsgReadCountMgr`: the unread-message count. The count last announced is stored under
 * "unReadMsgCount" in `SharedKV`; a check asks the backend (one `GetMsgReadCountModel`, sent again
 * at each check) and announces a successful answer's count with `UnReadMsgCountEvent`. A failed
 * answer, or a successful one that carries no count, changes nothing. The model's code (with the
 * request schemas) loads at the first check, not with the home page, once the page has painted its
 * next frame: the home page checks as it starts, and its first frame does not wait for that code.
 *
 * A count set here (the message center's 0 when it opens, the 0 of a logout) and the clear's
 * arrival at the backend outdate the checks sent before them: an answer to such a check, arriving
 * later, would bring back the count the user just cleared, so it is dropped. Answers to later
 * checks are handled as they arrive.
 *
 * The count is a 64-bit integer (the backend's int64): it is kept, stored and announced as a
 * bigint, so that a count past 2^53 shows exactly.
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
  readonly count: bigint;

  constructor(count: number | bigint) {
    super();
    this.count = BigInt(count);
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
/** The model once made (its requests are counted). */
let madeModel: GetMsgReadCountModel | null = null;
/** Answers to the requests up to this number were outdated by a clear. */
let outdatedUpTo = 0;

function outdateSentChecks(): void {
  outdatedUpTo = madeModel?.sentRequests ?? 0;
}

/** Announces `count`, logs it and stores it. */
function announce(count: bigint): void {
  EventBusManager.instance.fire(new UnReadMsgCountEvent(count));
  logI(TAG, `saveUnReadMsgCountAndNotify count=${count}`);
  SharedKV.instance.putInt64(UNREAD_MSG_COUNT_KEY, count);
}

function newCountModel(load: typeof loadModelCode): () => Promise<GetMsgReadCountModel> {
  return retryingLoad(() =>
    afterFirstPaint()
      .then(load)
      .then(({ GetMsgReadCountModel }) => {
        const m = new GetMsgReadCountModel();
        m.addListener(() => {
          if (m.state !== ModelState.success || m.msgRedCount === null) return;
          if (m.answeredRequest !== 0 && m.answeredRequest <= outdatedUpTo) {
            logI(TAG, `checkMsgUnReadCount answer ${m.answeredRequest} sent before the clear is dropped`);
            return;
          }
          announce(m.msgRedCount);
        });
        madeModel = m;
        return m;
      }),
  );
}

export class MsgReadCountMgr {
  /** The stored count (0 when none). */
  static getUnReadMsgCount(): bigint {
    const count = SharedKV.instance.getInt64(UNREAD_MSG_COUNT_KEY);
    logI(TAG, `getUnReadMsgCount count=${count}`);
    return count;
  }

  /** Asks the backend for the count; the answer arrives later as an `UnReadMsgCountEvent`. */
  static checkMsgUnReadCount(): void {
    countModel()
      .then((m) => m.sendRequest())
      .catch((err) => logW(TAG, `checkMsgUnReadCount not sent: ${String(err)}`));
  }

  /**
   * Announces `count`, logs it and stores it. Answers to the checks sent before are dropped (see
   * the top of this file).
   */
  static saveUnReadMsgCountAndNotify(count: number | bigint): void {
    outdateSentChecks();
    announce(BigInt(count));
  }

  /** The clear reached the backend: answers to the checks sent before it are dropped. */
  static clearReachedBackend(): void {
    outdateSentChecks();
  }

  /** @internal Drops the request model, as a restart would; `load` stands for the model's code (tests). */
  static resetForTests(load: typeof loadModelCode = loadModelCode): void {
    painted = undefined;
    madeModel = null;
    outdatedUpTo = 0;
    countModel = newCountModel(load);
  }
}
