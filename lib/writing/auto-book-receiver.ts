// The automatic receiver of incoming books: it checks the book inbox through the exchange, one
// check at a time with a pause after each, receives what peers sent, remembers the revisions that
// ended in a conflict, and orders the page's explicit shelf operations so that they never overlap
// a check.
import type { OndrelBookCredentials } from "./ondrel-book-devices.js";
import { isUuid } from "./ondrel-book-exchange.js";
import { bookId } from "./ondrel-books.js";

/** The pause between the settlement of one check and the next. */
export const RECEIVER_INTERVAL_MS = 12_000;

export type OndrelReceiptState = "received" | "conflict";

export interface AutoBookReceiverOptions {
  /** This computer's book credentials, or nothing while it has none for the signed-in account. */
  readonly credentials: () => Promise<OndrelBookCredentials | undefined>;
  /** Runs one operation of the exchange; the signal ends a running executable. */
  readonly exchange: (
    credentials: OndrelBookCredentials,
    operation: Readonly<Record<string, unknown>>,
    signal: AbortSignal,
  ) => Promise<unknown>;
  /** Tells the page that a book arrived or met a conflict. */
  readonly changed: (book: string, state: OndrelReceiptState) => unknown;
  readonly intervalMs?: number;
}

/** A listing row of a book that its writer sent to this computer and that it has not received. */
export interface OndrelIncomingRow {
  readonly book: string;
  readonly peer: string;
  readonly writer: string;
  readonly received: 0;
  readonly revision: number;
}

export function isIncoming(row: unknown): row is OndrelIncomingRow {
  if (typeof row !== "object" || row === null) return false;
  const { book, peer, writer, received, revision } = row as Record<string, unknown>;
  return (
    typeof book === "string" &&
    bookId.test(book) &&
    isUuid(peer) &&
    writer === peer &&
    received === 0 &&
    Number.isSafeInteger(revision) &&
    (revision as number) > 0
  );
}

interface ActiveCheck {
  readonly controller: AbortController;
  /** Settles once the check has ended; never fails. */
  readonly done: Promise<void>;
}

const settled = Promise.resolve();
const ignore = () => {};

export class AutoBookReceiver {
  readonly #options: AutoBookReceiverOptions;
  readonly #intervalMs: number;
  #running = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #active: ActiveCheck | undefined;
  #manualTail: Promise<void> = settled;
  #manualPending = 0;
  /** The identity the conflict memory belongs to: service base, account and this computer. */
  #scope: string | undefined;
  #conflicts = new Set<string>();

  constructor(options: AutoBookReceiverOptions) {
    this.#options = options;
    this.#intervalMs = options.intervalMs ?? RECEIVER_INTERVAL_MS;
  }

  /** Starts polling with a check at once; does nothing while already running. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#attempt();
  }

  /** Ends polling and cancels the check in progress; settles once that check has ended. */
  stop(): Promise<void> {
    this.#running = false;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    return this.accountChanged();
  }

  /**
   * Forgets the identity and its conflicts and cancels the check in progress, whose completion it
   * answers; polling goes on.
   */
  accountChanged(): Promise<void> {
    this.#scope = undefined;
    this.#conflicts = new Set();
    const active = this.#active;
    if (active === undefined) return settled;
    active.controller.abort();
    return active.done;
  }

  /**
   * Runs an explicit shelf operation after every earlier one and after the check in progress at the
   * time of the call, which is not cancelled but stops at its next look at pending actions.
   */
  runManual<T>(action: () => T | Promise<T>): Promise<T> {
    this.#manualPending += 1;
    const turn = Promise.all([this.#manualTail, this.#active?.done]);
    const result = turn.then(action).finally(() => {
      this.#manualPending -= 1;
    });
    this.#manualTail = result.then(ignore, ignore);
    return result;
  }

  #schedule(): void {
    if (!this.#running) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#attempt();
    }, this.#intervalMs);
    this.#timer.unref?.();
  }

  #attempt(): void {
    if (!this.#running || this.#active !== undefined) return;
    if (this.#manualPending > 0) {
      this.#schedule();
      return;
    }
    const controller = new AbortController();
    const active: ActiveCheck = {
      controller,
      done: this.#check(controller.signal)
        .then(ignore, ignore)
        .then(() => {
          if (this.#active === active) this.#active = undefined;
          this.#schedule();
        }),
    };
    this.#active = active;
  }

  #notify(book: string, state: OndrelReceiptState): void {
    try {
      Promise.resolve(this.#options.changed(book, state)).catch(ignore);
    } catch {
      // A notice that cannot be delivered must not keep the other books from arriving.
    }
  }

  async #check(signal: AbortSignal): Promise<void> {
    const { credentials: lookup, exchange } = this.#options;
    const credentials = await lookup();
    if (credentials === undefined || signal.aborted || this.#manualPending > 0) return;
    const listing = await exchange(credentials, { op: "list" }, signal);
    if (signal.aborted || typeof listing !== "object" || listing === null) return;
    const { self, books } = listing as Record<string, unknown>;
    if (!isUuid(self) || !Array.isArray(books)) return;

    const scope = JSON.stringify([credentials.base, credentials.owner, self]);
    if (scope !== this.#scope) {
      this.#scope = scope;
      this.#conflicts = new Set();
    }
    const unresolved = new Set<string>();
    for (const row of books.filter(isIncoming)) {
      if (signal.aborted || this.#manualPending > 0) return;
      const key = JSON.stringify([row.peer, row.book, row.revision]);
      if (this.#conflicts.has(key)) {
        unresolved.add(key);
        continue;
      }
      let answer: unknown;
      try {
        answer = await exchange(credentials, { op: "receive", peer: row.peer, book: row.book }, signal);
      } catch {
        // Tried again at the next check, without a notice.
        continue;
      }
      if (signal.aborted) return;
      const state = typeof answer === "object" && answer !== null ? (answer as { state?: unknown }).state : undefined;
      if (state === "conflict") {
        unresolved.add(key);
        this.#conflicts.add(key);
      }
      if (state === "conflict" || state === "received") this.#notify(row.book, state);
    }
    // A conflict is forgotten once its row is no longer incoming or its revision changed.
    this.#conflicts = unresolved;
  }
}
