/**
 * The app's side of the host's callbacks: keeps the listener of every request in flight under the
 * id the host gave it, and hands each answer to its listener once.
 */
import { PB_ANSWER_UNREADABLE, PB_ANSWER_WITHOUT_CODE, PB_SUCCESS } from './pb_error_codes';
import { type IPBListener, MapItem, type PBRequest, PBResponse } from './pb_request';
import type { PBServiceAppApi, PigeonRequest, PigeonResponse } from './pbservice_api';

/** The id under which nothing is registered (the host could not take the request). */
export const NO_REQUEST_ID = -1;

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class pbserviceappapiimpl implements PBServiceAppApi {
  private static _instance: pbserviceappapiimpl | undefined;

  static get instance(): pbserviceappapiimpl {
    pbserviceappapiimpl._instance ??= new pbserviceappapiimpl();
    return pbserviceappapiimpl._instance;
  }

  private readonly registrations = new Map<number, MapItem>();

  private constructor() {}

  /** Registers the listener under the request's id; -1 (or no id) registers nothing. */
  putListener(request: PBRequest, listener: IPBListener): void {
    const id = request.requestId ?? NO_REQUEST_ID;
    if (id === NO_REQUEST_ID) return;
    this.registrations.set(id, new MapItem(request, listener));
  }

  /** True while a request with this id waits for its answer. */
  isRegistered(requestId: number): boolean {
    return this.registrations.has(requestId);
  }

  /**
   * Delivers one answer: looks the id up, reads the data with the listener's `parse` (also for a
   * failure), removes the registration and calls `onSuccess` for code 0, else `onFail`. An answer
   * for an id without a registration is dropped.
   *
   * Answers no listener could use still end the request, so that no caller waits forever:
   * - no error code: `onFail` with {@link PB_ANSWER_WITHOUT_CODE};
   * - code 0 with data that does not parse: `onFail` with {@link PB_ANSWER_UNREADABLE};
   * - a failure code with data that does not parse: `onFail` with the host's code and message and
   *   no message, so that callers still see what the host said (a cancel stays a cancel).
   */
  nativeCallback(request: PigeonRequest, response: PigeonResponse): void {
    console.log('app receive native callback');
    const id = request.requestId;
    if (id === null) return;
    const item = this.registrations.get(id);
    if (!item) return;
    this.registrations.delete(id);

    const answer = new PBResponse();
    if (response.errorCode !== null) answer.errorCode = response.errorCode;
    if (response.errorMsg !== null) answer.errorMsg = response.errorMsg;

    let parseError: unknown;
    if (response.data !== null) {
      try {
        answer.message = item.listener.parse(response.data);
      } catch (err) {
        parseError = err ?? new Error('unreadable data');
      }
    }

    if (answer.errorCode === undefined) {
      const failure = new PBResponse();
      failure.message = answer.message;
      failure.errorCode = PB_ANSWER_WITHOUT_CODE;
      failure.errorMsg = `the host answered request ${id} (${item.request.func}) without an error code`;
      if (answer.errorMsg !== undefined) failure.errorMsg += `: ${answer.errorMsg}`;
      item.listener.onFail(item.request, failure);
      return;
    }
    if (parseError !== undefined && answer.errorCode === PB_SUCCESS) {
      const failure = new PBResponse();
      failure.errorCode = PB_ANSWER_UNREADABLE;
      failure.errorMsg = `the answer to ${item.request.func} could not be read: ${describe(parseError)}`;
      item.listener.onFail(item.request, failure);
      return;
    }
    if (answer.errorCode === PB_SUCCESS) item.listener.onSuccess(item.request, answer);
    else item.listener.onFail(item.request, answer);
  }
}
