// One run of an operation at a time: callers while it runs share its promise, and once it has
// settled the next caller starts a new run.

export class SingleFlight<T> {
  #running: Promise<T> | undefined;

  /** The run in flight, if any. */
  get running(): Promise<T> | undefined {
    return this.#running;
  }

  /** Joins the run in flight, or starts one with `start`; a synchronous throw becomes the run's rejection. */
  run(start: () => Promise<T>): Promise<T> {
    if (this.#running) return this.#running;
    let started: Promise<T>;
    try {
      started = start();
    } catch (error) {
      started = Promise.reject(error);
    }
    const running = started.finally(() => {
      if (this.#running === running) this.#running = undefined;
    });
    this.#running = running;
    return running;
  }
}
