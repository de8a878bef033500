import { isPlainObject } from "../base/values.js";
// The frames of the Host's stream multiplexer: one WebSocket at REMOTE_STREAM_MUX_PATH carries many
// streams, each opened by the client under an id of its choosing. The Host and the shell both read
// and write frames through this module, so the two sides cannot drift apart.

/** The multiplexer's path under the Host origin. */
export const REMOTE_STREAM_MUX_PATH = "/api/streams";

export interface RemoteStreamOpenFrame {
  type: "open";
  streamId: string;
  endpoint: string;
  payload: { args: Record<string, unknown> };
}

/** What the Host sends: one value of a stream, its end, or its failure. */
export type RemoteStreamServerFrame =
  | { type: "item"; streamId: string; value: unknown }
  | { type: "end"; streamId: string }
  | { type: "error"; streamId: string; error: string };

function isStreamId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The text of an open frame, its members in the order the Host expects them. */
export function remoteStreamOpenMessage(
  streamId: string,
  endpoint: string,
  args: Record<string, unknown> = {},
): string {
  const frame: RemoteStreamOpenFrame = { type: "open", streamId, endpoint, payload: { args } };
  return JSON.stringify(frame);
}

export function remoteStreamServerMessage(frame: RemoteStreamServerFrame): string {
  return JSON.stringify(frame);
}

/** Reads one client message; throws for anything but a well-formed open frame. */
export function parseRemoteStreamClientMessage(text: string): RemoteStreamOpenFrame {
  const frame: unknown = JSON.parse(text);
  if (
    !isPlainObject(frame) ||
    frame.type !== "open" ||
    !isStreamId(frame.streamId) ||
    typeof frame.endpoint !== "string" ||
    !isPlainObject(frame.payload) ||
    !isPlainObject(frame.payload.args)
  ) {
    throw new Error("remote stream: invalid client frame");
  }
  return { type: "open", streamId: frame.streamId, endpoint: frame.endpoint, payload: { args: frame.payload.args } };
}

/** Reads one server message; throws for text that is not JSON or not a frame of a named stream. */
export function parseRemoteStreamServerMessage(text: string): RemoteStreamServerFrame {
  const frame: unknown = JSON.parse(text);
  if (!isPlainObject(frame) || !isStreamId(frame.streamId)) {
    throw new Error("remote stream: invalid server frame");
  }
  const { streamId } = frame;
  switch (frame.type) {
    case "item":
      if (!Object.hasOwn(frame, "value")) break;
      return { type: "item", streamId, value: frame.value };
    case "end":
      return { type: "end", streamId };
    case "error":
      if (typeof frame.error !== "string") break;
      return { type: "error", streamId, error: frame.error };
    default:
      break;
  }
  throw new Error("remote stream: invalid server frame");
}
