/*
 * Checks how a quit request becomes a yes or no: the confirmation inspects what is running,
 * chooses a text, shows a box if one is needed and turns the button's index into a boolean.
 * confirmation() builds one with a scripted inspection and box and records what they receive.
 * deferred() holds either step open, so that a second request or a disposal can arrive in the
 * middle.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { en } from "../../lib/base/catalogs/en.js";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import type { DesktopQuitInspection } from "../../lib/host/host-process.js";
import {
  DesktopQuitConfirmation,
  type DesktopQuitConfirmationOptions,
  resolveDesktopQuitPrompt,
} from "../../lib/integrations/quit-confirmation.js";
import type { MessageBoxOptions } from "../../lib/platform/types.js";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks only tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A confirmation whose Host answers `inspection` and whose box answers from `answers`, recording both. */
function confirmation(overrides: Partial<DesktopQuitConfirmationOptions> & { answer?: () => Promise<number> } = {}) {
  const boxes: MessageBoxOptions[] = [];
  const warnings: unknown[][] = [];
  let inspections = 0;
  let focused = 0;
  const quit = new DesktopQuitConfirmation({
    locale: () => resolveDesktopLocale("en"),
    // Overriding inspect replaces this function and its counter, so `inspections` then stays 0. In
    // the same way, overriding show leaves `boxes` empty.
    inspect: () => {
      inspections++;
      return Promise.resolve({ activeTasks: true, scheduledTasks: false });
    },
    show: async (box) => {
      boxes.push(box);
      // The response is the index of the pressed button. Without an answer it is 0, which is Quit.
      return { response: await (overrides.answer?.() ?? Promise.resolve(0)) };
    },
    focus: () => {
      focused++;
    },
    platform: "darwin",
    log: { warn: (...args: unknown[]) => warnings.push(args) },
    ...overrides,
  });
  return {
    quit,
    boxes,
    warnings,
    // Getters, because a plain property would copy the count at 0. Destructuring them would freeze
    // the value in the same way.
    get inspections() {
      return inspections;
    },
    get focused() {
      return focused;
    },
  };
}

describe("the quit prompt", () => {
  it("names what quitting would interrupt, and running tasks when the Host could not say", () => {
    // An undefined inspection means the Host gave no answer and is treated as running tasks. An
    // undefined text means that no box is needed.
    const cases: [DesktopQuitInspection | undefined, string | undefined][] = [
      [undefined, en.quitActiveTasks],
      [{ activeTasks: true, scheduledTasks: true }, en.quitActiveAndScheduledTasks],
      [{ activeTasks: true, scheduledTasks: false }, en.quitActiveTasks],
      [{ activeTasks: false, scheduledTasks: true }, en.quitScheduledTasks],
      [{ activeTasks: false, scheduledTasks: false }, undefined],
    ];
    for (const [inspection, text] of cases) {
      const key = resolveDesktopQuitPrompt(inspection);
      assert.equal(key === undefined ? undefined : en[key], text, JSON.stringify(inspection));
    }
  });
});

describe("the quit confirmation", () => {
  it("quits without a box when no Host runs or nothing would be interrupted", async () => {
    // Returning undefined directly says that no Host runs, and quitting goes ahead. That differs
    // from an inspection that fails, which still leads to a box.
    const noHost = confirmation({ inspect: () => undefined });
    assert.equal(await noHost.quit.confirm(), true);
    const idle = confirmation({ inspect: async () => ({ activeTasks: false, scheduledTasks: false }) });
    assert.equal(await idle.quit.confirm(), true);
    assert.deepEqual([...noHost.boxes, ...idle.boxes], []);
  });

  it("asks with a warning box off Windows and answers whether Quit was chosen", async () => {
    for (const [response, expected] of [
      [0, true],
      [1, false],
    ] as const) {
      const { quit, boxes } = confirmation({ answer: async () => response });
      assert.equal(await quit.confirm(), expected);
      // The whole object is compared, so an added key, such as an icon on this platform, would
      // fail the test.
      assert.deepEqual(boxes, [
        {
          type: "warning",
          title: "Brovana",
          message: "Quit Brovana?",
          detail: "Running tasks will be interrupted.",
          buttons: ["Quit", "Cancel"],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
      ]);
    }
  });

  it("shows the tray icon without a type icon on Windows", async () => {
    const { quit, boxes } = confirmation({ platform: "win32", icon: "C:\\app\\tray.ico" });
    await quit.confirm();
    assert.equal(boxes[0]?.type, "none");
    assert.equal(boxes[0]?.icon, "C:\\app\\tray.ico");
    // The default platform here is darwin, so the icon is given but must not reach the box.
    const elsewhere = confirmation({ icon: "/app/tray.ico" });
    await elsewhere.quit.confirm();
    assert.equal(elsewhere.boxes[0]?.icon, undefined);
  });

  it("counts a failed inspection as running tasks and logs it", async () => {
    const failure = new Error("desktop host: quit inspection timed out");
    // The answer 1 is Cancel, so the false below comes from the user's choice and not from the
    // failed inspection.
    const { quit, boxes, warnings } = confirmation({ inspect: () => Promise.reject(failure), answer: async () => 1 });
    assert.equal(await quit.confirm(), false);
    assert.equal(boxes[0]?.detail, "Running tasks will be interrupted.");
    assert.deepEqual(warnings, [["desktop quit: task inspection unavailable", failure]]);
  });

  it("shares one box between quit requests and brings it forward", async () => {
    const answer = deferred<number>();
    const setup = confirmation({ answer: () => answer.promise });
    const first = setup.quit.confirm();
    // Lets the pending promise steps finish, so the box is already open when the second request
    // comes.
    await new Promise((resolve) => setImmediate(resolve));
    const second = setup.quit.confirm();
    assert.equal(setup.focused, 1);
    answer.resolve(0);
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.equal(setup.boxes.length, 1);
    assert.equal(setup.inspections, 1);
    // Once settled, the next request is a decision of its own.
    assert.equal(await setup.quit.confirm(), true);
    assert.equal(setup.inspections, 2);
  });

  it("answers false once disposed: during the inspection, while the box is open and afterwards", async () => {
    const inspection = deferred<DesktopQuitInspection>();
    const duringInspection = confirmation({ inspect: () => inspection.promise });
    const pending = duringInspection.quit.confirm();
    duringInspection.quit.dispose();
    // The result arrives after disposal and reports running tasks, yet no box may open for it.
    inspection.resolve({ activeTasks: true, scheduledTasks: true });
    assert.equal(await pending, false);
    assert.deepEqual(duringInspection.boxes, []);

    const answer = deferred<number>();
    const duringBox = confirmation({ answer: () => answer.promise });
    const open = duringBox.quit.confirm();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(duringBox.boxes.length, 1);
    duringBox.quit.dispose();
    // Quit is chosen in the box, but disposal came first and the answer stays false.
    answer.resolve(0);
    assert.equal(await open, false);
    assert.equal(await duringBox.quit.confirm(), false);
    // Still 1: a request made after disposal is answered without asking the Host.
    assert.equal(duringBox.inspections, 1);
  });

  it("fails when the box cannot be shown", async () => {
    const { quit } = confirmation({
      // Unlike a failed inspection, a failure to show the box is passed to the caller, since there
      // is no user's decision to return.
      show: () => Promise.reject(new Error("no display")),
    });
    await assert.rejects(quit.confirm(), /no display/);
  });
});
