/*
 * Checks what a user sees and can do after a fatal failure. The first two groups call the pure
 * functions that turn an error text and a report state into buttons and a detail text of bounded
 * length. The rest drive the recovery object through scripted button answers: it writes the
 * report, shows the box, and runs the steps behind the chosen button, with the box coming back
 * after a failed step or a look at the report. The order of the recorded calls is the main thing
 * asserted there.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { en } from "../../lib/base/locale.js";
import {
  DETAIL_BUDGET,
  DesktopFatalRecovery,
  type DesktopRecoveryBoxOptions,
  type DesktopRecoveryOperations,
  type DesktopReportState,
  dialogDetail,
  recoveryDialog,
} from "../../lib/core/fatal-recovery.js";

const ready = {
  kind: "ready",
  path: "/logs/crash-2025-03-04T05-06-07-089Z-host.log",
} as const satisfies DesktopReportState;
const pending: DesktopReportState = { kind: "pending" };
const failed: DesktopReportState = { kind: "failed" };
const inUse = "Error: listen EADDRINUSE: address already in use 127.0.0.1:4310";
/**
 * The keys are compared by identity, so look up with the three constants above; an equal copy of a
 * state finds nothing.
 */
const reportLines = new Map<DesktopReportState, string>([
  [ready, `\nDiagnostic report: ${ready.path}`],
  [pending, `\n${en.reportPending}`],
  [failed, `\n${en.reportUnavailable}`],
]);
const advice = `\n\n${en.startupReinstallAdvice}`;

/**
 * Gives the characters left for the error text once the notice, the report line and the advice are
 * taken off; the final 1 is the line break after the notice.
 */
function budgetFor(report: DesktopReportState): number {
  return DETAIL_BUDGET - advice.length - reportLines.get(report)!.length - en.diagnosticTruncated.length - 1;
}

describe("recovery dialog buttons", () => {
  const all = [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins, en.getDiagnosticReport];
  // The last column is the index of the report button in that row's list. Without the plugin
  // button it moves from 3 to 2, and a failed report has no such button, hence undefined.
  const cases: [string, string, DesktopReportState, string[], number | undefined][] = [
    ["ordinary", "Error: Host exited with code 1", ready, all, 3],
    ["ordinary", "Error: Host exited with code 1", pending, all, 3],
    ["ordinary", "Error: Host exited with code 1", failed, all.slice(0, 3), undefined],
    ["address in use", inUse, ready, [all[0]!, all[1]!, all[3]!], 2],
    ["address in use", inUse, pending, [all[0]!, all[1]!, all[3]!], 2],
    ["address in use", inUse, failed, all.slice(0, 2), undefined],
  ];
  for (const [kind, text, report, buttons, reportButton] of cases) {
    test(`${kind} failure, report ${report.kind}`, () => {
      const dialog = recoveryDialog(en, en.fatalSummary, text, report);
      assert.deepEqual(dialog.options.buttons, buttons);
      assert.equal(dialog.reportButton, reportButton);
      // Enter restarts and closing the box exits, because these indexes point at the restart and
      // exit buttons, which keep places 1 and 0 in each row.
      assert.equal(dialog.options.defaultId, 1);
      assert.equal(dialog.options.cancelId, 0);
      assert.equal(dialog.options.noLink, true);
      assert.equal(dialog.options.type, "error");
      assert.equal(dialog.options.title, en.startupFailed);
      assert.equal(dialog.options.message, en.fatalSummary);
      if (kind === "address in use") {
        // The fixed explanation replaces the error text here, and the reinstall advice is left
        // out.
        assert.equal(dialog.options.detail, en.startupAddressInUse + reportLines.get(report));
      }
    });
  }

  test("the words must stand on their own to count as address in use", () => {
    for (const [text, addressInUse] of [
      ["listen EADDRINUSE", true],
      ["Error: listen EADDRINUSE :::80", true],
      ["relisten EADDRINUSE", false],
      ["listen EADDRINUSED", false],
      ["listen  EADDRINUSE", false],
    ] as const) {
      // The report is ready, so an ordinary failure has four buttons. Three means the plugin
      // button was dropped, which is the sign of the address case.
      const { options } = recoveryDialog(en, "m", text, ready);
      assert.equal(options.buttons.length === 3, addressInUse, text);
    }
  });
});

