// The driver of a headless instance offered over a message channel, so that a process that started
// the shell (an end-to-end test, the interactive runner) sees its windows and native boxes as they
// come, answers the boxes, runs script in its pages and asks it to quit. The serving side runs in
// the shell's process; `HeadlessChannelClient` is the other end.
import { performance } from "node:perf_hooks";
import type { BrowserWindow, DesktopFramework, MessageBoxOptions } from "../types.js";
import type { MessageBoxRequest } from "./dialogs.js";
import { createHeadlessDriver } from "./driver.js";
import { internalsOf } from "./index.js";

/** One window as the channel reports it. */
export interface HeadlessWindowSnapshot {
  readonly id: number;
  readonly visible: boolean;
  readonly focused: boolean;
  readonly url: string;
  readonly title: string;
}

/** One embedded view as the channel reports it: its page's id, the window it is in, what it shows. */
export interface HeadlessViewSnapshot {
  readonly id: number;
  readonly window: number | null;
  readonly url: string;
}

export type HeadlessChannelEvent =
  | { readonly kind: "window"; readonly window: HeadlessWindowSnapshot }
  | { readonly kind: "window-closed"; readonly id: number }
  | { readonly kind: "view"; readonly view: HeadlessViewSnapshot }
  | { readonly kind: "view-closed"; readonly id: number }
  /** The main process sent a page's main frame a message; `page` is its web contents id. */
  | {
      readonly kind: "sent";
      readonly page: number;
      readonly window: number | null;
      readonly channel: string;
      readonly args: readonly unknown[];
    }
  | {
      readonly kind: "message-box";
      readonly seq: number;
      readonly window: number | null;
      readonly options: Omit<MessageBoxOptions, "signal">;
    }
  | { readonly kind: "backend"; readonly phase: string; readonly message?: string; readonly hostUrl?: string }
  | { readonly kind: "exit"; readonly code: number; readonly relaunch: readonly string[] | null };

/**
 * What the other end may do: list the windows and views, run script in a window's page or in any
 * page by its id, choose an application menu item, minimise or close a window as its user would, quit,
 * and read the process's start-up marks.
 */
export type HeadlessChannelOperation =
  "windows" | "views" | "run" | "run-page" | "menu" | "minimize" | "close" | "quit" | "phases";

/** One start-up mark of the process: its name without the prefix, ms since the process started. */
export interface HeadlessStartupPhase {
  readonly name: string;
  readonly at: number;
}

const STARTUP_MARK_PREFIX = "startup:";

// Node's own start-up comes first: its bootstrap ends where the entry module starts to load.
function startupPhases(): HeadlessStartupPhase[] {
  const phases: HeadlessStartupPhase[] = [{ name: "node-bootstrapped", at: performance.nodeTiming.bootstrapComplete }];
  for (const mark of performance.getEntriesByType("mark")) {
    if (mark.name.startsWith(STARTUP_MARK_PREFIX)) {
      phases.push({ name: mark.name.slice(STARTUP_MARK_PREFIX.length), at: mark.startTime });
    }
  }
  return phases;
}

type ToShell =
  | { readonly type: "call"; readonly id: number; readonly op: HeadlessChannelOperation; readonly args: unknown[] }
  | { readonly type: "message-box-answer"; readonly seq: number; readonly response: number };

type FromShell =
  | { readonly type: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: "result"; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly type: "event"; readonly event: HeadlessChannelEvent };

