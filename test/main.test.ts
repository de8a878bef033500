// The built shell started as a user starts it, one process per launch, driven over its channel.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { HeadlessChannelEvent, HeadlessWindowSnapshot } from "../lib/platform/headless/channel-driver.js";
import { atTestEnd, scratchDir } from "./helpers/scratch.js";
import { crashReports, type ShellProcess, spawnShell } from "./helpers/shell.js";

/**
 * Picks the member of the event union with the given kind, so that its own fields, such as phase
 * or window, are typed.
 */
type Of<K extends HeadlessChannelEvent["kind"]> = Extract<HeadlessChannelEvent, { kind: K }>;
/**
 * Builds a type guard that serves both waitFor and filter. The extra condition runs only after the
 * kind has matched, which is what makes the cast to the narrower event sound.
 */
const kind =
  <K extends HeadlessChannelEvent["kind"]>(wanted: K, also: (event: Of<K>) => boolean = () => true) =>
  (event: HeadlessChannelEvent): event is Of<K> =>
    event.kind === wanted && also(event as Of<K>);

/** A shell process that is ended, whatever the test did, when the test ends, before its folder goes. */
function launched(t: TestContext, root: string, env?: Record<string, string | undefined>): ShellProcess {
  const shell = spawnShell(root, env);
  atTestEnd(t, async () => {
    // Both are null only while the process runs. One ended by a signal has a null exitCode but a
    // signalCode, so testing exitCode alone would take it for alive.
    if (shell.child.exitCode === null && shell.child.signalCode === null) {
      shell.child.kill("SIGKILL");
      await shell.exited;
    }
  });
  return shell;
}

/** The process ids of a process's children, from the process table of /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Process folders in /proc are named by number; the rest, such as "self" or "meminfo", are
    // passed over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's id is the second field after the command name, which may hold blanks.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // Cutting after the last ")" keeps a name with blanks or brackets from shifting the fields.
      // For "42 (my app) S 17 ..." the rest is "S 17 ...", so fields[0] is the state and fields[1]
      // the parent id, 17.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === pid) children.push(Number(entry));
    } catch {
      // The process ended while the table was read.
    }
  }
  return children;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Every error counts
 * as not alive, which suits processes started by the same user.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// How long a page or the shell may take to get somewhere on a loaded machine; no test measures it.
const BUDGET_MS = 60_000;

/**
 * Polls a page for a value that its scripts set later. Only undefined and null mean "not there
 * yet"; false, 0 and an empty string are returned as answers. The deadline is checked after the
 * read, so the code runs at least once.
 */
