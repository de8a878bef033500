// A stand-in for a bridge script's page global in a real browser: every request member records its
// call and answers a promise that the test settles by hand; subscriptions take values the test pushes.
import type { Page } from "playwright-core";

export interface BridgeStubShape {
  /** The name of the page global, such as "wlxWelcome". */
  readonly global: string;
  /** Plain members copied onto the global as they are. */
  readonly values: Readonly<Record<string, unknown>>;
  /** Members that answer a hand-settled promise. */
  readonly requests: readonly string[];
  /** Members that take a listener and answer its removal. */
  readonly subscriptions: readonly string[];
}

export interface BridgeStubCall {
  readonly index: number;
  readonly member: string;
  readonly args: readonly unknown[];
  readonly settled: boolean;
}

interface StubState {
  calls: { index: number; member: string; args: unknown[]; settled: boolean }[];
  settle(index: number, fulfilled: boolean, value: unknown): void;
  push(subscription: string, value: unknown): void;
  listeners(subscription: string): number;
}

declare global {
  interface Window {
    __bridgeStub: StubState;
  }
}

// Runs in the page before any of its scripts; it must not close over anything of this module.
function installStub(shape: BridgeStubShape): void {
  const calls: StubState["calls"] = [];
  const settlers = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const bridge: Record<string, unknown> = { ...shape.values };
  for (const member of shape.requests) {
    bridge[member] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const index = calls.length;
        calls.push({ index, member, args: structuredClone(args), settled: false });
        settlers.set(index, { resolve, reject });
      });
  }
  for (const member of shape.subscriptions) {
    const set = new Set<(value: unknown) => void>();
    listeners.set(member, set);
    bridge[member] = (listener: (value: unknown) => void) => {
      // A wrapper per call, so that removing one subscription leaves an equal listener in place.
      const entry = (value: unknown) => listener(value);
      set.add(entry);
      return () => set.delete(entry);
    };
  }
  (window as unknown as Record<string, unknown>)[shape.global] = bridge;
  window.__bridgeStub = {
    calls,
    settle(index, fulfilled, value) {
      const settler = settlers.get(index);
      const call = calls[index];
      if (settler === undefined || call === undefined) throw new Error(`no pending call ${index}`);
      settlers.delete(index);
      call.settled = true;
      if (fulfilled) settler.resolve(value);
      else settler.reject(new Error(String(value)));
    },
    push(subscription, value) {
      for (const listener of [...(listeners.get(subscription) ?? [])]) listener(value);
    },
    listeners: (subscription) => listeners.get(subscription)?.size ?? 0,
  };
}

export class BridgeStub {
  readonly #page: Page;

  private constructor(page: Page) {
    this.#page = page;
  }

  /** Installs the stub for every document the page loads from now on. */
  static async install(page: Page, shape: BridgeStubShape): Promise<BridgeStub> {
    await page.addInitScript(installStub, shape);
    return new BridgeStub(page);
  }

  calls(member?: string): Promise<BridgeStubCall[]> {
    return this.#page.evaluate(
      (name) => window.__bridgeStub.calls.filter((call) => name === undefined || call.member === name),
      member,
    );
  }

  /** Waits until `member` has been called `count` times in all and answers that call. */
  async waitForCall(member: string, count = 1): Promise<BridgeStubCall> {
    await this.#page.waitForFunction(
      ([name, n]) => window.__bridgeStub.calls.filter((call) => call.member === name).length >= n,
      [member, count] as const,
    );
    const calls = await this.calls(member);
    return calls[count - 1]!;
  }

  /** Fulfils the oldest unsettled call of `member` (waiting for one) and answers it. */
  resolve(member: string, value?: unknown): Promise<BridgeStubCall> {
    return this.#settle(member, true, value);
  }

  /** Fails the oldest unsettled call of `member` with an error of that message. */
  reject(member: string, message = "stub failure"): Promise<BridgeStubCall> {
    return this.#settle(member, false, message);
  }

  async #settle(member: string, fulfilled: boolean, value: unknown): Promise<BridgeStubCall> {
    const handle = await this.#page.waitForFunction((name) => {
      // An object, since a first call's index 0 would not count as found.
      const call = window.__bridgeStub.calls.find((entry) => entry.member === name && !entry.settled);
      return call === undefined ? undefined : { index: call.index };
    }, member);
    const { index } = (await handle.jsonValue()) as { index: number };
    await this.#page.evaluate(([i, ok, v]) => window.__bridgeStub.settle(i, ok, v), [index, fulfilled, value] as const);
    return (await this.calls()).find((call) => call.index === index)!;
  }

  push(subscription: string, value: unknown): Promise<void> {
    return this.#page.evaluate(([name, v]) => window.__bridgeStub.push(name, v), [subscription, value] as const);
  }

  listeners(subscription: string): Promise<number> {
    return this.#page.evaluate((name) => window.__bridgeStub.listeners(name), subscription);
  }
}