describe("recovery dialog detail", () => {
  test("three CR LF lines within the budget are shown unchanged", () => {
    const text = "Error: start failed\r\n    at one\r\n    at two";
    assert.equal(dialogDetail(en, text, ready), text + reportLines.get(ready) + advice);
  });

  test("twelve lines show the notice and the last eight", () => {
    const lines = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`);
    assert.equal(
      dialogDetail(en, lines.join("\u2028"), pending),
      `${en.diagnosticTruncated}\n${lines.slice(4).join("\n")}${reportLines.get(pending)}${advice}`,
    );
  });

  test("every kind of line break counts", () => {
    // These are nine lines, one over the limit of eight, so only "1" goes. If the lone CR, U+2028
    // or U+2029 were not a break, eight lines would remain and nothing would be cut.
    const text = "1\r\n2\n3\r4\u20285\u20296\n7\n8\n9";
    assert.equal(
      dialogDetail(en, text, failed),
      `${en.diagnosticTruncated}\n2\n3\n4\n5\n6\n7\n8\n9${reportLines.get(failed)}${advice}`,
    );
  });

  test("one over-long line shows the notice and the line's end, within the budget", () => {
    // The S and END marks show which end survives: the tail is kept and the S is lost.
    const text = "S" + "x".repeat(3000) + "END";
    const detail = dialogDetail(en, text, ready);
    const budget = budgetFor(ready);
    assert.equal(detail, `${en.diagnosticTruncated}\n${text.slice(-budget)}${reportLines.get(ready)}${advice}`);
    // The notice, its line break, the kept tail, the report line and the advice fill the budget
    // exactly.
    assert.equal(detail.length, DETAIL_BUDGET);
  });

  test("a cut inside a surrogate pair drops the orphaned half", () => {
    // The text is 100 * 2 + (budget - 199) = budget + 1 code units long, so keeping the last
    // budget units removes just one unit from the front.
    const budget = budgetFor(ready);
    // The cut falls right after the first emoji's high half.
    const text = "😀".repeat(100) + "b".repeat(budget - 199);
    const detail = dialogDetail(en, text, ready);
    // The low half left at the front goes too, which leaves budget - 1 units: 99 whole emojis and
    // all of the b's.
    const kept = text.slice(-budget + 1);
    assert.equal(detail, `${en.diagnosticTruncated}\n${kept}${reportLines.get(ready)}${advice}`);
    assert.ok(kept.startsWith("😀"));
    // A lone surrogate would not survive a round trip through UTF-8.
    assert.equal(Buffer.from(detail, "utf8").toString("utf8"), detail);
    assert.ok(detail.length < DETAIL_BUDGET);
  });
});

/**
 * The arrays are the ones the fake operations fill, so a test can read them during a report as
 * well as after it.
 */
interface Harness {
  readonly recovery: DesktopFatalRecovery;
  readonly shown: DesktopRecoveryBoxOptions[];
  readonly calls: string[];
  readonly errors: unknown[][];
}

/** Operations that answer the box from a script and record what the recovery asked for. */
function harness(answers: number[], overrides: Partial<DesktopRecoveryOperations> = {}, reportWaitMs = 1000): Harness {
  const shown: DesktopRecoveryBoxOptions[] = [];
  const calls: string[] = [];
  const errors: unknown[][] = [];
  // Arguments are joined to the name with spaces, so a call without any is recorded as the bare
  // name.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args].join(" "));
    };
  // An override replaces the whole operation, its recording included. Tests that override one and
  // still want it in calls must push the entry themselves.
  const operations: DesktopRecoveryOperations = {
    messages: () => en,
    show: async (options) => {
      shown.push(options);
      // Each box uses up one answer, a button index. Running out throws, so an unexpected extra
      // box fails the test instead of waiting for input.
      const response = answers.shift();
      if (response === undefined) throw new Error("the box was shown more often than scripted");
      return { response };
    },
    stop: record("stop"),
    disablePlugins: record("disablePlugins"),
    exit: record("exit"),
    restart: record("restart"),
    writeReport: async (_error, source) => {
      calls.push(`writeReport ${source}`);
      return ready.path;
    },
    revealReport: record("revealReport"),
    ...overrides,
  };
  const recovery = new DesktopFatalRecovery(operations, {
    failureText: (error) => (error instanceof Error ? error.message : String(error)),
    log: { error: (...args: unknown[]) => errors.push(args), info: () => {} },
    reportWaitMs,
  });
  return { recovery, shown, calls, errors };
}

describe("recovery answers", () => {
  test("closing the box exits after the stop", async () => {
    const h = harness([0]);
    await h.recovery.report(new Error("Host exited"), "host");
    // The report is written before the box opens, and the stop comes before the exit.
    assert.deepEqual(h.calls, ["writeReport host", "stop", "exit"]);
    assert.equal(h.shown.length, 1);
    assert.equal(h.shown[0]?.detail, "Host exited" + reportLines.get(ready) + advice);
  });

  test("an exit whose stop fails still exits", async () => {
    const h = harness([0], {
      stop: async () => {
        h.calls.push("stop");
        throw new Error("close failed");
      },
    });
    await h.recovery.report(new Error("x"), "main");
    assert.deepEqual(h.calls, ["writeReport main", "stop", "exit"]);
    // The failed stop is logged once and brings up no second box; the script holds no answer for
    // one.
    assert.equal(h.errors.length, 1);
  });

  test("restart and disable-plugins run their steps in order", async () => {
    // The answers are button indexes in the full list: 1 restarts, 2 resets the plugins. The reset
    // has to sit between the stop and the restart.
    for (const [answer, steps] of [
      [1, ["stop", "restart"]],
      [2, ["stop", "disablePlugins", "restart"]],
    ] as const) {
      const h = harness([answer]);
      await h.recovery.report(new Error("x"), "renderer");
      assert.deepEqual(h.calls, ["writeReport renderer", ...steps]);
    }
  });

  test("a restart whose stop fails shows the dialog again and restarts nothing; a retry stops again", async () => {
    let stops = 0;
    const h = harness([1, 1], {
      stop: async () => {
        h.calls.push("stop");
        if (++stops === 1) throw new Error("profile is locked by another operation");
      },
    });
    await h.recovery.report(new Error("Host exited"), "host");
    // No restart stands between the two stops, and the report is not written again for the second
    // box.
    assert.deepEqual(h.calls, ["writeReport host", "stop", "stop", "restart"]);
    assert.equal(h.shown.length, 2);
    assert.equal(h.shown[1]?.message, en.recoveryOperationFailed);
    assert.ok(h.shown[1]?.detail.startsWith("profile is locked by another operation\n"));
  });

  test("a failed plugin reset is shown with its own text, and the address test applies to it", async () => {
    // Answer 2 is the plugin button because the first error is an ordinary one. The second box is
    // built from the reset's own error and no longer has that button.
    const h = harness([2, 0], {
      disablePlugins: async () => {
        h.calls.push("disablePlugins");
        throw new Error("listen EADDRINUSE 127.0.0.1:1");
      },
    });
    await h.recovery.report(new Error("Host exited"), "host");
    // The exit stops again although the earlier stop had succeeded.
    assert.deepEqual(h.calls, ["writeReport host", "stop", "disablePlugins", "stop", "exit"]);
    assert.equal(h.shown[1]?.detail, en.startupAddressInUse + reportLines.get(ready));
    assert.equal(h.shown[1]?.buttons.length, 3);
  });

  test("the report button reveals a ready report and shows the dialog again", async () => {
    const h = harness([3, 0]);
    await h.recovery.report(new Error("x"), "web-boot");
    assert.deepEqual(h.calls, ["writeReport web-boot", `revealReport ${ready.path}`, "stop", "exit"]);
    assert.equal(h.shown[1]?.message, en.reportShareHint);
  });

  test("a report that cannot be revealed keeps its path in the report line", async () => {
    const h = harness([3, 0], {
      revealReport: async () => {
        throw new Error("ENOENT");
      },
    });
    await h.recovery.report(new Error("x"), "host");
    assert.equal(h.shown[1]?.message, en.reportRevealFailed);
    // The path stays readable, so the user can still find the file by hand.
    assert.ok(h.shown[1]?.detail.includes(ready.path));
    assert.equal(h.errors[0]?.[0], "wlx desktop: could not reveal crash report");
  });

  test("a slow report opens the dialog as pending; the report button waits for it again", async () => {
    let land: () => void = () => {};
    const landed = new Promise<string>((resolve) => {
      land = () => resolve(ready.path);
    });
    const h = harness(
      [],
      {
        // Lands only once the first 20 ms wait is over and the user has pressed the report button
        // on the first box: two timers racing could land it early when a loaded machine stalls.
        writeReport: () => landed,
        show: async (options) => {
          h.shown.push(options);
          if (h.shown.length > 1) return { response: 0 };
          // setImmediate lets the answer below reach the recovery first, so the report lands while
          // the recovery is waiting for it a second time.
          setImmediate(land);
          return { response: 3 };
        },
      },
      20,
    );
    // The recovery's own wait does not keep the process alive, and nothing else runs meanwhile.
    const alive = setInterval(() => {}, 1000);
    try {
      await h.recovery.report(new Error("x"), "host");
    } finally {
      // An interval left running would keep the test process from ending.
      clearInterval(alive);
    }
    assert.equal(h.shown[0]?.detail, "x" + reportLines.get(pending) + advice);
    assert.equal(h.shown[0]?.buttons[3], en.getDiagnosticReport);
    // There is no writeReport entry because the override above does not record itself.
    assert.deepEqual(h.calls, [`revealReport ${ready.path}`, "stop", "exit"]);
    assert.ok(h.shown[1]?.detail.includes(ready.path));
  });

  test("a report that throws counts as failed and offers no report button", async () => {
    const h = harness([0], {
      writeReport: async () => {
        throw new Error("disk gone");
      },
    });
    await h.recovery.report(new Error("x"), "host");
    assert.deepEqual(h.recovery.reportState, failed);
    assert.equal(h.shown[0]?.buttons.length, 3);
    assert.equal(h.errors[0]?.[0], "wlx desktop: crash report failed");
  });

  test("a second report while the dialog is open writes and shows nothing", async () => {
    // Does nothing until show has run and put the box's real resolver here.
    let answer: (response: { response: number }) => void = () => {};
    const h = harness([], {
      show: (options) => {
        h.shown.push(options);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const first = h.recovery.report(new Error("first"), "host");
    // The flag must be set before report first gives up control, since nothing has been awaited
    // yet.
    assert.equal(h.recovery.active, true);
    // This must settle while the first box is still open; if it waited for that box, the test
    // would hang here.
    await h.recovery.report(new Error("second"), "main");
    // One turn of the event loop lets the first report get past its write and open the box.
    // Answering earlier would call the empty function, and first would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    answer({ response: 0 });
    await first;
    assert.deepEqual(h.calls, ["writeReport host", "stop", "exit"]);
    assert.equal(h.shown.length, 1);
  });

  test("a box that cannot be shown rejects the report", async () => {
    const h = harness([], {
      show: async () => {
        throw new Error("no display");
      },
    });
    // The error from show goes through to the caller, because without a box there is no answer to
    // act on.
    await assert.rejects(h.recovery.report(new Error("x"), "host"), /no display/);
  });
});
