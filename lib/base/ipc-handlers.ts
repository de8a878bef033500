// The one way the main process serves a page channel: an entry names the channel and carries its
// sender check, its argument reader and its argument and answer types; `handle` and `on` run the
// check and the reader before the listener, and answer a disposable that removes the listener.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "../platform/types.js";
import { type Disposable, toDisposable } from "./lifetime.js";

declare const answerType: unique symbol;

/**
 * A request channel. `sender` throws the channel's refusal unless the call may be served, and
 * answers what the listener needs of the sender (the owner window, for example); `read` turns the
 * page's arguments into the listener's or throws the channel's refusal of them.
 */
export interface DesktopRequestEntry<Args extends readonly unknown[], Answer, Owner = unknown> {
  readonly kind: "request";
  readonly channel: string;
  readonly sender: (event: IpcMainInvokeEvent) => Owner;
  readonly read: (args: readonly unknown[]) => Args;
  /** Carries the answer's type for the bridge; never set. */
  readonly [answerType]?: Answer;
}

/**
 * A one-way message channel: a message from a sender that `accepts` refuses, or whose arguments
 * `read` makes nothing of (undefined), is dropped without a trace.
 */
export interface DesktopMessageEntry<Value, Args extends readonly unknown[] = readonly unknown[]> {
  readonly kind: "message";
  readonly channel: string;
  readonly accepts: (event: IpcMainEvent) => boolean;
  readonly read: (args: readonly unknown[]) => Value | undefined;
  /** Carries the bridge's argument types; never set. */
  readonly [answerType]?: Args;
}

/**
 * A synchronous request, whose page is blocked until it is answered: a refused sender, an
 * unreadable argument and a failing listener all answer null.
 */
export interface DesktopSyncEntry<Args extends readonly unknown[], Answer, Owner = unknown> {
  readonly kind: "sync";
  readonly channel: string;
  readonly sender: (event: IpcMainEvent) => Owner;
  readonly read: (args: readonly unknown[]) => Args;
  readonly [answerType]?: Answer;
}

/** The arguments a bridge passes on a channel. */
export type ChannelArgs<E> =
  E extends DesktopRequestEntry<infer Args, unknown, unknown>
    ? Args
    : E extends DesktopSyncEntry<infer Args, unknown, unknown>
      ? Args
      : E extends DesktopMessageEntry<unknown, infer Args>
        ? Args
        : never;

/** What a request channel answers. */
export type ChannelAnswer<E> =
  E extends DesktopRequestEntry<readonly unknown[], infer Answer, unknown>
    ? Answer
    : E extends DesktopSyncEntry<readonly unknown[], infer Answer, unknown>
      ? Answer | null
      : never;

/**
 * What a bridge hands over on a channel: as many arguments as the listener takes, of any value,
 * for the main process reads them itself.
 */
export type WireArgs<E> = ChannelArgs<E> extends infer Args extends readonly unknown[] ? AnyValues<Args> : never;

type AnyValues<Args extends readonly unknown[]> = { [I in keyof Args]: unknown };

/** A subsystem's entries keyed by their channel names, through the name table they share keys with. */
export type ChannelsByName<Entries, Table extends Readonly<Record<string, string>>> = {
  readonly [K in keyof Entries & keyof Table as Table[K]]: Entries[K];
};

/** A request entry; `read` defaults to taking no arguments. */
export function requestEntry<Args extends readonly unknown[], Answer, Owner = unknown>(
  channel: string,
  sender: (event: IpcMainInvokeEvent) => Owner,
  read?: (args: readonly unknown[]) => Args,
): DesktopRequestEntry<Args, Answer, Owner> {
  return { kind: "request", channel, sender, read: read ?? (() => [] as unknown as Args) };
}

/** A message entry. */
export function messageEntry<Value, Args extends readonly unknown[] = [Value]>(
  channel: string,
  accepts: (event: IpcMainEvent) => boolean,
  read: (args: readonly unknown[]) => Value | undefined,
): DesktopMessageEntry<Value, Args> {
  return { kind: "message", channel, accepts, read };
}

/** A synchronous request entry; `read` defaults to taking no arguments. */
export function syncEntry<Args extends readonly unknown[], Answer, Owner = unknown>(
  channel: string,
  sender: (event: IpcMainEvent) => Owner,
  read?: (args: readonly unknown[]) => Args,
): DesktopSyncEntry<Args, Answer, Owner> {
  return { kind: "sync", channel, sender, read: read ?? (() => [] as unknown as Args) };
}

/** What a request listener is told of its call: the framework's event and what the sender check answered. */
export interface DesktopCall<Owner, Event = IpcMainInvokeEvent> {
  readonly event: Event;
  readonly owner: Owner;
}

/** Serves a request channel: the sender check, then the reader, then `listener`. */
export function handle<Args extends readonly unknown[], Answer, Owner>(
  ipcMain: Pick<IpcMain, "handle" | "removeHandler">,
  entry: DesktopRequestEntry<Args, Answer, Owner>,
  listener: (call: DesktopCall<Owner>, ...args: Args) => Answer | Promise<Answer>,
): Disposable {
  // Asynchronous, so that a refusal reaches the caller as a rejected request, like any failure.
  ipcMain.handle(entry.channel, async (event: IpcMainInvokeEvent, ...raw: unknown[]) => {
    const owner = entry.sender(event);
    const args = entry.read(raw);
    return listener({ event, owner }, ...args);
  });
  return toDisposable(() => ipcMain.removeHandler(entry.channel));
}

/** Listens on a message channel: refused senders and unreadable messages never reach `listener`. */
export function on<Value>(
  ipcMain: Pick<IpcMain, "on" | "removeListener">,
  entry: DesktopMessageEntry<Value, readonly unknown[]>,
  listener: (value: Value, event: IpcMainEvent) => void,
): Disposable {
  const received = (event: IpcMainEvent, ...raw: unknown[]) => {
    if (!entry.accepts(event)) return;
    const value = entry.read(raw);
    if (value === undefined) return;
    listener(value, event);
  };
  ipcMain.on(entry.channel, received);
  return toDisposable(() => {
    ipcMain.removeListener(entry.channel, received);
  });
}

/** Serves a synchronous request: whatever fails, the blocked page gets null. */
export function handleSync<Args extends readonly unknown[], Answer, Owner>(
  ipcMain: Pick<IpcMain, "on" | "removeListener">,
  entry: DesktopSyncEntry<Args, Answer, Owner>,
  listener: (call: DesktopCall<Owner, IpcMainEvent>, ...args: Args) => Answer | null | undefined,
): Disposable {
  const received = (event: IpcMainEvent, ...raw: unknown[]) => {
    try {
      const owner = entry.sender(event);
      event.returnValue = listener({ event, owner }, ...entry.read(raw)) ?? null;
    } catch {
      event.returnValue = null;
    }
  };
  ipcMain.on(entry.channel, received);
  return toDisposable(() => {
    ipcMain.removeListener(entry.channel, received);
  });
}
