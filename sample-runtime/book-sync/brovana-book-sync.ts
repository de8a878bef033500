// A stand-in book sync executable: it reads one request on its standard input, asks the account
// service at the request's `base` for this device's inbox through routes of its own ("book-sync/…"
// under that base), writes an arriving book into its folder, and prints one JSON result. It keeps
// no state of its own: the state folder is only checked to be named. The build installs it as
// resources/brovana-book-sync.exe of the application folder, a CommonJS bundle with a shebang.
//
// A file "brovana-book-sync.scenario.json" beside the executable, as tests place one, changes the run:
// - "capture": a file name beside it to which every raw request is appended, each followed by a LF;
// - "pidFile": a file name beside it that receives the process id at start;
// - "stderrBytes": that many bytes written to standard error before the answer;
// - "delayMs" a pause before the answer, or "hang" true to never answer;
// - "exitCode": ends with that code instead of answering;
// - "output": printed instead of the answer; "outputBytes": what is printed padded with spaces to that size.
import { createPrivateKey, createPublicKey } from "node:crypto";
import { appendFileSync, readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { dirname, join } from "node:path";

interface Scenario {
  readonly capture?: string;
  readonly pidFile?: string;
  readonly stderrBytes?: number;
  readonly delayMs?: number;
  readonly hang?: boolean;
  readonly exitCode?: number;
  readonly output?: string;
  readonly outputBytes?: number;
}

type Plain = Record<string, unknown>;

interface Request extends Plain {
  readonly owner: string;
  readonly base: string;
  readonly token: string;
  readonly seed: string;
  readonly op?: unknown;
}

const SCENARIO_FILE = "brovana-book-sync.scenario.json";
const CREDENTIALS = ["owner", "base", "token", "seed"] as const;
// The PKCS#8 frame of a raw 32-byte X25519 private key.
const X25519_PKCS8_PREFIX = Buffer.from("302e020100300506032b656e04220420", "hex");
const CHAPTER_SECTION = "正文";
const CHAPTER_FILE = "第001章.md";

const home = dirname(process.argv[1] ?? ".");

class Refusal extends Error {}

function readScenario(): Scenario {
  try {
    return JSON.parse(readFileSync(join(home, SCENARIO_FILE), "utf8")) as Scenario;
  } catch {
    return {};
  }
}

async function readInput(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function isObject(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One compact JSON object without a trailing newline whose first members are the credentials. */
function parseRequest(text: string): Request {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal("the request is not JSON");
  }
  if (!isObject(value) || JSON.stringify(value) !== text) throw new Refusal("the request is not one compact object");
  const leading = Object.keys(value).slice(0, CREDENTIALS.length);
  if (CREDENTIALS.some((name, index) => leading[index] !== name || typeof value[name] !== "string")) {
    throw new Refusal("the request does not begin with the credentials");
  }
  return value as Request;
}

function devicePublicKey(seed: string): string {
  const raw = Buffer.from(seed, "base64");
  if (raw.length !== 32) throw new Refusal("the seed is not a 32-byte key");
  const key = createPrivateKey({ key: Buffer.concat([X25519_PKCS8_PREFIX, raw]), format: "der", type: "pkcs8" });
  const { x } = createPublicKey(key).export({ format: "jwk" });
  return Buffer.from(x ?? "", "base64url").toString("base64");
}

async function ask(request: Request, route: string, body: Plain): Promise<Plain> {
  const response = await fetch(new URL(`book-sync/${route}`, request.base), {
    method: "POST",
    headers: {
      Authorization: `Bearer ${request.token}`,
      "Content-Type": "application/json",
      "X-Book-Sync-Pid": String(process.pid),
    },
    body: JSON.stringify({ device: devicePublicKey(request.seed), ...body }),
    redirect: "manual",
  });
  if (!response.ok) throw new Error(`the account service answered ${response.status} to ${route}`);
  const answer: unknown = await response.json();
  if (!isObject(answer)) throw new Error(`the account service answered ${route} with no object`);
  return answer;
}

function text(value: unknown, name: string): string {
  if (typeof value !== "string") throw new Refusal(`the request has no ${name}`);
  return value;
}

async function receive(request: Request): Promise<Plain> {
  const peer = text(request.peer, "peer");
  const book = text(request.book, "book");
  const root = text(request.root, "root");
  text(request.stateDir, "stateDir");
  const copy = await ask(request, "fetch", { peer, book });
  if (copy.state !== "ready") return { state: copy.state, book };
  const chapter = typeof copy.chapter === "string" ? copy.chapter : "";
  await fsp.mkdir(join(root, CHAPTER_SECTION), { recursive: true });
  await fsp.writeFile(join(root, CHAPTER_SECTION, CHAPTER_FILE), chapter);
  await fsp.writeFile(join(root, ".ondrel-title"), String(copy.title ?? ""));
  await ask(request, "receipt", { peer, book, revision: copy.revision });
  return { state: "received", book, revision: copy.revision };
}

async function operate(request: Request): Promise<unknown> {
  switch (request.op) {
    case "list":
      return ask(request, "list", {});
    case "receive":
      return receive(request);
    case "sync":
      return { state: "synced", book: request.book, keepBoth: request.keepBoth };
    case "messages":
      return { book: request.book, messages: [] };
    case "send":
      return { state: "sent", id: request.id };
    case "claim":
      return { state: "claimed", id: request.id };
    case "cancel":
      return { state: "cancelled", id: request.id };
    default:
      throw new Refusal("unknown operation");
  }
}

function write(stream: NodeJS.WriteStream, data: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => stream.write(data, (error) => (error ? reject(error) : resolve())));
}

async function run(): Promise<number> {
  const scenario = readScenario();
  if (scenario.pidFile) appendFileSync(join(home, scenario.pidFile), `${process.pid}\n`);
  const input = await readInput();
  if (scenario.capture) appendFileSync(join(home, scenario.capture), Buffer.concat([input, Buffer.from("\n")]));
  const request = parseRequest(input.toString("utf8"));
  if (scenario.stderrBytes) await write(process.stderr, Buffer.alloc(scenario.stderrBytes, "e"));
  if (scenario.delayMs) await new Promise((resolve) => setTimeout(resolve, scenario.delayMs));
  if (scenario.hang) await new Promise(() => setInterval(() => {}, 60_000));
  if (scenario.exitCode !== undefined) return scenario.exitCode;
  const answer = scenario.output ?? JSON.stringify(await operate(request));
  const padding = Math.max(0, (scenario.outputBytes ?? 0) - Buffer.byteLength(answer));
  await write(process.stdout, answer + " ".repeat(padding));
  return 0;
}

run().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`brovana-book-sync: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof Refusal ? 2 : 1;
  },
);
