// Ordinary updates in the whole shell: a development launch on linux against the sample Host and
// the sample update feed, driven through the main window's page, the menu and the in-window prompts.
import assert from "node:assert/strict";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { dictionaries } from "../../lib/base/locale.js";
import type { MessageBoxRequest } from "../../lib/platform/headless/dialogs.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import { distDir } from "../helpers/paths.js";
import { atTestEnd, scratchDir } from "../helpers/scratch.js";
import { inProcessShell } from "../helpers/shell.js";
import {
  CHECK_FOR_UPDATES,
  eventually,
  followPresentations,
  hostMessages,
  journalEvents,
  prompt,
  status,
  updatesShell,
} from "../helpers/updates-shell.js";

const en = dictionaries.en;

describe("ordinary updates in the running shell", () => {
  it("finds the newer release at start-up, and a later focus sends no second feed request", async (t) => {
    const shell = await updatesShell(t);
    // The start-up check runs without any click, so the test waits for its offer before it counts
    // feed requests.
    await eventually(async () => (await status(shell)).phase === "available" || undefined, "the release offered");
    assert.deepEqual(await status(shell), { phase: "available", version: "0.2.0-nightly.1" });
    const before = shell.feed.documentRequests("nightly");
    // The single request so far is the one made at start-up; it is the baseline for the count
    // after the focus and the click.
    assert.equal(before, 1);
    shell.window.blur();
    shell.window.focus();
    // The menu item always asks the feed; had the focus asked too, its request would come first.
    shell.driver.clickMenuItem(CHECK_FOR_UPDATES);
    const offered = await prompt(shell, "New version available: 0.2.0-nightly.1");
    // One request was counted before and two after, and the menu click accounts for the second, so
    // the blur and focus added none.
    assert.equal(shell.feed.documentRequests("nightly"), before + 1);
    await offered.respond(1);
  });

  it("checks, downloads with progress and installs on confirmation after stopping the Host cleanly", async (t) => {
    const shell = await updatesShell(t);
    // Following has to begin before the click, because phases such as downloading pass on their
    // own and could not be read back from the final status.
    const presentations = await followPresentations(shell);
    shell.driver.clickMenuItem(CHECK_FOR_UPDATES);
    const offered = await prompt(shell, en.updateAvailable.replace("{version}", "0.2.0-nightly.1"));
    assert.deepEqual(offered.view.buttons, [en.updateDownload]);
    await offered.respond(0);

    // No further click is needed here: accepting the download leads by itself to the second
    // prompt, which asks about installing.
    const confirmation = await prompt(shell, en.updateDownloadedTitle.replace("{version}", "0.2.0-nightly.1"));
    assert.deepEqual(confirmation.view.buttons, [en.installAndRestart]);
    const seen = await presentations();
    const downloading = seen.filter((each) => each.phase === "downloading");
    // At least two downloading presentations are required, since a single one would not show that
    // progress moves; the whole list is printed when this fails.
    assert.ok(downloading.length >= 2, JSON.stringify(seen));
    assert.ok(
      downloading.every((each) => Number.isInteger(each.percent)),
      "pages see whole percentages",
    );
    assert.ok(seen.some((each) => each.phase === "ready"));

    // The exit promise is taken before the confirmation is answered, so an exit that follows
    // quickly cannot be missed.
    const exited = shell.driver.app.whenExited();
    await confirmation.respond(0);
    await exited;
    // The map reorders each request to version, silent, relaunch. Comparing the whole list also
    // proves that the installation was requested exactly once.
    assert.deepEqual(
      shell.updater.installRequests.map(({ silent, relaunch, version }) => [version, silent, relaunch]),
      [["0.2.0-nightly.1", true, true]],
    );
    assert.deepEqual(shell.boxes, [], "no quit confirmation was asked");
    // Only the three named message kinds are picked from the record. Both update-tasks messages
    // must come before shutdown, and the Host must acknowledge the stop with shutdown-complete.
    assert.deepEqual(hostMessages(shell.hostRecord, ["update-tasks", "shutdown", "shutdown-complete"]), [
      "update-tasks",
      "update-tasks",
      "shutdown",
      "shutdown-complete",
    ]);
    const events = journalEvents(shell.journal);
    // This loop proves only that each event was journalled, in whatever order; the one order that
    // matters is checked after it.
    for (const event of [
      "check-requested",
      "download-requested",
      "state:downloading",
      "state:ready",
      "state:installing",
      "install-confirmed",
      "quit-requested",
    ]) {
      assert.ok(events.includes(event), `${event} in ${events.join(", ")}`);
    }
    // indexOf gives -1 for an absent event, which would satisfy this comparison wrongly for
    // install-confirmed. The loop above has already ruled that out.
    assert.ok(events.indexOf("install-confirmed") < events.indexOf("quit-requested"));
  });

  it("restarts the Host and reloads the workspace when the Host exits without acknowledging the stop", async (t) => {
    // The scenario variable makes the sample Host leave on shutdown without sending its
    // acknowledgement, which the updater has to treat as a failed stop.
    const shell = await updatesShell(t, { env: { WLX_SAMPLE_HOST_SCENARIO: "exit-without-ack" } });
    shell.driver.clickMenuItem(CHECK_FOR_UPDATES);
    await (await prompt(shell, /^New version available/)).respond(0);
    await (await prompt(shell, /is ready to install$/)).respond(0);

    const failure = await prompt(shell, en.updateStopFailed);
    assert.match(failure.view.technicalDetails, /\S/, "the unclean exit is told in the technical details");
    // The first workspace-ready event belongs to the launch and the second to the reload after the
    // Host was started again, so the count must reach two.
    await eventually(
      () => journalEvents(shell.journal).filter((event) => event === "workspace-ready").length === 2,
      "the workspace again",
    );
    // One shutdown message in the record means that the failed stop was not tried a second time.
    assert.equal(hostMessages(shell.hostRecord, ["shutdown"]).length, 1);
    assert.ok(shell.shell.currentMainWindow()?.webContents.getURL().startsWith("wlx-app://app/"));
    // An unclean stop must end the attempt before the installer is reached, so the list of install
    // requests stays empty.
    assert.deepEqual(shell.updater.installRequests, []);
    await failure.respond(0);
    // Closing the failure prompt does not clear the failure: the status still reports the error
    // phase afterwards.
    assert.equal((await status(shell)).phase, "error");
  });

  it("stops file drag for the installation and installs its handlers again when the installation fails", async (t) => {
    const shell = await updatesShell(t, { env: { WLX_SAMPLE_HOST_SCENARIO: "exit-without-ack" } });
    const prepare = (id: string) =>
      shell.driver
        .run(
          shell.window,
          `wlxDesktop.fileDrag.prepare({ kind: "bytes", mediaType: "text/plain", name: "${id}", bytes: new Uint8Array([1]) }, "${id}")`,
        )
        .catch((error: unknown) => `failed: ${(error as Error).message}`);
    const temp = shell.framework.app.getPath("temp");
    // Staged exports are recognised by their name prefix in the temporary folder of this shell's
    // own app object, and the folder is read afresh on each call.
    const staged = () => readdirSync(temp).filter((name) => name.startsWith("wlx-file-drag-"));
    assert.equal(typeof (await prepare("before")), "string");
    assert.equal(staged().length, 1);
    assert.equal(shell.shell.quitState.fileDragStopped, false);
    shell.driver.clickMenuItem(CHECK_FOR_UPDATES);
    await (await prompt(shell, /^New version available/)).respond(0);
    await (await prompt(shell, /is ready to install$/)).respond(0);

    const failure = await prompt(shell, en.updateStopFailed);
    // The staged file is already gone when the failure prompt shows, so the clean-up ran before
    // the stop was known to have failed.
    assert.deepEqual(staged(), [], "the installation's clean-up removed the staged export");
    assert.equal(shell.shell.quitState.fileDragStopped, false, "file drag is installed again");
    // The page is reloaded after the failure, so the second export waits for the new workspace
    // before running code in the window.
    await eventually(
      () => journalEvents(shell.journal).filter((event) => event === "workspace-ready").length === 2,
      "the workspace again",
    );
    const after = await prepare("after");
    assert.equal(typeof after, "string", String(after));
    // Exactly one clean-up is registered after the reinstallation, so the handlers were replaced
    // and not stacked on the earlier ones.
    assert.equal(shell.shell.quitState.fileDragCleanups.size, 1);
    await failure.respond(0);
  });

  it("switches the channel of a declined download, retiring its files, and refuses while it is being confirmed", async (t) => {
    const shell = await updatesShell(t);
    shell.driver.clickMenuItem(CHECK_FOR_UPDATES);
    await (await prompt(shell, /^New version available/)).respond(0);
    const confirmation = await prompt(shell, /is ready to install$/);
    const pending = join(shell.userData, "pending-update");
    assert.deepEqual(readdirSync(pending), ["brovana-0.2.0-nightly.1.zip"]);

    // The install prompt is still open at this point. Changing the channel now would pull the
    // downloaded file from under a pending confirmation, so the call answers with a failure of
    // reason apply.
    const refused = (await shell.driver.run(shell.window, 'wlxDesktop.updates.channels.set("stable")')) as {
      kind: string;
      reason?: string;
    };
    assert.deepEqual([refused.kind, refused.reason], ["failed", "apply"]);

    // The prompt has one button, at index 0, so answering 1 declines it. The download is kept and
    // the phase settles on ready, from which the channel may change.
    await confirmation.respond(1);
    await eventually(async () => (await status(shell)).phase === "ready" || undefined, "the download kept ready");
    const applied = (await shell.driver.run(shell.window, 'wlxDesktop.updates.channels.set("stable")')) as {
      kind: string;
      state: { channel: string };
    };
    assert.deepEqual([applied.kind, applied.state.channel], ["applied", "stable"]);
    // readdirSync throws for an absent folder, so this also shows that the folder itself stays and
    // only its contents are removed.
    assert.deepEqual(readdirSync(pending), [], "the previous channel's files are gone");
    // The stable release is lower than the declined nightly: the status goes from 0.2.0-nightly.1
    // to 0.1.1, so the switch is not held back by version order.
    await eventually(async () => (await status(shell)).version === "0.1.1" || undefined, "the stable release");
    // No menu click follows the switch, so the one stable request comes from the channel change
    // itself.
    assert.equal(shell.feed.documentRequests("stable"), 1);
  });

  it("pauses updates for a stored channel that is not one, and the menu item offers the settings prompt", async (t) => {
    const shell = await updatesShell(t, { settings: { updates: { channel: "beta" } } });
    const channel = await shell.driver.run(shell.window, "wlxDesktop.updates.channels.get()");
    // The unknown stored value is reported as null with an error and is not replaced by the
    // packaged channel, which is still named beside it.
    assert.deepEqual(channel, { channel: null, packagedChannel: "nightly", changing: false, error: "channel" });
    const shown = await status(shell);
    assert.deepEqual([shown.phase, shown.failure, shown.configurationError], ["error", "configuration", "channel"]);
    shell.driver.clickMenuItem(CHECK_FOR_UPDATES);
    const settings = await prompt(shell, en.updateConfigurationChannel);
    assert.deepEqual(settings.view.buttons, [en.updateReloadSettings, en.updateShowSettingsFile, en.updateClose]);
    // The count is taken after the menu click, so it covers both the start-up check and an
    // explicit request.
    assert.equal(shell.feed.documentRequests("nightly"), 0, "no feed is asked while updates are paused");
    // Index 2 is the close button, the last of the three listed above.
    await settings.respond(2);
  });
});

