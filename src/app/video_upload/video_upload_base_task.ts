/**
 * `BasePublishTask`: the base of the publish flow's tasks: the engine's task over the publish
 * record, with the run's upload counters, and the retries of a transient failure (`failOrRetry`:
 * the task runs again after each pause of the retry settings, and fails only when they are used
 * up). It also holds what the request-sending tasks share: one backend request whose answer
 * finishes the task, and its cancel.
 */
import type { DescMessage, Message, MessageShape } from '@bufbuild/protobuf';
import { isMessage } from '@bufbuild/protobuf';
import {
  type IPBListener,
  NO_REQUEST_ID,
  PB_SEND_FAILED,
  PBRequest,
  type PBResponse,
  PBService,
} from '../../plugins/app_pbservice';
import { BaseTask, TaskResult, TaskState } from '../flow_manager/base_flow';
import type { VideoPublishFlowContext, VideoPublishFlowData } from './video_publish_flow_data';
import { isRetriedPublishFailure, PublishRetry } from './publish_retry';
import { PublishError } from './video_publish_error';

export abstract class BasePublishTask extends BaseTask<VideoPublishFlowData> {
  constructor(
    flowData: VideoPublishFlowData,
    readonly context: VideoPublishFlowContext,
  ) {
    super(flowData);
  }

  /** The run under way: 0 for the first, n for the n-th retry. Answers of an earlier run are stale. */
  attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  /** Finishes with `PublishError`-like values; `transient` marks a failure the network caused. */
  finishWith(code: number | bigint, message: string, transient = false): void {
    this.flowData.failedTransiently = transient && Number(code) !== 0;
    this.finish(new TaskResult(Number(code), message));
  }

  /**
   * Ends a failed run: a transient failure runs the task again after the next pause while pauses
   * are left (nothing is shown meanwhile); otherwise `beforeFail` runs (a toast) and the task
   * fails with the code. The record notes whether the publish failed on a transient cause. A
   * session the backend no longer takes counts as transient: the logout it leads to stops the
   * publish until the next login, and a publish it failed starts again at a login.
   */
  failOrRetry(
    code: number | bigint,
    message: string,
    beforeFail?: () => void,
    transient: boolean = isRetriedPublishFailure(Number(code)),
  ): void {
    if (this.state !== TaskState.running) return;
    const c = Number(code);
    const pause = transient ? PublishRetry.settings.pausesMs[this.attempt] : undefined;
    if (pause !== undefined) {
      const total = PublishRetry.settings.pausesMs.length;
      this.logInfo(
        `failed with code:${c}, msg:${message}; retry ${this.attempt + 1} of ${total} in ${pause} ms`,
      );
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.state !== TaskState.running) return;
        this.attempt += 1;
        this.rerun();
      }, pause);
      return;
    }
    beforeFail?.();
    this.finishWith(c, message, transient);
  }

  /** Runs the task again for a retry; a rejected run fails it with the default error. */
  protected rerun(): void {
    Promise.resolve()
      .then(() => this.run())
      .catch((err: unknown) => {
        this.logInfo(`retry failed: ${err instanceof Error ? err.message : String(err)}`);
        if (this.state === TaskState.running)
          this.finishWith(PublishError.defaultError.code, PublishError.defaultError.message);
      });
  }

  override onCancel(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Runs a callback of the host or the backend; an exception in it fails the task instead of leaving it running. */
  guarded(step: string, body: () => void): void {
    try {
      body();
    } catch (err) {
      this.logInfo(`${step} failed: ${err instanceof Error ? err.message : String(err)}`);
      if (this.state === TaskState.running)
        this.finishWith(PublishError.defaultError.code, PublishError.defaultError.message);
    }
  }
}

/** A task whose work is one backend request. */
export abstract class RequestPublishTask<Rsp extends Message> extends BasePublishTask {
  requestId: number | null = null;

  /** Sends `message` to `func` of `callee` with an empty head; the answer goes to the two steps. */
  protected async send<Req extends DescMessage>(
    schema: Req,
    message: MessageShape<Req>,
    callee: string,
    func: string,
    rspSchema: DescMessage & { readonly typeName: Rsp['$typeName'] },
    decode: (data: Uint8Array) => Rsp,
  ): Promise<void> {
    const request = new PBRequest();
    request.setMessage(schema, message);
    request.callee = callee;
    request.func = func;
    request.extraRequestHead = new Map();
    const attempt = this.attempt;
    const listener: IPBListener = {
      parse: (data) => decode(data),
      onSuccess: (_req, response) =>
        this.guarded('onSuccess', () => {
          if (attempt !== this.attempt) return;
          const rsp = response.message;
          this.onAnswer(rsp !== undefined && isMessage(rsp, rspSchema) ? (rsp as Rsp) : null);
        }),
      onFail: (_req, response: PBResponse) =>
        this.guarded('onFail', () => {
          if (attempt !== this.attempt) return;
          this.onRequestFailed(response.errorCode ?? -10, response.errorMsg ?? '');
        }),
    };
    let id: number;
    try {
      id = await PBService.instance.sendRequest(request, listener);
    } catch (err) {
      // Never reached the host: retried like an unreachable backend, never a refusal.
      this.requestId = null;
      if (attempt === this.attempt)
        this.onRequestFailed(PB_SEND_FAILED, `not sent: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.requestId = id;
    // The host took no request under id -1: no answer will come, so the task must not wait for one.
    if (id === NO_REQUEST_ID && attempt === this.attempt)
      this.onRequestFailed(PB_SEND_FAILED, 'the host gave the request no id');
  }

  /** The success answer, or null when it carried no readable body. */
  protected abstract onAnswer(rsp: Rsp | null): void;

  /** A failed request: retried when transient, else the task fails with the backend's code. */
  protected onRequestFailed(code: number, message: string): void {
    this.failOrRetry(code, message);
  }

  override onCancel(): void {
    super.onCancel();
    this.logInfo(`onCancel() cancel request id:${this.requestId}`);
    if (this.requestId !== null) PBService.instance.cancelRequest(this.requestId).catch(() => undefined);
  }
}
