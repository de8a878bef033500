// A stand-in update feed for tests and development launches: one HTTP server on 127.0.0.1 with a
// document per channel and the release files it names, their checksums computed at start. By
// default each channel offers a newer release, sent in chunks over a few seconds so that progress
// shows; a test scripts other answers per channel, and every request is counted.
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * What a channel answers:
 * - "newer": the channel's newer release ("0.2.0-nightly.1" on nightly, "0.1.1" elsewhere);
 * - "equal", "older", "invalid": a release of the current version, an older one, an invalid version;
 * - "missing": no document (404);
 * - "wrong-checksum": the newer release, whose listed checksum does not match its file;
 * - "stall": the newer release, whose file sends its headers and then nothing;
 * - "reset": the newer release, whose file's connection is reset halfway through the body.
 */
export type SampleFeedBehaviour =
  "newer" | "equal" | "older" | "invalid" | "missing" | "wrong-checksum" | "stall" | "reset";

export interface SampleUpdateFeedOptions {
  /** The installed version the releases are measured against; "0.1.0" by default. */
  readonly currentVersion?: string;
  /** Bytes of each release file; 256 KiB by default. */
  readonly fileSize?: number;
  /** How many chunks a file is sent in, and the pause between them: 30 and 100 ms by default. */
  readonly chunks?: number;
  readonly chunkIntervalMs?: number;
}

export interface SampleUpdateFeed {
  /** The feed's address, with a trailing "/". */
  readonly url: string;
  /** The path of every request received, oldest first. */
  readonly requests: readonly string[];
  /** How many times a channel's document was asked for. */
  documentRequests(channel: string): number;
  /** Changes what a channel answers from the next request on. */
  script(channel: string, behaviour: SampleFeedBehaviour): void;
  /** Writes a feed configuration file naming this feed. */
  writeConfiguration(path: string): Promise<void>;
  close(): Promise<void>;
}

function newerVersion(channel: string): string {
  return channel === "nightly" ? "0.2.0-nightly.1" : "0.1.1";
}

function versionOf(channel: string, behaviour: SampleFeedBehaviour, current: string): string {
  if (behaviour === "equal") return current;
  if (behaviour === "older") return "0.0.9";
  if (behaviour === "invalid") return "not-a-version";
  return newerVersion(channel);
}

// Every release file is the same deterministic bytes with its version in front, so files differ.
function releaseFile(version: string, size: number): Buffer {
  const file = Buffer.alloc(size);
  const head = Buffer.from(`sample release ${version}\n`);
  for (let at = 0; at < size; at += 1) file[at] = at < head.length ? head[at]! : (at * 31 + 7) % 251;
  return file;
}

export async function startSampleUpdateFeed(options: SampleUpdateFeedOptions = {}): Promise<SampleUpdateFeed> {
  const current = options.currentVersion ?? "0.1.0";
  const size = options.fileSize ?? 256 * 1024;
  const chunks = Math.max(1, options.chunks ?? 30);
  const interval = options.chunkIntervalMs ?? 100;
  const behaviours = new Map<string, SampleFeedBehaviour>();
  const requests: string[] = [];
  const files = new Map<string, Buffer>();
  const fileFor = (version: string): { name: string; body: Buffer } => {
    const name = `brovana-${version}.zip`;
    let body = files.get(name);
    if (!body) {
      body = releaseFile(version, size);
      files.set(name, body);
    }
    return { name, body };
  };
  const behaviourOf = (channel: string) => behaviours.get(channel) ?? "newer";
  // The file a channel's document names decides how that file is sent.
  const fileBehaviour = new Map<string, SampleFeedBehaviour>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const sendDocument = (channel: string, response: ServerResponse) => {
    const behaviour = behaviourOf(channel);
    if (behaviour === "missing") {
      response.writeHead(404, { "content-type": "text/plain" }).end("no such channel");
      return;
    }
    const version = versionOf(channel, behaviour, current);
    const { name, body } = fileFor(version);
    fileBehaviour.set(name, behaviour);
    const sha512 =
      behaviour === "wrong-checksum"
        ? createHash("sha512").update("something else").digest("base64")
        : createHash("sha512").update(body).digest("base64");
    const document = { version, files: [{ name, size: body.length, sha512 }], releaseDate: "2026-01-01T00:00:00.000Z" };
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(document));
  };

  const sendFile = (name: string, response: ServerResponse) => {
    const body = files.get(name);
    if (!body) {
      response.writeHead(404, { "content-type": "text/plain" }).end("no such file");
      return;
    }
    const behaviour = fileBehaviour.get(name) ?? "newer";
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
    if (behaviour === "stall") {
      response.flushHeaders();
      return;
    }
    const step = Math.ceil(body.length / chunks);
    let at = 0;
    const next = () => {
      if (response.destroyed) return;
      if (behaviour === "reset" && at >= body.length / 2) {
        response.socket?.resetAndDestroy();
        return;
      }
      const end = Math.min(body.length, at + step);
      response.write(body.subarray(at, end));
      at = end;
      if (at >= body.length) {
        response.end();
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        next();
      }, interval);
      timers.add(timer);
    };
    next();
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://feed.invalid").pathname;
    requests.push(path);
    const name = decodeURIComponent(path.slice(1));
    if (request.method !== "GET") {
      response.writeHead(405).end();
    } else if (name.endsWith(".yml")) {
      sendDocument(name.slice(0, -".yml".length), response);
    } else {
      sendFile(name, response);
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;

  return {
    url,
    requests,
    documentRequests: (channel) => requests.filter((path) => path === `/${channel}.yml`).length,
    script: (channel, behaviour) => {
      behaviours.set(channel, behaviour);
    },
    writeConfiguration: (path) => writeFile(path, `${JSON.stringify({ url })}\n`),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
