// The loopback model bridge: a small HTTP server on 127.0.0.1 that admits live Host processes by
// their per-process key and relays their model requests to the writing account's model service.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";

/** Request id form the Host sends with each model request; either case is accepted. */
export const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PAYER = /^[0-9a-f]{64}$/;

/** Largest model request body the bridge collects before relaying it. */
export const MAX_BYTES = 16_777_216;
export const MAX_OPENING_BYTES = 131_072;
export const OPENING_TIMEOUT_MS = 12_000;
export const MODEL_TIMEOUT_MS = 330_000;

export const BIND_FAILED_MESSAGE = "Brovana bridge could not bind to loopback";

/** What the bridge needs of the writing-account client. */
export interface OndrelModelAccount {
  /** Whether the model relay can be used now. */
  modelDiscovery(): Promise<boolean>;
  /** The payer identity of the current session, or undefined when signed out. */
  modelPayer(): Promise<string | undefined>;
  /** The service's answer, whatever its status, with its body unread. */
  modelRequest(
    body: Uint8Array<ArrayBuffer>,
    id: string,
    beta: string | undefined,
    signal: AbortSignal,
    payer: string,
  ): Promise<Response>;
}

export interface NovelOpeningAnswer {
  readonly status: number;
  readonly body: Readonly<Record<string, unknown>>;
}

/** Answers one opening request of the Host; the signal fires on disconnect or time-out. */
export type NovelOpeningHandler = (input: unknown, signal: AbortSignal) => Promise<NovelOpeningAnswer>;

export interface OndrelModelBridge {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  /** Admits requests carrying `key` until the returned revoker runs. */
  register(key: string): () => void;
  /** Forgets every key, stops listening and drops every open connection, streams included. */
  close(): Promise<void>;
}

export interface OndrelModelBridgeOptions {
  readonly openingTimeoutMs?: number;
  readonly modelTimeoutMs?: number;
}

type ErrorType =
  "authentication_error" | "not_found_error" | "invalid_request_error" | "request_too_large" | "api_error";

function errorBody(type: ErrorType, message: string): object {
  return { error: { type, message } };
}

const ADMISSION_REQUIRED = errorBody("authentication_error", "Brovana Host admission required");
const UNKNOWN_ENDPOINT = errorBody("not_found_error", "Unknown Brovana model endpoint");
const PAYER_REQUIRED = errorBody("authentication_error", "Brovana billing account required");
const REQUEST_ID_REQUIRED = errorBody("invalid_request_error", "Brovana model request ID required");
const MODEL_TOO_LARGE = errorBody("request_too_large", "Brovana model request too large");
const UNAVAILABLE = errorBody("api_error", "Brovana model service is temporarily unavailable");

function writeJson(response: ServerResponse, status: number, body: unknown): void {
  if (response.destroyed || response.headersSent) return;
  response.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  response.end(JSON.stringify(body));
}

/** Leaves the rest of a body unread on our side: it is drained and dropped, never buffered. */
function discard(request: IncomingMessage): void {
  request.resume();
}

/**
 * Collects the body up to `limit` bytes; undefined as soon as it grows beyond, with the rest
 * discarded, so an oversized upload never sits in memory.
 */
function collect(request: IncomingMessage, limit: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = (): void => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("close", onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        discard(request);
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      const body = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        body.set(chunk, offset);
        offset += chunk.length;
      }
      resolve(body);
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const onClose = (): void => {
      if (request.complete) return;
      cleanup();
      reject(new Error("Brovana bridge client disconnected"));
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
  });
}

/** A signal that fires when the client goes away before the answer finished, or at the deadline. */
function requestSignal(response: ServerResponse, timeoutMs: number): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("Brovana bridge request timed out")), timeoutMs);
  timer.unref();
  response.once("close", () => {
    clearTimeout(timer);
    if (!response.writableFinished) controller.abort(new Error("Brovana bridge client disconnected"));
  });
  return controller.signal;
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

