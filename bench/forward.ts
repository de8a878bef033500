// Benchmark of the scheme's forwarding to the Host: many small GETs and one large streamed body
// each way, once through the scheme handler and once straight to a local server with the same
// client, with the peak memory while the large bodies pass. A benchmark, not a test: it prints.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { createWebDocumentHandler } from "../lib/core/web-document.js";

const SMALL_REQUESTS = Number(process.env.BENCH_SMALL_REQUESTS ?? 5000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
/**
 * Must come to a whole number of bytes: the senders count down to exactly zero, and `large`
 * compares the length moved exactly.
 */
const LARGE_MB = Number(process.env.BENCH_LARGE_MB ?? 300);
// One chunk, sent over and over and never changed, so that the transfers themselves make no garbage.
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const MB = 1024 * 1024;
const COOKIE = "wlx-desktop-session=bench";

function serve(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? "/";
  // The base address only lets a relative path be parsed. Without `mb` the answer has the full
  // size; the warm-up asks for `mb=32`.
  const megabytes = Number(new URL(path, "http://127.0.0.1").searchParams.get("mb") ?? LARGE_MB);
  if (path.startsWith("/small")) {
    response.writeHead(200, { "content-type": "application/json" });
    response.end('{"ok":true,"items":[1,2,3],"name":"small answer"}');
  } else if (path.startsWith("/large")) {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    // Counted in bytes: 300 MB is 314572800, sent as 4800 chunks of 65536.
    let left = megabytes * MB;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        // A false answer means the piece was taken but the buffer is full, so `left` is already
        // lowered and the loop resumes on "drain". Without the pause the body would pile up in
        // this process, whose memory is being measured.
        if (!response.write(piece)) {
          response.once("drain", pump);
          return;
        }
      }
      response.end();
    };
    pump();
  } else if (path.startsWith("/upload")) {
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
    });
    // Answers the byte count as text, which `upload` turns back into the number that `large`
    // checks.
    request.on("end", () => response.end(String(length)));
  } else {
    response.writeHead(404).end();
  }
}

type Client = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * Counts the bytes and keeps no piece, so a growing resident set comes from the forwarding and not
 * from a collected body.
 */
async function drain(response: Response): Promise<number> {
  let length = 0;
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return length;
    length += value.length;
  }
}

async function smallRequests(client: Client): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    // All workers share `next`. No await stands between the test and the increment, so exactly
    // SMALL_REQUESTS requests go out however the workers interleave.
    while (next < SMALL_REQUESTS) {
      next++;
      const response = await client("/small");
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`small request answered ${response.status}`);
    }
  };
  // The first worker to throw rejects the whole round, so no rate is computed from failed answers.
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return SMALL_REQUESTS / ((performance.now() - started) / 1000);
}

function uploadBody(megabytes: number): ReadableStream<Uint8Array> {
  let left = megabytes * MB;
  // Pieces are made on demand, as the consumer pulls. It has to stay a default stream: a byte
  // stream would transfer the chunk's buffer on enqueue and leave CHUNK unusable for the next
  // piece.
  return new ReadableStream({
    pull(controller) {
      if (left <= 0) {
        controller.close();
        return;
      }
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      controller.enqueue(piece);
    },
  });
}

interface Large {
  mbPerSecond: number;
  peakRssGrowthMb: number;
}

/** Runs one large transfer while sampling the resident set; answers its rate and the peak growth. */
async function large(transfer: () => Promise<number>): Promise<Large> {
  // `gc` exists only when node runs with --expose-gc; otherwise the baseline may still hold
  // garbage from earlier transfers.
  (globalThis as { gc?: () => void }).gc?.();
  await delay(50);
  // Client and server share this process, so the figure covers both ends of the transfer.
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const started = performance.now();
  const length = await transfer();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // One last reading, for growth since the sampler's latest tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  // A truncated or refused transfer would otherwise pass as a very fast one.
  if (length !== LARGE_MB * MB) throw new Error(`large transfer moved ${length} bytes`);
  return { mbPerSecond: LARGE_MB / seconds, peakRssGrowthMb: (peak - baseline) / MB };
}

