// Starts the stand-in Host of dist/sample-runtime as a real child of the shell's Host process, and
// drives its web API's state through its /sample/ routes.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import type { DesktopHostProcessSeams, DesktopHostReady } from "../../lib/host/host-process.js";
import { DesktopHostProcess } from "../../lib/host/host-process.js";
import type { DesktopEnvironment } from "../../lib/host/node-environment.js";
import { distDir } from "./paths.js";

export const sampleRuntimeDir = join(distDir, "sample-runtime");

export interface SampleRequest {
  method: string;
  body: string;
  cookie: boolean;
}

export interface SampleHost {
  ready: DesktopHostReady;
  /** GET (no body) or POST (with one) of a /sample/ route, answered as JSON. */
  sample(path: string, body?: unknown): Promise<unknown>;
  requests(): Promise<SampleRequest[]>;
  opened(): Promise<{ opened: string[]; connections: number }>;
  stop(): Promise<void>;
}

/** The environment a test Host runs with; `state` goes to the web API's initial state. */
export function sampleEnvironment(profile: string, state?: unknown, extra: Record<string, string> = {}) {
  return {
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? profile,
    ...(state === undefined ? {} : { WLX_SAMPLE_HOST_STATE: JSON.stringify(state) }),
    ...extra,
  };
}

/** A client of the /sample/ routes of a started Host. */
export function sampleClient(ready: DesktopHostReady): Pick<SampleHost, "sample" | "requests" | "opened"> {
  const sample = async (path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(new URL(path, ready.url), {
      method: body === undefined ? "GET" : "POST",
      headers: { cookie: ready.authenticationCookie, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer: unknown = await response.json();
    if (response.status !== 200) throw new Error(`sample host: ${path} answered ${response.status}`);
    return answer;
  };
  return {
    sample,
    requests: async () => (await sample("/sample/requests")) as SampleRequest[],
    opened: async () => (await sample("/sample/streams")) as { opened: string[]; connections: number },
  };
}

/**
 * A Host process over the stand-in runtime in `profile`, its output swallowed; `seams` may replace
 * the spawn or the output.
 */
export function sampleHostProcess(
  profile: string,
  environment: DesktopEnvironment,
  onFailure: (error: Error) => void = () => {},
  seams: DesktopHostProcessSeams = {},
): DesktopHostProcess {
  return new DesktopHostProcess(
    process.execPath,
    sampleRuntimeDir,
    profile,
    undefined,
    environment,
    onFailure,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    { output: new PassThrough(), ...seams },
  );
}

export async function startSampleHost(state?: unknown): Promise<SampleHost> {
  const profile = realpathSync(mkdtempSync(join(tmpdir(), "wlx-sample-host-")));
  const host = sampleHostProcess(profile, sampleEnvironment(profile, state));
  const ready = await host.start();
  return {
    ready,
    ...sampleClient(ready),
    async stop() {
      try {
        await host.stop();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    },
  };
}

/** Collects events and lets a test wait for the next one that matches. */
export class EventLog<T> {
  readonly events: T[] = [];
  #waiters: Array<{ match: (event: T) => boolean; resolve: (event: T) => void }> = [];

  push = (event: T): void => {
    this.events.push(event);
    for (const waiter of [...this.#waiters]) {
      if (waiter.match(event)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  };

  /** The first event from `from` on that matches, waiting up to `timeoutMs` for it. */
  next(match: (event: T) => boolean, from = 0, timeoutMs = 5000): Promise<T> {
    const seen = this.events.slice(from).find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("event log: no matching event in time")), timeoutMs);
      this.#waiters.push({
        match,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  }
}