describe("start-up failures of the updates", () => {
  it("end in the recovery dialog with the failure's message", async (t) => {
    // The outer call only stores the manifest; the returned function creates the folder, so a
    // folder comes into being when its case runs.
    const manifestFolder = (manifest: unknown) => async () => {
      const folder = await scratchDir(t, "app-");
      writeFileSync(join(folder, "package.json"), JSON.stringify(manifest));
      return folder;
    };
    // Each case spoils one input and leaves the rest at its default: two give a bad manifest, two
    // a bad environment value. For example, 1.5 lies outside the range from 0 to 1 for the jitter.
    const cases: [name: string, appPath: (() => Promise<string>) | undefined, env: Record<string, string>, RegExp][] = [
      [
        "a manifest naming another channel",
        manifestFolder({ wlxDesktopUpdateChannel: "beta" }),
        {},
        /desktop update: invalid packaged channel/,
      ],
      ["a manifest that is a list", manifestFolder(["brovana"]), {}, /desktop update: invalid application manifest/],
      [
        "an idle limit that is no number",
        undefined,
        { WLX_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "abc" },
        /desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647/,
      ],
      [
        "a jitter above one",
        undefined,
        { WLX_DESKTOP_UPDATE_CHECK_JITTER: "1.5" },
        /desktop update: check jitter must be in \[0, 1\] and max backoff must cover the check interval/,
      ],
    ];
    for (const [name, appPath, env, expected] of cases) {
      const root = await scratchDir(t, "updates-failure-");
      const launched = inProcessShell(root, { env, ...(appPath ? { appPath: await appPath() } : {}) });
      atTestEnd(t, () => launched.shell.dispose());
      const boxes: MessageBoxRequest[] = [];
      createHeadlessDriver(launched.framework).setDialogResponder({
        messageBox(request) {
          boxes.push(request);
          // This promise never settles, so the recovery dialog stays unanswered and no choice made
          // in it can change the state under test.
          return new Promise<number>(() => {});
        },
      });
      // Waiting here works only because started settles even though start-up failed and the dialog
      // has no answer.
      await launched.shell.started;
      const box = await eventually(() => boxes[0], `the recovery dialog for ${name}`);
      assert.match(box.options.detail ?? "", expected, name);
      assert.equal(launched.shell.currentMainWindow(), undefined, `${name}: no window was built`);
    }
    assert.ok(existsSync(join(distDir, "package.json")), "the build's own manifest sits in the application folder");
  });
});