async function main(): Promise<void> {
  const server = createServer(serve);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const hostUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const handler = createWebDocumentHandler({
    folders: { webRoot: "/nonexistent", cabinRoot: "/nonexistent", shellDocuments: "/nonexistent", designStyles: "/" },
    host: { available: () => true, url: () => hostUrl, cookie: () => COOKIE },
  });
  const clients: Record<"direct" | "scheme", Client> = {
    // The direct side sets the cookie itself; the handler gets the same one through `host.cookie`.
    direct: (path, init) => fetch(new URL(path, hostUrl), { ...init, headers: { cookie: COOKIE } }),
    scheme: (path, init) => handler(new Request(`wlx-app://app${path}`, init)),
  };
  // Returns a function instead of starting the transfer, so that `large` can take its baseline
  // first.
  const download =
    (client: Client, megabytes = LARGE_MB) =>
    async () =>
      drain(await client(`/large?mb=${megabytes}`));
  const upload =
    (client: Client, megabytes = LARGE_MB) =>
    async () => {
      // A stream can be read only once, so each call builds its own.
      const body = uploadBody(megabytes);
      // `fetch` and `Request` demand `duplex: "half"` for a streamed body; the cast lets the extra
      // field through the type check.
      const response = await client("/upload", { method: "PUT", body, duplex: "half" } as RequestInit);
      return Number(await response.text());
    };

  const results: Partial<Record<"direct" | "scheme", { rps: number; down: Large; up: Large }>> = {};
  // A warm-up round each, so neither side pays for the first connections alone.
  for (const name of ["direct", "scheme"] as const) {
    await smallRequests(clients[name]);
    // Called without `large`, whose length check expects LARGE_MB and would reject 32 MB.
    await download(clients[name], 32)();
    await upload(clients[name], 32)();
  }
  // Each side runs twice, first and last once, and keeps its best rates and its highest peak, so
  // that neither profits from running second.
  const best = (a: Large | undefined, b: Large): Large =>
    a === undefined
      ? b
      : {
          mbPerSecond: Math.max(a.mbPerSecond, b.mbPerSecond),
          peakRssGrowthMb: Math.max(a.peakRssGrowthMb, b.peakRssGrowthMb),
        };
  for (const name of ["direct", "scheme", "scheme", "direct"] as const) {
    const client = clients[name];
    const rps = await smallRequests(client);
    const down = await large(download(client));
    const up = await large(upload(client));
    const before = results[name];
    // Runs of 900 and 1000 requests per second keep 1000, while peaks of 12 and 9 MB keep 12.
    results[name] = {
      rps: Math.max(before?.rps ?? 0, rps),
      down: best(before?.down, down),
      up: best(before?.up, up),
    };
  }
  // Ends the kept-alive connections that the client still pools, which could otherwise hold up the
  // server's close and the process's exit.
  server.closeAllConnections();
  server.close();

  const direct = results.direct!;
  const scheme = results.scheme!;
  const fixed = (value: number, digits = 0) => value.toFixed(digits);
  console.log(
    `forwarding benchmark: ${SMALL_REQUESTS} small GETs at concurrency ${CONCURRENCY}, ` +
      `a ${LARGE_MB} MB body down and up, best of two runs each (node ${process.version})`,
  );
  console.log("                       direct     scheme   scheme/direct");
  // The last column is scheme over direct: 6000 against 8000 prints 0.75.
  console.log(
    `small GETs (req/s)  ${fixed(direct.rps).padStart(8)}   ${fixed(scheme.rps).padStart(8)}   ${fixed(scheme.rps / direct.rps, 2).padStart(6)}`,
  );
  console.log(
    `large down (MB/s)   ${fixed(direct.down.mbPerSecond).padStart(8)}   ${fixed(scheme.down.mbPerSecond).padStart(8)}   ${fixed(scheme.down.mbPerSecond / direct.down.mbPerSecond, 2).padStart(6)}`,
  );
  console.log(
    `large up (MB/s)     ${fixed(direct.up.mbPerSecond).padStart(8)}   ${fixed(scheme.up.mbPerSecond).padStart(8)}   ${fixed(scheme.up.mbPerSecond / direct.up.mbPerSecond, 2).padStart(6)}`,
  );
  console.log(
    `peak RSS growth (MB) down ${fixed(direct.down.peakRssGrowthMb, 1)} / ${fixed(scheme.down.peakRssGrowthMb, 1)}, ` +
      `up ${fixed(direct.up.peakRssGrowthMb, 1)} / ${fixed(scheme.up.peakRssGrowthMb, 1)} (direct / scheme) ` +
      `while ${LARGE_MB} MB passed`,
  );
}

await main();
