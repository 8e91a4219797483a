/**
 * `BasePublishTask`: the base of the publish flow's tasks: the engine's task over the publish
 * record, with the run's upload counters. It also holds what the request-sending tasks share:
 * one backend request whose answer finishes the task, and its cancel.
 */
import type { DescMessage, Message, MessageShape } from '@bufbuild/protobuf';
import { isMessage } from '@bufbuild/protobuf';
import { type IPBListener, PBRequest, type PBResponse, PBService } from '../../plugins/app_pbservice';
import { BaseTask, TaskResult, TaskState } from '../flow_manager/base_flow';
import type { VideoPublishFlowContext, VideoPublishFlowData } from './video_publish_flow_data';
import { PublishError } from './video_publish_error';

export abstract class BasePublishTask extends BaseTask<VideoPublishFlowData> {
  constructor(
    flowData: VideoPublishFlowData,
    readonly context: VideoPublishFlowContext,
  ) {
    super(flowData);
  }

  /** Finishes with `PublishError`-like values. */
  finishWith(code: number | bigint, message: string): void {
    this.finish(new TaskResult(Number(code), message));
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
    const listener: IPBListener = {
      parse: (data) => decode(data),
      onSuccess: (_req, response) =>
        this.guarded('onSuccess', () => {
          const rsp = response.message;
          this.onAnswer(rsp !== undefined && isMessage(rsp, rspSchema) ? (rsp as Rsp) : null);
        }),
      onFail: (_req, response: PBResponse) =>
        this.guarded('onFail', () => this.finishWith(response.errorCode ?? -10, response.errorMsg ?? '')),
    };
    this.requestId = await PBService.instance.sendRequest(request, listener);
  }

  /** The success answer, or null when it carried no readable body. */
  protected abstract onAnswer(rsp: Rsp | null): void;

  override onCancel(): void {
    this.logInfo(`onCancel() cancel request id:${this.requestId}`);
    if (this.requestId !== null) PBService.instance.cancelRequest(this.requestId).catch(() => undefined);
  }
}
