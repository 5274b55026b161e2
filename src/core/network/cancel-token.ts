/** Cancels the requests it is given to; one token may serve several requests. */
export class CancelToken {
  readonly #controller = new AbortController();
  #reason: string | null = null;

  get isCancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  get reason(): string | null {
    return this.#reason;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  cancel(reason = 'cancelled'): void {
    if (this.isCancelled) return;
    this.#reason = reason;
    this.#controller.abort();
  }
}
