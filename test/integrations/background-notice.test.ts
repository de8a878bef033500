/*
 * Drives the close-to-tray notice with a fake message box, a hide callback and a marker file in a
 * scratch folder. Each test calls `close`, decides how the box is answered, then checks the hide
 * count, the boxes shown, the warnings and the marker. A second `DesktopBackgroundNotice` on the
 * same path plays the next run of the app, since the file is all that the two share. `close` is
 * not awaited, so tests poll for an expected hide and pause briefly where nothing should happen.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import {
  BACKGROUND_NOTICE_MARKER,
  DesktopBackgroundNotice,
  type DesktopBackgroundNoticeBox,
} from "../../lib/integrations/background-notice.js";
import { scratchDir } from "../helpers/scratch.js";

// Lets the promise chain of an answered box run, for checks that nothing more happens: an answer
// that writes no marker does no I/O, so a timer always fires after it.
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Waits for what follows a confirmation, which writes the marker first: on a busy disk that takes a while. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no wait.
  // `waited` adds up the requested pauses, not real time, so a busy machine may take longer than
  // five seconds to reach the limit.
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A notice over a marker in `folder`, answered by `answer`, counting hides and focus calls. */
function notice(markerPath: string, answer: (box: DesktopBackgroundNoticeBox) => Promise<number>) {
  const boxes: DesktopBackgroundNoticeBox[] = [];
  const warnings: unknown[][] = [];
  const counts = { hidden: 0, focused: 0 };
  const subject = new DesktopBackgroundNotice({
    markerPath,
    locale: () => resolveDesktopLocale("en"),
    show: async (box) => {
      // Recorded before the answer is awaited, so a box that is still open or that fails is
      // counted as well.
      boxes.push(box);
      // The response is a button index: 0 is the single Confirm button, and -1 equals the box's
      // `cancelId`, which means dismissed.
      return { response: await answer(box) };
    },
    focus: () => {
      counts.focused++;
    },
    log: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  // Handed to `close` by each test rather than to the constructor, so the count shows when the
  // notice lets the window go.
  const hide = () => {
    counts.hidden++;
  };
  return { subject, boxes, warnings, counts, hide };
}

async function marker(t: TestContext): Promise<string> {
  // The `user-data` folder is not created here, so the marker's parent may be absent when the
  // notice writes it.
  return join(await scratchDir(t, "notice-"), "user-data", BACKGROUND_NOTICE_MARKER);
}

describe("the background notice", () => {
  it("is shown once, writes the marker and hides; later closes and runs hide at once", async (t) => {
    const path = await marker(t);
    const first = notice(path, async () => 0);
    first.subject.close(first.hide);
    // Hiding follows the marker write, so once the count rises the file can be read.
    await until(() => first.counts.hidden > 0, "the hide");
    assert.deepEqual(first.boxes, [
      {
        type: "info",
        title: "Brovana",
        message: "Running tasks will continue. You can reopen the window from the system tray.",
        buttons: ["Confirm"],
        defaultId: 0,
        cancelId: -1,
      },
    ]);
    // The marker has no content; that it exists is what counts.
    assert.equal(await readFile(path, "utf8"), "");
    assert.equal(first.counts.hidden, 1);
    first.subject.close(first.hide);
    // This object has no memory of the first confirmation and can learn of it only from the
    // marker.
    const nextRun = notice(path, async () => 0);
    nextRun.subject.close(nextRun.hide);
    // Nothing is awaited since the two `close` calls, so both hides must have run inside `close`
    // itself. The first notice goes from 1 to 2 and the new one from 0 to 1.
    assert.equal(first.counts.hidden, 2);
    assert.equal(nextRun.counts.hidden, 1);
    assert.equal(first.boxes.length + nextRun.boxes.length, 1);
  });

  it("leaves the window when dismissed and asks again at the next close", async (t) => {
    const path = await marker(t);
    // The first box is dismissed with -1 and the second confirmed with 0, so two closes should
    // give two boxes but one hide.
    const answers = [-1, 0];
    const setup = notice(path, async () => answers.shift() ?? 0);
    setup.subject.close(setup.hide);
    await settle();
    assert.equal(setup.counts.hidden, 0);
    // A marker left by a dismissal would silence the question for good.
    assert.equal(existsSync(path), false);
    setup.subject.close(setup.hide);
    await until(() => setup.counts.hidden > 0, "the hide");
    assert.equal(setup.boxes.length, 2);
    assert.equal(setup.counts.hidden, 1);
  });

  it("only brings an open notice forward", async (t) => {
    // Set when `show` runs, which the compiler cannot see, hence the `!`. The test calls `answer`
    // without awaiting anything after `close`, so `close` has to open the box synchronously.
    let answer!: (response: number) => void;
    const setup = notice(await marker(t), () => new Promise((resolve) => (answer = resolve)));
    setup.subject.close(setup.hide);
    setup.subject.close(setup.hide);
    // The first close opened the box; the second found it open and asked for focus instead.
    assert.equal(setup.counts.focused, 1);
    answer(0);
    await until(() => setup.counts.hidden > 0, "the hide");
    assert.equal(setup.boxes.length, 1);
    // Two closes wait on one answer, yet the window is hidden once.
    assert.equal(setup.counts.hidden, 1);
  });

  it("still hides when the marker cannot be written, and the next run asks again", async (t) => {
    const folder = await scratchDir(t, "notice-");
    // A plain file where the marker's folder should be makes the write fail.
    const file = join(folder, "plain-file");
    await writeFile(file, "x");
    // A path below a plain file can be neither created nor written.
    const unwritable = join(file, BACKGROUND_NOTICE_MARKER);
    const failing = notice(unwritable, async () => 0);
    failing.subject.close(failing.hide);
    await until(() => failing.counts.hidden > 0, "the hide");
    assert.equal(failing.counts.hidden, 1);
    assert.equal(failing.warnings[0]?.[0], "desktop tray: could not record background confirmation");
    // The same object remembers the confirmation in memory although the write failed, so this
    // close hides at once and shows no second box.
    failing.subject.close(failing.hide);
    assert.equal(failing.counts.hidden, 2);
    assert.equal(failing.boxes.length, 1);
    // A new object has neither memory nor marker, so it must ask; the -1 merely ends that box.
    const nextRun = notice(unwritable, async () => -1);
    nextRun.subject.close(nextRun.hide);
    await settle();
    assert.equal(nextRun.boxes.length, 1);
  });

  it("keeps the window when the box fails, and ignores answers after dispose", async (t) => {
    const path = await marker(t);
    // A rejected box is no confirmation: it is logged and the window stays, so the user is not
    // left with a window that vanished unexplained.
    const failing = notice(path, () => Promise.reject(new Error("no window")));
    failing.subject.close(failing.hide);
    await settle();
    assert.equal(failing.counts.hidden, 0);
    assert.equal(failing.warnings[0]?.[0], "desktop tray: background confirmation unavailable");

    let answer!: (response: number) => void;
    const late = notice(path, () => new Promise((resolve) => (answer = resolve)));
    late.subject.close(late.hide);
    // Disposed while the box is open, so the confirmation on the next line arrives too late to
    // hide or write anything.
    late.subject.dispose();
    answer(0);
    await settle();
    // A close after disposal must not hide either, which the zero count below covers together with
    // the late answer.
    late.subject.close(late.hide);
    assert.equal(late.counts.hidden, 0);
    assert.equal(existsSync(path), false);
  });
});
