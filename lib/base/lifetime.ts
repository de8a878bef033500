// The lifetime primitive of the shell: everything that installs a listener, a handler, a timer or a
// child returns a `Disposable`, and the one that installed it keeps it in a `DisposableStore`.

/** Something that can be ended; ending it twice does nothing the second time. A promise it answers is waited for. */
export interface Disposable {
  dispose(): unknown;
}

/** Where a store reports a member that failed to end; the store goes on with the others. */
export type DisposeFailureLog = (message: string, error: unknown) => void;

const defaultLog: DisposeFailureLog = (message, error) => {
  try {
    console.error(message, error);
  } catch {
    // A closed output stream must not stop the disposal.
  }
};

/** A disposable over a clean-up function; the function runs at most once. */
export function toDisposable(cleanup: () => unknown): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      const result = cleanup();
      if (result instanceof Promise) return result.then(() => {});
    },
  };
}

/**
 * Owns disposables and ends them together, the last added first. A member that throws or rejects is
 * logged and the rest still end; once the store is disposed, whatever is added is ended at once.
 */
export class DisposableStore implements Disposable {
  readonly #members: Disposable[] = [];
  readonly #log: DisposeFailureLog;
  #disposed = false;

  constructor(log: DisposeFailureLog = defaultLog) {
    this.#log = log;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Keeps `member` until the store is disposed, and answers it. */
  add<T extends Disposable>(member: T): T {
    if (this.#disposed) {
      this.#end(member);
      return member;
    }
    this.#members.push(member);
    return member;
  }

  /** Keeps a clean-up function as a member. */
  addCleanup(cleanup: () => unknown): Disposable {
    return this.add(toDisposable(cleanup));
  }

  /**
   * Ends every member, the last added first, without waiting for asynchronous ones; the answer
   * settles when they have all settled, and never rejects.
   */
  dispose(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#disposed = true;
    const pending: Promise<void>[] = [];
    for (const member of this.#members.splice(0).reverse()) {
      const ended = this.#end(member);
      if (ended) pending.push(ended);
    }
    return Promise.all(pending).then(() => {});
  }

  #end(member: Disposable): Promise<void> | undefined {
    const failed = (error: unknown) => this.#log("wlx desktop: a clean-up failed", error);
    try {
      const result = member.dispose();
      if (result instanceof Promise) return result.then(() => {}, failed);
    } catch (error) {
      failed(error);
    }
    return undefined;
  }
}