async function pageValue(shell: ShellProcess, window: number, code: string): Promise<unknown> {
  const deadline = Date.now() + BUDGET_MS;
  for (;;) {
    const value = await shell.driver.run(window, code);
    if (value !== undefined && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${code} gave nothing in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the shell process", () => {
  it("loads the application, starts the Host and shows the frontend connected to it", async (t) => {
    const shell = launched(t, await scratchDir(t, "e2e-start-"));
    const { driver } = shell;
    // Waits for the window event by address and not by visibility, as the point is to catch the
    // window while it is still hidden.
    const loading = await driver.waitFor(kind("window", (event) => event.window.url === "wlx-app://app/"));
    assert.equal(loading.window.visible, false, "the application loads while the window is hidden");
    const ready = await driver.waitFor(kind("backend", (event) => event.phase === "ready"));
    const shown = await driver.waitFor(kind("window", (event) => event.window.visible));
    // The positions in the recorded list give the order of events. indexOf compares by identity,
    // so it works on the very objects that waitFor returned.
    const events = driver.events;
    assert.ok(events.indexOf(loading) < events.indexOf(ready), "the load starts before the Host is ready");
    assert.ok(events.indexOf(ready) < events.indexOf(shown), "the window shows once the Host is ready");

    const id = shown.window.id;
    // The names become dataset keys such as sampleBoot. Each must read "ok", and the step's name
    // is the assertion message, so a failure tells which one broke.
    for (const step of ["Boot", "Fetch", "Stream"]) {
      assert.equal(await pageValue(shell, id, `document.documentElement.dataset.sample${step}`), "ok", step);
    }
    const steps = await driver.run(id, "document.getElementById('sample-steps').textContent");
    // The page must name the origin that the ready event reported, which shows it talks to this
    // Host and not to some fixed address.
    assert.ok(String(steps).includes(`streams at ${new URL(ready.hostUrl!).origin}`), String(steps));
    assert.equal(await driver.run(id, "document.title"), "Brovana sample frontend");

    // The start-up marks the benchmark reads, each set once, in the order of the start.
    const phases = (await driver.phases()).map((phase) => phase.name);
    const order = ["main-entered", "document-loaded", "host-spawned", "host-ready", "boot-answered"];
    // Other marks may lie between these, so the list is reduced to the five named ones first. A
    // missing, repeated or misplaced mark then breaks the equality.
    assert.deepEqual(
      phases.filter((name) => order.includes(name)),
      order,
    );
    // The includes check is needed because indexOf gives -1 for a missing mark, and -1 would count
    // as earlier than anything.
    const before = (earlier: string, later: string) =>
      assert.ok(phases.includes(earlier) && phases.indexOf(earlier) < phases.indexOf(later), `${earlier}, ${later}`);
    // These marks are compared in pairs, since their order among themselves is not fixed here,
    // only that each precedes the step named with it.
    before("login-shell-read", "host-spawned");
    for (const loaded of ["node-bootstrapped", "framework-modules-loaded", "shell-modules-loaded"]) {
      before(loaded, "main-entered");
    }

    await driver.quit();
    assert.equal(await shell.exited, 0);
    assert.deepEqual(crashReports(shell.userData), []);
  });

  it("outlives a page's rejections that nobody handles, logging them", async (t) => {
    const shell = launched(t, await scratchDir(t, "e2e-rejection-"));
    const { driver } = shell;
    const shown = await driver.waitFor(kind("window", (event) => event.window.visible));
    const id = shown.window.id;
    assert.equal(await pageValue(shell, id, "document.documentElement.dataset.sampleStream"), "ok");
    // Leaves two rejections behind, an Error and a fetch to an unknown scheme. The closing true is
    // the script's result, so the driver's own call does not reject with them.
    await driver.run(id, "Promise.reject(new Error('left by the page')); fetch('nowhere://x/'); true");
    const deadline = Date.now() + BUDGET_MS;
    // The loop simply ends at the deadline without throwing; the match below then fails and shows
    // what the log did contain.
    while (!shell.stderr().includes("left by the page") && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.match(shell.stderr(), /unhandled rejection[\s\S]*left by the page/);
    // An answer from the page after the log entry shows that both the shell and the window
    // survived.
    assert.equal(await driver.run(id, "document.title"), "Brovana sample frontend");
    await driver.quit();
    assert.equal(await shell.exited, 0);
    assert.deepEqual(crashReports(shell.userData), []);
  });

  it("opens the welcome window instead of the workspace for a signed-out user without a key", async (t) => {
    const shell = launched(t, await scratchDir(t, "e2e-welcome-"), { WLX_SAMPLE_HOST_STATE: undefined });
    const { driver } = shell;
    const welcome = await driver.waitFor(
      kind("window", (event) => event.window.visible && event.window.url.endsWith("/renderer/welcome.html")),
    );
    // The workspace window is normally shown once the Host is ready, so its being hidden means
    // something only after this event.
    await driver.waitFor(kind("backend", (event) => event.phase === "ready"));
    const windows = await driver.windows();
    assert.equal(windows.length, 2);
    // With exactly two windows, the one that is not the welcome window has to be the workspace.
    const main = windows.find((window) => window.id !== welcome.window.id);
    assert.equal(main?.url, "wlx-app://app/");
    assert.equal(main?.visible, false, "the workspace stays hidden");
    await driver.quit();
    assert.equal(await shell.exited, 0);
  });

  it("hands a second launch of the same user-data folder to the first, which comes forward", async (t) => {
    const root = await scratchDir(t, "e2e-single-");
    const first = launched(t, root);
    const shown = await first.driver.waitFor(kind("window", (event) => event.window.visible));
    // Minimizing first gives the second launch a visible effect to cause: the window has to come
    // back.
    await first.driver.minimize(shown.window.id);
    const hidden = (window: HeadlessWindowSnapshot) => window.id === shown.window.id && !window.visible;
    await first.driver.waitFor(kind("window", (event) => hidden(event.window)));
    // The first launch has already reported a visible window, and that event could satisfy the
    // wait further down. Only events from this position on count as a reaction to the second
    // launch.
    const from = first.driver.events.length;

    const second = launched(t, root);
    // Handing over is a success, so the second process ends with 0 and not with an error code.
    assert.equal(await second.exited, 0);
    assert.equal(second.driver.events.filter(kind("window")).length, 0, "the second launch opens no window");
    const back = await first.driver.waitFor(
      kind(
        "window",
        (event) => first.driver.events.indexOf(event) >= from && event.window.visible && event.window.focused,
      ),
    );
    assert.equal(back.window.id, shown.window.id);
    await first.driver.quit();
    assert.equal(await first.exited, 0);
  });

  it("hides on the close button, asks before quitting over running tasks, and stops the Host", async (t) => {
    const shell = launched(t, await scratchDir(t, "e2e-quit-"), { WLX_SAMPLE_HOST_TASKS: "active" });
    const { driver } = shell;
    const shown = await driver.waitFor(kind("window", (event) => event.window.visible));
    // The id is noted while the shell runs. A Host that outlived its parent would no longer be
    // listed among the shell's children, yet it could still be probed by this number.
    const [hostPid] = childrenOf(shell.child.pid!);
    assert.ok(hostPid, "the Host runs as the shell's child");

    await driver.close(shown.window.id);
    const [window] = await driver.windows();
    assert.equal(window?.visible, false, "the close button only hides the window");
    assert.ok(alive(hostPid));

    await driver.quit();
    const asked = await driver.waitFor(kind("message-box"));
    assert.deepEqual(asked.options.buttons, ["Quit", "Cancel"]);
    // The answer is an index into the buttons: 1 is "Cancel" here, and 0 further down is "Quit".
    driver.answerMessageBox(asked.seq, 1);
    // A quit that wrongly goes on needs time to show, so the shell is given 200 ms before it is
    // found still running.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(shell.child.exitCode, null, "a cancelled quit keeps the shell running");

    await driver.quit();
    // The first box is still among the recorded events, so its sequence number is excluded to get
    // the new question.
    const again = await driver.waitFor(kind("message-box", (event) => event.seq !== asked.seq));
    driver.answerMessageBox(again.seq, 0);
    // Reported while the shell still runs: a Host gone by then was stopped by the quit.
    assert.equal((await driver.waitFor(kind("exit"))).code, 0);
    assert.equal(alive(hostPid), false, "the Host was stopped before the shell ended");
    assert.equal(await shell.exited, 0);
  });

  it("shows one recovery dialog and writes one report, the Host's, when the Host fails at start", async (t) => {
    const shell = launched(t, await scratchDir(t, "e2e-host-"), {
      WLX_SAMPLE_HOST_SCENARIO: "exit-early",
      WLX_SAMPLE_HOST_ERROR_LINE: "sample host: listen failed",
    });
    const { driver } = shell;
    const box = await driver.waitFor(kind("message-box"));
    assert.equal(box.window, null, "the recovery dialog has no owner window");
    assert.equal(box.options.title, "Brovana is unavailable");
    assert.match(box.options.detail ?? "", /wlx desktop host exited with 2: sample host: listen failed/);
    // The frontend's own boot failure and the start-up sequence's report come after the Host's.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counted after the pause, so that a second dialog raised by one of the later failures would
    // be included.
    assert.equal(driver.events.filter(kind("message-box")).length, 1);
    const reports = crashReports(shell.userData);
    assert.equal(reports.length, 1, reports.join(", "));
    // The file name's ending tells whose failure was reported: "-host.log" for the Host, where the
    // test below expects "-main.log" for the shell's own.
    assert.match(reports[0]!, /-host\.log$/);

    driver.answerMessageBox(box.seq, 0);
    assert.equal(await shell.exited, 0);
  });

  it("fails an unpackaged launch without a primary runtime with its message, and restarts on request", async (t) => {
    const shell = launched(t, await scratchDir(t, "e2e-primary-"), { WLX_DESKTOP_PRIMARY_RUNTIME_DIR: undefined });
    const { driver } = shell;
    const box = await driver.waitFor(kind("message-box"));
    assert.match(
      box.options.detail ?? "",
      /^wlx desktop: WLX_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch\n/,
    );
    // Only the first two buttons are compared, so further ones may follow. Index 1, answered next,
    // is "Restart".
    assert.deepEqual(box.options.buttons?.slice(0, 2), ["Exit", "Restart"]);
    driver.answerMessageBox(box.seq, 1);
    const exit = await driver.waitFor(kind("exit"));
    assert.equal(exit.code, 0);
    // The restart must carry the user-data folder along; without this argument the new process
    // would come up on a different profile.
    assert.ok(
      exit.relaunch?.some((argument) => argument.startsWith("--user-data-dir=")),
      String(exit.relaunch),
    );
    assert.equal(await shell.exited, 0);
    assert.match(crashReports(shell.userData)[0] ?? "", /-main\.log$/);
  });
});

/** Every process below `pid`, children first. */
function descendantsOf(pid: number): number[] {
  // Each child is followed by its own descendants before the next child. If 10 has children 11 and
  // 13, and 11 has child 12, the result is [11, 12, 13]. The process table is read anew for every
  // process visited, so a tree that changes meanwhile may be caught only in part.
  return childrenOf(pid).flatMap((child) => [child, ...descendantsOf(child)]);
}

/** The messages the stand-in Host received and its acknowledgement, in order. */
function recorded(file: string): string[] {
  // No file means that nothing has been recorded yet and gives an empty list. Dropping empty lines
  // removes the one that a final newline leaves behind.
  return existsSync(file)
    ? readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line !== "")
    : [];
}

describe("quitting the shell process", () => {
  /** A shell with its workspace shown and the Host's record file, and what runs below it. */
  async function running(t: TestContext, name: string, env: Record<string, string> = {}) {
    const root = await scratchDir(t, name);
    const record = join(root, "host-record");
    // The test's own variables are spread last, so they can add a scenario to the record file or
    // override it.
    const shell = launched(t, root, { WLX_SAMPLE_HOST_RECORD_FILE: record, ...env });
    await shell.driver.waitFor(kind("window", (event) => event.window.visible));
    // Taken before the quit on purpose. Once the shell is gone its orphans have another parent,
    // and a search from the shell's id would miss exactly the processes these tests look for.
    const below = descendantsOf(shell.child.pid!);
    assert.ok(below.length > 0, "the Host runs below the shell");
    return { shell, record, below };
  }

  it("stops a Host that acknowledges its shutdown, and leaves no process behind", async (t) => {
    const { shell, record, below } = await running(t, "e2e-shutdown-");
    await shell.driver.quit();
    assert.equal((await shell.driver.waitFor(kind("exit"))).code, 0);
    assert.equal(await shell.exited, 0);
    const messages = recorded(record);
    // Only the end of the record matters, as other messages may come before it. The next check
    // adds that the shutdown was sent once and not repeated.
    assert.deepEqual(messages.slice(-2), ["shutdown", "shutdown-complete"]);
    assert.equal(messages.filter((type) => type === "shutdown").length, 1);
    // Filtering by alive leaves the ids of the survivors, so a failure names the processes that
    // were left over.
    assert.deepEqual(below.filter(alive), [], "nothing the shell started outlives it");
    assert.equal(shell.driver.events.filter(kind("message-box")).length, 0, "nothing running, nothing asked");
    assert.deepEqual(crashReports(shell.userData), []);
  });

  it("ends a Host that ignores its shutdown once the graceful stage has passed, and still exits", async (t) => {
    const { shell, record, below } = await running(t, "e2e-ignored-", { WLX_SAMPLE_HOST_SCENARIO: "ignore-shutdown" });
    // The clock starts before the quit is sent, so the measured time covers the whole graceful
    // stage. The limit of 9,500 ms leaves half a second of tolerance below the ten seconds, while
    // an exit after, say, 3,000 ms would show that the Host was cut short.
    const asked = Date.now();
    await shell.driver.quit();
    // The Host is given its ten seconds to stop before it is terminated.
    assert.equal((await shell.driver.waitFor(kind("exit"))).code, 0);
    assert.ok(Date.now() - asked >= 9_500, `exited after ${Date.now() - asked} ms`);
    assert.equal(await shell.exited, 0);
    // The last entry is the request itself, with no "shutdown-complete" after it, so the Host was
    // ended by force and not by its own late answer.
    assert.deepEqual(recorded(record).slice(-1), ["shutdown"], "the shutdown reached the Host, which never answered");
    assert.deepEqual(below.filter(alive), [], "the terminated Host is gone with the shell");
  });
});
