/*
 * Checks the order, the timing and the error handling with which a store ends its members. The
 * tests add clean-ups that write to a shared list, dispose the store and compare the list.
 * Failures go to the callback given to the constructor, so disposal itself still resolves.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DisposableStore, toDisposable } from "../../lib/base/lifetime.js";

function recordingStore() {
  const failures: Array<[string, unknown]> = [];
  const store = new DisposableStore((message, error) => failures.push([message, error]));
  return { store, failures };
}

describe("the lifetime store", () => {
  it("ends its members the last added first, each once", async () => {
    const { store } = recordingStore();
    const ended: string[] = [];
    for (const name of ["listener", "handler", "timer"]) store.addCleanup(() => ended.push(name));
    await store.dispose();
    // The second call must add nothing to the list.
    await store.dispose();
    assert.deepEqual(ended, ["timer", "handler", "listener"]);
    assert.equal(store.isDisposed, true);
  });

  it("goes on past a member that throws or rejects, and reports each failure", async () => {
    const { store, failures } = recordingStore();
    const ended: string[] = [];
    const thrown = new Error("thrown");
    const rejected = new Error("rejected");
    store.addCleanup(() => ended.push("first"));
    store.addCleanup(() => {
      throw thrown;
    });
    // This member is ended before the throwing one, as it was added later, yet its failure is
    // reported second because a rejection only arrives in a later step.
    store.add({ dispose: () => Promise.reject(rejected) });
    store.addCleanup(() => ended.push("last"));
    await store.dispose();
    assert.deepEqual(ended, ["last", "first"]);
    // The throw is reported as it happens, the rejection once it settles.
    assert.deepEqual(
      failures.map(([, error]) => error),
      [thrown, rejected],
    );
  });

  it("waits for asynchronous members before its own disposal settles", async () => {
    const { store } = recordingStore();
    let finished = false;
    store.addCleanup(async () => {
      // Finishes in a later turn of the event loop, so a store that did not wait would leave the
      // flag false.
      await new Promise((resolve) => setImmediate(resolve));
      finished = true;
    });
    await store.dispose();
    assert.equal(finished, true);
  });

  it("ends at once what is added after its disposal", async () => {
    const { store } = recordingStore();
    await store.dispose();
    const ended: string[] = [];
    // Runs inside the call, without an await, so a late resource cannot outlive its store.
    store.addCleanup(() => ended.push("late"));
    assert.deepEqual(ended, ["late"]);
    await store.dispose();
    assert.deepEqual(ended, ["late"]);
  });

  it("runs a clean-up function once however often it is disposed", () => {
    let runs = 0;
    // A second run would make the count 2.
    const disposable = toDisposable(() => runs++);
    disposable.dispose();
    disposable.dispose();
    assert.equal(runs, 1);
  });
});
