/**
 * The cancel token of the app's HTTP client: the caller keeps it and cancels the request it was
 * given to, with or without a reason. Pass `token.signal` as the request's `signal`; a cancelled
 * request fails with an `HttpError` of kind "cancel" whose message is the reason (when one was
 * given) or "request cancelled".
 */
export class CancelToken {
  private readonly _controller = new AbortController();

  /** The signal to hand to the request. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** The reason given to `cancel`, if any. */
  get reason(): string | undefined {
    const r = this._controller.signal.reason;
    return typeof r === 'string' ? r : undefined;
  }

  /** Cancels the request; a second call does nothing. */
  cancel(reason?: string): void {
    if (this._controller.signal.aborted) return;
    if (reason === undefined) this._controller.abort();
    else this._controller.abort(reason);
  }
}
