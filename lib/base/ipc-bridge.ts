// The page side of the channel entries: a bridge script invokes and sends by channel name, with the
// arguments and the answer that the channel's entry declares, so that a bridge and its handler
// cannot disagree on a channel's shape without the type check failing. Only types come from the
// entries; a bridge shares no code with the main process.
import type { IpcRenderer } from "../platform/types.js";
import type { ChannelAnswer, WireArgs } from "./ipc-handlers.js";

/** The names of the channels of `Channels` whose entries are of `kind`. */
type NamesOf<Channels, Kind extends string> = {
  [Name in keyof Channels]: Channels[Name] extends { readonly kind: Kind } ? Name : never;
}[keyof Channels] &
  string;

/** Requests on the channels of `Channels`, a record from channel name to entry type. */
export function channelInvoker<Channels>(ipc: Pick<IpcRenderer, "invoke">) {
  return <Name extends NamesOf<Channels, "request">>(
    channel: Name,
    ...args: Extract<WireArgs<Channels[Name]>, readonly unknown[]>
  ): Promise<ChannelAnswer<Channels[Name]>> =>
    ipc.invoke(channel, ...(args as readonly unknown[])) as Promise<ChannelAnswer<Channels[Name]>>;
}

/** One-way messages on the channels of `Channels`. */
export function channelSender<Channels>(ipc: Pick<IpcRenderer, "send">) {
  return <Name extends NamesOf<Channels, "message">>(
    channel: Name,
    ...args: Extract<WireArgs<Channels[Name]>, readonly unknown[]>
  ): void => {
    ipc.send(channel, ...(args as readonly unknown[]));
  };
}