/** The part of a process channel both ends use: a child's `process`, or the parent's `ChildProcess`. */
export interface HeadlessChannel {
  send(message: unknown, callback?: (error: Error | null) => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

const WATCH_INTERVAL_MS = 25;

function snapshotOf(window: BrowserWindow): HeadlessWindowSnapshot {
  const contents = window.webContents;
  const live = !contents.isDestroyed();
  return {
    id: window.id,
    visible: window.isVisible(),
    focused: window.isFocused(),
    url: live ? contents.getURL() : "",
    title: live ? contents.getTitle() : "",
  };
}

function snapshotsEqual(a: HeadlessWindowSnapshot | undefined, b: HeadlessWindowSnapshot): boolean {
  return (
    a !== undefined && a.visible === b.visible && a.focused === b.focused && a.url === b.url && a.title === b.title
  );
}

/**
 * Serves the driver of `framework` on `channel`: window changes and native boxes are reported as
 * events, and every box waits for the other end's answer. Answers the function that reports any
 * other event (the backend's phases, the exit) and stops watching.
 */
export function serveHeadlessChannel(
  framework: DesktopFramework,
  channel: HeadlessChannel,
): { report(event: HeadlessChannelEvent, sent?: () => void): void; close(): void } {
  const driver = createHeadlessDriver(framework);
  const report = (event: HeadlessChannelEvent, sent?: () => void) => {
    const message: FromShell = { type: "event", event };
    channel.send(message, () => sent?.());
  };

  const windowOf = (id: unknown) => {
    const window = driver.windows().find((each) => each.id === id && !each.isDestroyed());
    if (!window) throw new Error(`headless channel: no window ${String(id)}`);
    return window;
  };

  const ownerOf = (contents: unknown) =>
    driver.windows().find((window) => !window.isDestroyed() && window.shows(contents as never))?.id ?? null;
  const viewSnapshots = (): HeadlessViewSnapshot[] =>
    driver
      .views()
      .filter((view) => !view.webContents.isDestroyed())
      .map((view) => ({ id: view.webContents.id, window: ownerOf(view.webContents), url: view.webContents.getURL() }));
  const knownViews = new Map<number, HeadlessViewSnapshot>();
  const watchViews = () => {
    const seen = new Set<number>();
    for (const view of viewSnapshots()) {
      seen.add(view.id);
      const known = knownViews.get(view.id);
      if (known && known.window === view.window && known.url === view.url) continue;
      knownViews.set(view.id, view);
      report({ kind: "view", view });
    }
    for (const id of knownViews.keys()) {
      if (seen.has(id)) continue;
      knownViews.delete(id);
      report({ kind: "view-closed", id });
    }
  };
  // Only what crosses the channel as data is reported; a watcher never disturbs the send it watches.
  const onSent = (contents: { readonly id: number }, channel: string, args: readonly unknown[]) => {
    let copied: unknown[];
    try {
      copied = JSON.parse(JSON.stringify(args)) as unknown[];
    } catch {
      return;
    }
    try {
      report({ kind: "sent", page: contents.id, window: ownerOf(contents), channel, args: copied });
    } catch {
      // A channel that has gone cannot take the report; the page still got its message.
    }
  };
  internalsOf(framework).sent.add(onSent);

  const known = new Map<number, HeadlessWindowSnapshot>();
  const watch = () => {
    watchViews();
    const seen = new Set<number>();
    for (const window of driver.windows()) {
      if (window.isDestroyed()) continue;
      const snapshot = snapshotOf(window);
      seen.add(window.id);
      if (snapshotsEqual(known.get(window.id), snapshot)) continue;
      known.set(window.id, snapshot);
      report({ kind: "window", window: snapshot });
    }
    for (const id of known.keys()) {
      if (seen.has(id)) continue;
      known.delete(id);
      report({ kind: "window-closed", id });
    }
  };
  const timer = setInterval(watch, WATCH_INTERVAL_MS);
  timer.unref();

  let nextSeq = 1;
  const answers = new Map<number, (response: number) => void>();
  driver.setDialogResponder({
    messageBox(request: MessageBoxRequest) {
      watch();
      const seq = nextSeq++;
      const { signal: _signal, ...options } = request.options;
      return new Promise<number>((resolve) => {
        answers.set(seq, resolve);
        report({ kind: "message-box", seq, window: request.window?.id ?? null, options });
      });
    },
  });

  const perform = async (op: HeadlessChannelOperation, args: unknown[]): Promise<unknown> => {
    switch (op) {
      case "windows":
        return driver
          .windows()
          .filter((window) => !window.isDestroyed())
          .map(snapshotOf);
      case "views":
        return viewSnapshots();
      case "run":
        return driver.run(windowOf(args[0]), String(args[1]));
      case "run-page": {
        const page = driver.webContents().find((each) => each.id === args[0] && !each.isDestroyed());
        if (!page) throw new Error(`headless channel: no page ${String(args[0])}`);
        return driver.run(page, String(args[1]));
      }
      case "menu":
        driver.clickMenuItem(String(args[0]));
        return null;
      case "minimize":
        windowOf(args[0]).minimize();
        return null;
      case "close":
        windowOf(args[0]).close();
        return null;
      case "quit":
        driver.app.quit();
        return null;
      case "phases":
        return startupPhases();
      default:
        throw new Error(`headless channel: unknown operation ${String(op)}`);
    }
  };

  channel.on("message", (raw) => {
    const message = raw as ToShell;
    if (message?.type === "message-box-answer") {
      const answer = answers.get(message.seq);
      answers.delete(message.seq);
      answer?.(message.response);
      return;
    }
    if (message?.type !== "call") return;
    perform(message.op, message.args ?? []).then(
      (value) => channel.send({ type: "result", id: message.id, ok: true, value: value ?? null } satisfies FromShell),
      (error: unknown) =>
        channel.send({
          type: "result",
          id: message.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        } satisfies FromShell),
    );
  });

  return {
    report,
    close() {
      clearInterval(timer);
      internalsOf(framework).sent.delete(onSent);
      watch();
    },
  };
}

/** The other end: calls into the shell's driver and follows its events. */
export class HeadlessChannelClient {
  readonly #channel: HeadlessChannel;
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #listeners = new Set<(event: HeadlessChannelEvent) => void>();
  /** Every event so far, oldest first. */
  readonly events: HeadlessChannelEvent[] = [];
  #nextId = 1;

  constructor(channel: HeadlessChannel) {
    this.#channel = channel;
    channel.on("message", (raw) => {
      const message = raw as FromShell;
      if (message?.type === "event") {
        this.events.push(message.event);
        for (const listener of [...this.#listeners]) listener(message.event);
      } else if (message?.type === "result") {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.ok) pending?.resolve(message.value);
        else pending?.reject(new Error(message.error));
      }
    });
  }

  onEvent(listener: (event: HeadlessChannelEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The first event, from the start on, that `match` accepts; fails after `timeoutMs`, by default a
   * minute, which a shell starting on a heavily loaded machine still keeps within.
   */
  waitFor<E extends HeadlessChannelEvent>(
    match: (event: HeadlessChannelEvent) => event is E,
    timeoutMs?: number,
  ): Promise<E>;
  waitFor(match: (event: HeadlessChannelEvent) => boolean, timeoutMs?: number): Promise<HeadlessChannelEvent>;
  waitFor(match: (event: HeadlessChannelEvent) => boolean, timeoutMs = 60_000): Promise<HeadlessChannelEvent> {
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error("headless channel: no matching event in time"));
      }, timeoutMs);
      const stop = this.onEvent((event) => {
        if (!match(event)) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
    });
  }

  call(op: HeadlessChannelOperation, ...args: unknown[]): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#channel.send({ type: "call", id, op, args } satisfies ToShell);
    });
  }

  windows(): Promise<HeadlessWindowSnapshot[]> {
    return this.call("windows") as Promise<HeadlessWindowSnapshot[]>;
  }

  run(windowId: number, code: string): Promise<unknown> {
    return this.call("run", windowId, code);
  }

  views(): Promise<HeadlessViewSnapshot[]> {
    return this.call("views") as Promise<HeadlessViewSnapshot[]>;
  }

  /** Runs script in the main world of any page, by its web contents id. */
  runPage(pageId: number, code: string): Promise<unknown> {
    return this.call("run-page", pageId, code);
  }

  /** Chooses the application menu item with this id or label. */
  chooseMenuItem(idOrLabel: string): Promise<unknown> {
    return this.call("menu", idOrLabel);
  }

  minimize(windowId: number): Promise<unknown> {
    return this.call("minimize", windowId);
  }

  /** Clicks the window's close button. */
  close(windowId: number): Promise<unknown> {
    return this.call("close", windowId);
  }

  quit(): Promise<unknown> {
    return this.call("quit");
  }

  /** The start-up marks the shell's process has set so far, in milliseconds since it started. */
  phases(): Promise<HeadlessStartupPhase[]> {
    return this.call("phases") as Promise<HeadlessStartupPhase[]>;
  }

  answerMessageBox(seq: number, response: number): void {
    this.#channel.send({ type: "message-box-answer", seq, response } satisfies ToShell);
  }
}