async function relayModel(
  account: OndrelModelAccount,
  request: IncomingMessage,
  response: ServerResponse,
  timeoutMs: number,
): Promise<void> {
  const payer = header(request, "x-ondrel-payer");
  if (payer === undefined || !PAYER.test(payer)) {
    discard(request);
    writeJson(response, 401, PAYER_REQUIRED);
    return;
  }
  const id = header(request, "x-ondrel-request-id");
  if (id === undefined || !REQUEST_ID.test(id)) {
    discard(request);
    writeJson(response, 400, REQUEST_ID_REQUIRED);
    return;
  }
  const beta = header(request, "anthropic-beta");
  const signal = requestSignal(response, timeoutMs);
  const body = await collect(request, MAX_BYTES);
  if (body === undefined) {
    writeJson(response, 413, MODEL_TOO_LARGE);
    return;
  }
  const answer = await account.modelRequest(body, id, beta, signal, payer);
  if (response.destroyed) {
    await answer.body?.cancel().catch(() => {});
    return;
  }
  response.writeHead(answer.status, {
    "Content-Type": answer.headers.get("content-type") ?? "application/json",
    "Cache-Control": "no-store",
  });
  if (answer.body === null) {
    response.end();
    return;
  }
  // The answer is streamed chunk by chunk; a failure on either side breaks the pipe, which destroys
  // the response and so cuts the Host's connection mid-stream.
  await pipeline(Readable.fromWeb(answer.body as NodeReadableStream<Uint8Array>), response);
}

async function answerOpening(
  opening: NovelOpeningHandler,
  request: IncomingMessage,
  response: ServerResponse,
  timeoutMs: number,
): Promise<void> {
  const signal = requestSignal(response, timeoutMs);
  const body = await collect(request, MAX_OPENING_BYTES);
  if (body === undefined) {
    writeJson(response, 413, {});
    return;
  }
  let input: unknown;
  try {
    input = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    writeJson(response, 400, {});
    return;
  }
  const answer = await opening(input, signal);
  writeJson(response, answer.status, answer.body);
}

/** Starts the bridge; resolves once it listens on a port of the system's choosing. */
export async function startOndrelModelBridge(
  account: OndrelModelAccount,
  opening?: NovelOpeningHandler,
  options: OndrelModelBridgeOptions = {},
): Promise<OndrelModelBridge> {
  const openingTimeoutMs = options.openingTimeoutMs ?? OPENING_TIMEOUT_MS;
  const modelTimeoutMs = options.modelTimeoutMs ?? MODEL_TIMEOUT_MS;
  const keys = new Set<string>();

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const key = header(request, "x-api-key");
    if (request.headers.origin !== undefined || key === undefined || !keys.has(key)) {
      discard(request);
      writeJson(response, 401, ADMISSION_REQUIRED);
      return;
    }
    const route = `${request.method} ${request.url}`;
    if (route === "GET /ready") {
      discard(request);
      writeJson(response, 200, { available: await account.modelDiscovery() });
    } else if (route === "GET /payer") {
      discard(request);
      const payer = await account.modelPayer();
      writeJson(response, 200, payer === undefined ? {} : { payer });
    } else if (route === "POST /novel-opening" && opening !== undefined) {
      await answerOpening(opening, request, response, openingTimeoutMs);
    } else if (route === "POST /v1/messages") {
      await relayModel(account, request, response, modelTimeoutMs);
    } else {
      discard(request);
      writeJson(response, 404, UNKNOWN_ENDPOINT);
    }
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      discard(request);
      if (response.headersSent) response.destroy();
      else writeJson(response, 502, UNAVAILABLE);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string" || !Number.isInteger((address as AddressInfo).port)) {
    server.close();
    throw new Error(BIND_FAILED_MESSAGE);
  }

  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${address.port}`,
    register(key: string): () => void {
      if (typeof key !== "string" || key.length === 0) throw new TypeError("Brovana bridge key must be a text");
      keys.add(key);
      return () => {
        keys.delete(key);
      };
    },
    close(): Promise<void> {
      closed ??= new Promise<void>((resolve) => {
        keys.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
