// The sample frontend's module script: it runs after the shell's boot script in the index's head, so
// it sees the boot deferred. It asks the shell for its boot data, settles the deferred with it,
// reaches the Host through the scheme and over a stream, and shows each step's outcome in the page;
// a failing step is reported to the shell as the frontend's start-up failure.
export {};

interface SampleBootDeferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

interface SampleBootAnswer {
  injections: unknown;
  streamBaseUrl: string;
}

interface SampleDesktopBoot {
  ready(): Promise<SampleBootAnswer>;
  failed(message: string): Promise<void>;
}

type Step = "boot" | "fetch" | "stream";

const STREAM_TIMEOUT_MS = 5000;
const page = globalThis as { __WLX_BOOT_READY__?: SampleBootDeferred; wlxDesktopBoot?: SampleDesktopBoot };
const boot = page.__WLX_BOOT_READY__;
const bootState = boot && typeof boot.promise?.then === "function" ? "waiting" : "missing";

function bodyReady(): Promise<void> {
  if (document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

function show(step: Step, outcome: "ok" | "failed", text: string): void {
  document.documentElement.dataset[`sample${step[0]!.toUpperCase()}${step.slice(1)}`] = outcome;
  const list = document.getElementById("sample-steps");
  if (!list) return;
  const item = document.createElement("li");
  item.dataset.step = step;
  item.dataset.outcome = outcome;
  item.textContent = `${step}: ${text}`;
  list.append(item);
}

function status(text: string): void {
  const element = document.getElementById("sample-status");
  if (element) element.textContent = text;
}

async function fetchThroughScheme(): Promise<string> {
  const response = await fetch("/api/sample/echo?from=frontend");
  if (!response.ok) throw new Error(`the Host answered ${response.status}`);
  const answer = (await response.json()) as { url?: unknown };
  return `the Host saw ${String(answer.url)}`;
}

function openStream(streamBaseUrl: string): Promise<string> {
  const address = new URL("/api/sample/socket", streamBaseUrl);
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address.href);
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error("the stream did not answer in time"));
    }, STREAM_TIMEOUT_MS);
    let greeted = false;
    socket.addEventListener("message", (event) => {
      if (!greeted) {
        greeted = true;
        socket.send("sample ping");
        return;
      }
      clearTimeout(timer);
      socket.close();
      resolve(`the Host echoed "${String(event.data)}"`);
    });
    socket.addEventListener("error", () => {
      clearTimeout(timer);
      reject(new Error("the stream could not be opened"));
    });
  });
}

async function start(): Promise<void> {
  await bodyReady();
  document.documentElement.dataset.sampleFrontend = "loaded";
  document.documentElement.dataset.sampleBoot = bootState;
  const shell = page.wlxDesktopBoot;
  if (!boot || !shell) {
    status("Started without the shell");
    return;
  }
  status("Waiting for the Host…");
  let step: Step = "boot";
  try {
    const answer = await shell.ready();
    boot.resolve(answer);
    show("boot", "ok", `streams at ${answer.streamBaseUrl}`);
    step = "fetch";
    show("fetch", "ok", await fetchThroughScheme());
    step = "stream";
    show("stream", "ok", await openStream(answer.streamBaseUrl));
    status("Connected to the Host");
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (step === "boot") {
      // Nothing else in this sample waits on the deferred; a real frontend's boot code would.
      boot.promise.catch(() => {});
      boot.reject(error);
    }
    show(step, "failed", message);
    status("The frontend could not start");
    await shell.failed(`sample frontend: ${step} failed: ${message}`).catch(() => {});
  }
}

void start();
