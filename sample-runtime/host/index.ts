// A stand-in Host for the sample runtime tree: it speaks the shell's side of the Host protocol so
// that tests and development launches run a real child process. The build writes it where a runtime
// tree keeps the Host's entry script. What it does beyond the ordinary run is chosen through
// WLX_SAMPLE_HOST_* variables, listed below.
import { spawn } from "node:child_process";
import { randomUUID, timingSafeEqual } from "node:crypto";
import { appendFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer } from "ws";
import { DESKTOP_SESSION_COOKIE, deriveOndrelModelKey } from "../../lib/host/parent-authentication.js";
import { SCRIPT_RUNTIME_SWITCH } from "../../lib/platform/node-runtime.js";
import { SampleFileDrag } from "./file-drag.js";
import { SampleWebApi } from "./web-api.js";

/**
 * WLX_SAMPLE_HOST_SCENARIO picks one departure from the ordinary run:
 * - "fatal": reports a fatal failure once ready;
 * - "invalid-event": sends a message of an unknown type once ready;
 * - "ready-before-starting": reports ready without announcing its run first;
 * - "no-injections": reports ready without boot injections;
 * - "exit-early": writes WLX_SAMPLE_HOST_ERROR_LINE to its error stream and exits with 2 at once;
 * - "ignore-shutdown": never answers "shutdown";
 * - "exit-without-ack": exits with 0 on "shutdown" without acknowledging it;
 * - "orphan-output": starts a helper that inherits its output and lives on for
 *   WLX_SAMPLE_HOST_ORPHAN_MS (default 2000) whatever happens to the Host.
 * WLX_SAMPLE_HOST_TASKS lists "active" and "scheduled", comma-separated, for the control answers.
 * WLX_SAMPLE_HOST_PLATFORM_SESSION is a JSON session announced once ready; a POST of {"session"} to
 * "/sample/platform-session" announces another one (or null) at run time.
 * WLX_SAMPLE_HOST_PLUGIN_OPERATIONS="1" reports sample plugin operation records once ready.
 * WLX_SAMPLE_HOST_STATE is a JSON object over the web API's initial state (see web-api.ts).
 * WLX_SAMPLE_HOST_RECORD_FILE names a file the Host appends, one a line, the type of every message
 * it receives from the shell and "shutdown-complete" once it has acknowledged the shutdown.
 * WLX_SAMPLE_HOST_FILES_DIR is the folder whose files the "sample-file:" addresses of file drag-out
 * stand for (see file-drag.ts); POST "/sample/file-drag" fixes the answer for one address.
 *
 * Beside its guard it answers "/api/sample/echo" with what reached it of a request, redirects
 * "/api/sample/redirect?to=ADDRESS" to the address, drops the connection of "/api/sample/reset"
 * unanswered, and accepts WebSocket connections on "/api/sample/socket", greeting each with the
 * origin and fetch site of its handshake and echoing what it is sent.
 */
export type SampleHostScenario =
  | "fatal"
  | "invalid-event"
  | "ready-before-starting"
  | "no-injections"
  | "exit-early"
  | "ignore-shutdown"
  | "exit-without-ack"
  | "orphan-output";

const env = process.env;
const scenario = env.WLX_SAMPLE_HOST_SCENARIO as SampleHostScenario | undefined;
const tasks = new Set((env.WLX_SAMPLE_HOST_TASKS ?? "").split(",").map((task) => task.trim()));
const recordFile = env.WLX_SAMPLE_HOST_RECORD_FILE;

// Written at once: the Host may exit right after.
function record(line: string): void {
  if (recordFile) appendFileSync(recordFile, `${line}\n`);
}

function send(message: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!process.send) {
      reject(new Error("sample host: started without a message channel"));
      return;
    }
    process.send(message, undefined, {}, (error: Error | null) => (error ? reject(error) : resolve()));
  });
}

function sessionCookie(request: IncomingMessage): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator > 0 && part.slice(0, separator).trim() === DESKTOP_SESSION_COOKIE) {
      return part.slice(separator + 1).trim();
    }
  }
  return undefined;
}

function main(): void {
  const runId = randomUUID();
  let secret: string | undefined;
  let locked = false;
  let orphanPid: number | undefined;
  const webApi = new SampleWebApi(env.WLX_SAMPLE_HOST_STATE, (session) => send({ type: "platform-session", session }));
  const fileDrag = new SampleFileDrag(env.WLX_SAMPLE_HOST_FILES_DIR);

  const authenticated = (request: IncomingMessage): boolean => {
    const presented = sessionCookie(request);
    if (secret === undefined || presented === undefined) return false;
    const expected = Buffer.from(secret);
    const actual = Buffer.from(presented);
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  };

  const respond = (response: ServerResponse, status: number, body: unknown): void => {
    response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(body));
  };

  const server = createServer((request, response) => {
    if (!authenticated(request)) {
      respond(response, 401, { error: "unauthenticated" });
      return;
    }
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/") {
      respond(response, 200, { host: "sample", runId, locked });
    } else if (path === "/sample/launch") {
      respond(response, 200, {
        argv: process.argv.slice(2),
        execArgv: process.execArgv,
        cwd: process.cwd(),
        runtimeSwitch: env[SCRIPT_RUNTIME_SWITCH] ?? null,
        modelKey: deriveOndrelModelKey(secret!),
        orphanPid: orphanPid ?? null,
        clientVersion: env.WLX_CLIENT_VERSION ?? null,
        modelBridge: env.WLX_ONDREL_MODEL_BRIDGE ?? null,
        conversations: env.WLX_DESKTOP_CONVERSATIONS_DIR ?? null,
      });
    } else if (path === "/sample/file-drag") {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        body += chunk;
      });
      request.on("end", () => {
        try {
          respond(response, 200, fileDrag.order(body === "" ? {} : JSON.parse(body)));
        } catch {
          respond(response, 400, { error: "a file drag order is JSON" });
        }
      });
    } else if (path === "/sample/platform-session" && request.method === "POST") {
      let text = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        text += chunk;
      });
      request.on("end", () => {
        let session: unknown;
        try {
          ({ session } = JSON.parse(text) as { session: unknown });
        } catch {
          respond(response, 400, { error: "invalid session" });
          return;
        }
        send({ type: "platform-session", session: session ?? null }).then(
          () => respond(response, 200, { announced: true }),
          () => respond(response, 500, { error: "not announced" }),
        );
      });
    } else if (path === "/api/sample/echo") {
      let length = 0;
      request.on("data", (chunk: Buffer) => {
        length += chunk.length;
      });
      request.on("end", () =>
        respond(response, 200, {
          method: request.method,
          url: request.url,
          origin: request.headers.origin ?? null,
          secFetchSite: request.headers["sec-fetch-site"] ?? null,
          bodyLength: length,
        }),
      );
    } else if (path === "/api/sample/redirect") {
      const to = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("to") ?? "/";
      response.writeHead(302, { location: to }).end();
    } else if (path === "/api/sample/reset") {
      request.socket.destroy();
    } else {
      webApi.handle(request, response, path).then(
        (handled) => {
          if (!handled) respond(response, 404, { error: "not found" });
        },
        () => respond(response, 500, { error: "sample failure" }),
      );
    }
  });
  const sockets = new WebSocketServer({ noServer: true });
  // Only the echo socket and the stream multiplexer take upgrades, and only from the shell; the
  // multiplexer only when the shell speaks as this origin, while the echo socket reports the origin.
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (authenticated(request) && path === "/api/sample/socket") {
      sockets.handleUpgrade(request, socket, head, (client) => {
        client.send(
          JSON.stringify({
            origin: request.headers.origin ?? null,
            secFetchSite: request.headers["sec-fetch-site"] ?? null,
          }),
        );
        client.on("message", (data, isBinary) => client.send(data, { binary: isBinary }));
      });
      return;
    }
    const ownOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (authenticated(request) && request.headers.origin === ownOrigin && webApi.upgrade(request, socket, head, path)) {
      return;
    }
    const status = authenticated(request) ? "404 Not Found" : "401 Unauthorized";
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  const announceReady = async (): Promise<void> => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    if (scenario === "orphan-output") orphanPid = startOrphan();
    const url = `http://127.0.0.1:${port}/`;
    await send(scenario === "no-injections" ? { type: "ready", url } : { type: "ready", url, injections: [] });
    if (env.WLX_SAMPLE_HOST_PLATFORM_SESSION) {
      await send({ type: "platform-session", session: JSON.parse(env.WLX_SAMPLE_HOST_PLATFORM_SESSION) });
    }
    if (env.WLX_SAMPLE_HOST_PLUGIN_OPERATIONS === "1") await reportPluginOperations(runId);
    if (scenario === "fatal") {
      await send({
        type: "fatal",
        message: "sample host failed",
        diagnostic: "Error: sample host failed\n    at sample",
      });
    }
    if (scenario === "invalid-event") await send({ type: "sample-unknown" });
  };

  const shutdown = async (): Promise<void> => {
    if (scenario === "ignore-shutdown") return;
    for (const client of sockets.clients) client.terminate();
    webApi.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (scenario !== "exit-without-ack") {
      await send({ type: "shutdown-complete" });
      record("shutdown-complete");
    }
    process.exit(0);
  };

  process.on("message", (message: Record<string, unknown>) => {
    record(String(message.type));
    switch (message.type) {
      case "desktop-auth":
        if (secret !== undefined || typeof message.secret !== "string") return;
        secret = message.secret;
        void announceReady();
        return;
      case "update-tasks":
        if (message.action === "lock") locked = true;
        if (message.action === "unlock") locked = false;
        void send({ type: "update-tasks", requestId: message.requestId, active: tasks.has("active") });
        return;
      case "quit-inspection":
        void send({
          type: "quit-inspection",
          requestId: message.requestId,
          activeTasks: tasks.has("active"),
          scheduledTasks: tasks.has("scheduled"),
        });
        return;
      case "file-drag-resource": {
        const requestId = message.requestId;
        void fileDrag.answer(message.address, String(requestId)).then((answer) => {
          if (answer) void send({ type: "file-drag-resource", requestId, ...answer });
        });
        return;
      }
      case "file-drag-cancel":
        fileDrag.cancel(String(message.requestId));
        return;
      case "shutdown":
        void shutdown();
        return;
      default:
        return;
    }
  });

  // A Host whose shell is gone has nobody to serve.
  process.on("disconnect", () => process.exit(0));

  if (scenario === "exit-early") {
    process.stderr.write(`${env.WLX_SAMPLE_HOST_ERROR_LINE ?? "sample host could not start"}\n`);
    process.exit(2);
  }
  if (scenario === "ready-before-starting") {
    void announceReady();
    return;
  }
  void send({ type: "starting", runId });
}

async function reportPluginOperations(runId: string): Promise<void> {
  const operation = {
    id: randomUUID(),
    time: new Date().toISOString(),
    reason: "install",
    target: "sample-plugin",
    stage: "install",
    phase: "started",
  };
  await send({ type: "plugin-operation", record: { runId, operation, transportDropped: 0, sample: true } });
  await send({ type: "plugin-operation", record: { runId: randomUUID(), operation, transportDropped: 0 } });
  await send({ type: "plugin-operation", record: { runId, operation: { ...operation, phase: "done" } } });
}

function startOrphan(): number | undefined {
  const lifetime = Number(env.WLX_SAMPLE_HOST_ORPHAN_MS ?? "2000");
  const orphan = spawn(process.execPath, ["-e", `setTimeout(() => {}, ${lifetime})`], {
    stdio: ["ignore", "inherit", "inherit"],
    env: {},
  });
  orphan.unref();
  return orphan.pid;
}

main();
