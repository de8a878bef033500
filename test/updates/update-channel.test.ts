/*
 * Checks how DesktopUpdateChannels loads, switches and repairs the stored update channel. The
 * harness joins real settings on a scratch folder to StandInCoordinator, a recorded broadcast, a
 * policy that can fail and a scripted message box. A switch runs from set to the coordinator,
 * which calls the save step before it changes anything, then to the published record and the
 * policy check. load must come before attach, because the coordinator starts on the channel that
 * load chose. The later groups cover reload and the configuration prompt built on it, first with
 * the script and finally in the in-window dialog.
 */
import assert from "node:assert/strict";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { DESKTOP_IPC } from "../../lib/base/ipc.js";
import { en, resolveDesktopLocale } from "../../lib/base/locale.js";
import {
  DesktopSettingsFileError,
  type DesktopSettingsProblem,
  type DesktopUpdateChannel,
  desktopSettingsPath,
} from "../../lib/base/settings-file.js";
import type { DesktopDialogOptions, DesktopDialogResult, DesktopDialogView } from "../../lib/base/shell-shapes.js";
import { DesktopUpdateSettings } from "../../lib/base/update-settings.js";
import { createOrdinaryMessageBox, DesktopOrdinaryDialogs } from "../../lib/core/ordinary-dialogs.js";
import { DesktopUpdateDialog } from "../../lib/core/update-dialog.js";
import { DesktopUpdateOverlays } from "../../lib/core/update-overlay.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import {
  type DesktopChannelCoordinator,
  type DesktopChannelState,
  type DesktopSuspensionReason,
  DesktopUpdateChannels,
  desktopUpdateChannel,
} from "../../lib/updates/update-channel.js";
import type { DesktopUpdateState } from "../../lib/updates/update-state.js";
import { dialogBridge, dialogStage, until } from "../helpers/dialog-stage.js";
import { errnoError, scratchDir } from "../helpers/scratch.js";

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
}

/**
 * Hands the resolve function out of the promise. The executor runs synchronously inside the
 * constructor, so resolve is assigned before the return, which is what the definite assignment
 * mark promises the compiler.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * The coordinator's switch as the channel relies on it: serialised, "unchanged" for the channel in
 * force unless paused, the persist step before anything changes, a failed retirement pausing updates.
 */
class StandInCoordinator implements DesktopChannelCoordinator {
  state: DesktopUpdateState = { phase: "idle" };
  selectedChannel: DesktopUpdateChannel;
  configurationFailure: DesktopSuspensionReason | undefined;
  installing = false;
  discardFailure: Error | undefined;
  /** Holds an applied switch after its persist step until released. */
  hold: Deferred | undefined;
  readonly suspensions: [string, DesktopSuspensionReason][] = [];
  readonly switched: DesktopUpdateChannel[] = [];
  /**
   * The end of the queue of switches. Each new switch is chained to it, so two never run their
   * steps at the same time.
   */
  #tail: Promise<unknown> = Promise.resolve();

  constructor(channel: DesktopUpdateChannel) {
    this.selectedChannel = channel;
  }

  /**
   * Records the reason and puts the state into a configuration error. Once configurationFailure is
   * set, a switch to the channel already selected is no longer "unchanged", and that is the way
   * out of a pause.
   */
  suspendConfiguration(detail: string, reason: DesktopSuspensionReason = "startup"): DesktopUpdateState {
    this.configurationFailure = reason;
    this.suspensions.push([detail, reason]);
    this.state = { phase: "error", failedOperation: "configuration", message: detail };
    return this.state;
  }

  switchChannel(channel: DesktopUpdateChannel, persist: () => Promise<void>): Promise<"applied" | "unchanged"> {
    // Refused before joining the queue, so persist never runs and nothing is saved during an
    // installation.
    if (this.installing) return Promise.reject(new Error("desktop update: installation is in progress"));
    const turn = this.#tail.then(async () => {
      // Compared when the turn comes, not when the call is made. From nightly, with stable and
      // then nightly requested, the second finds stable in force and is a real change.
      if (channel === this.selectedChannel && this.configurationFailure === undefined) return "unchanged" as const;
      // A rejected save leaves here with the selected channel and any pause untouched.
      await persist();
      // Takes the hold and clears it before waiting, so it delays this one switch and not those
      // queued behind it.
      const hold = this.hold;
      this.hold = undefined;
      await hold?.promise;
      // By now the save has gone through. The document therefore names the new channel while the
      // selected one stays as it was, and the pause marks that difference.
      if (this.discardFailure) {
        this.suspendConfiguration("desktop update: could not retire the previous update", "cleanup");
        throw this.discardFailure;
      }
      this.selectedChannel = channel;
      this.configurationFailure = undefined;
      this.switched.push(channel);
      this.state = { phase: "idle" };
      return "applied" as const;
    });
    // The queue continues from a version that cannot reject, otherwise one failed switch would
    // fail those behind it. The caller still gets turn itself, rejection included.
    this.#tail = turn.catch(() => {});
    return turn;
  }
}

/**
 * Either the index of the button to press, or that index with work to finish first, such as
 * repairing the file just before a reload.
 */
type Click = number | { readonly before: () => Promise<void>; readonly index: number };

/** The in-window box as the prompt drives it: action buttons run in place, the rest answer. */
function scriptedBox(clicks: Click[]) {
  // Has one entry for each box opened, not for each click, so its length tells whether a prompt
  // stayed open or was shown again.
  const shown: { options: DesktopDialogOptions; parent: BrowserWindow | undefined }[] = [];
  const box = async (options: DesktopDialogOptions, parent?: BrowserWindow): Promise<DesktopDialogResult> => {
    shown.push({ options, parent });
    for (;;) {
      const click = clicks.shift();
      // Fails at once when a prompt asks for more clicks than planned, instead of leaving the test
      // waiting for an answer.
      if (click === undefined) throw new Error("the script has no further click");
      const index = typeof click === "number" ? click : click.index;
      if (typeof click !== "number") await click.before();
      // This button never closes the box: its action runs and the next click is taken.
      if (options.keepOpenAction?.index === index) {
        await options.keepOpenAction.run();
        continue;
      }
      if (options.action?.index === index) {
        // The action's own result decides: true closes the box with this button as the response,
        // false keeps it open for another click. A reload that fails therefore costs one click and
        // opens no second box.
        if (await options.action.run()) return { response: index, checkboxChecked: false };
        continue;
      }
      return { response: index, checkboxChecked: false };
    }
  };
  return { box, shown, clicks };
}

/**
 * With no options the harness has no settings document, a nightly package, no policy and a script
 * without clicks, so a prompt opened by surprise fails.
 */
interface HarnessOptions {
  readonly document?: string;
  readonly packaged?: DesktopUpdateChannel;
  /** A failure of every save, in place of the real write. */
  readonly saveFailure?: unknown;
  readonly policy?: "none" | "ok" | "failing";
  readonly clicks?: Click[];
  readonly owner?: BrowserWindow;
  /** The message box in place of the scripted one. */
  readonly messageBox?: (options: DesktopDialogOptions, parent?: BrowserWindow) => Promise<DesktopDialogResult>;
  /** Runs once the box has its answer, before the prompt sees it. */
  readonly afterAnswer?: (response: number) => Promise<void>;
}

async function harness(t: TestContext, options: HarnessOptions = {}) {
  const userData = await scratchDir(t, "update-channel-");
  const path = desktopSettingsPath(userData);
  if (options.document !== undefined) {
    // Made only when a document is wanted, so that the other tests can check that the channel code
    // creates no file by itself.
    await fsp.mkdir(join(userData, "desktop"));
    await fsp.writeFile(path, options.document);
  }
  const real = new DesktopUpdateSettings(userData, options.packaged ?? "nightly");
  const saves: DesktopUpdateChannel[] = [];
  // Wraps the real settings to observe and break saving. The channel is recorded before the
  // failure is thrown, so saves lists attempts, successful or not.
  const settings = {
    path: real.path,
    packagedChannel: real.packagedChannel,
    load: () => real.load(),
    save: async (channel: DesktopUpdateChannel) => {
      saves.push(channel);
      if (options.saveFailure !== undefined) throw options.saveFailure;
      await real.save(channel);
    },
  };
  const messages: [string, unknown][] = [];
  const policyChecks: string[] = [];
  const warnings: unknown[][] = [];
  const revealed: string[] = [];
  const script = scriptedBox(options.clicks ?? []);
  const policyMode = options.policy ?? "none";
  const channels = new DesktopUpdateChannels({
    settings,
    broadcast: (channel, payload) => messages.push([channel, payload]),
    // The function itself always exists; what varies is whether it yields a policy. For "none" it
    // returns undefined, the case of a shell without one.
    policy: () =>
      policyMode === "none"
        ? undefined
        : {
            check: async (scenario: string, manual?: boolean) => {
              // Marks a check made without the manual flag, so that an expected plain
              // "channel-change" also asserts that the check was forced.
              policyChecks.push(manual === true ? scenario : `${scenario} (not forced)`);
              if (policyMode === "failing") throw new Error("policy service unreachable");
            },
          },
    // afterAnswer runs between the box's answer and the prompt's reaction to it. A test can use
    // that gap to change the record at the one moment that is hard to hit otherwise.
    messageBox: async (request, parent) => {
      const answer = await (options.messageBox ?? script.box)(request, parent);
      await options.afterAnswer?.(answer.response);
      return answer;
    },
    confirmationOwner: () => options.owner,
    locale: () => ({ id: "en", messages: en }),
    revealFile: (file) => revealed.push(file),
    log: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  // load picks the starting channel and must be finished before attach, which throws on settings
  // that were not loaded. With an unusable document, load still returns a channel for the
  // coordinator: the packaged one.
  const startChannel = await channels.load();
  const coordinator = new StandInCoordinator(startChannel);
  channels.attach(coordinator);
  // Picks the channel records out of the mixed list of broadcasts, keeping their order.
  const published = () =>
    messages.filter(([channel]) => channel === DESKTOP_IPC.updatesChannelChanged).map(([, state]) => state);
  const stored = async () => JSON.parse(await fsp.readFile(path, "utf8")) as { updates?: { channel?: unknown } };
  return { channels, coordinator, path, saves, messages, published, policyChecks, warnings, revealed, script, stored };
}

/**
 * Takes the place of the scratch path in the table of failures, since that path differs for each
 * harness and is unknown when the table is written.
 */
const SETTINGS_FILE = "<the settings file>";

/**
 * The path is arbitrary: the failure tests look at the problem and its cause, and the expected
 * results do not contain it.
 */
function settingsError(problem: DesktopSettingsProblem, cause?: unknown): DesktopSettingsFileError {
  return new DesktopSettingsFileError(problem, "/user/desktop/settings.json", cause);
}

describe("the packaged channel", () => {
  it("comes from the manifest, nightly when it names none, and an unusable manifest stops start-up", () => {
    // An absent field means nightly, but a field that is present must match exactly: "Stable" and
    // null are refused. The object made with Object.create shows that an inherited field counts as
    // absent. An array or a string is no manifest at all and gets the other message.
    const cases: [unknown, DesktopUpdateChannel | RegExp][] = [
      [{}, "nightly"],
      [{ name: "brovana", wlxDesktopUpdateChannel: "stable" }, "stable"],
      [{ wlxDesktopUpdateChannel: "nightly" }, "nightly"],
      [{ wlxDesktopUpdateChannel: "beta" }, /^desktop update: invalid packaged channel$/],
      [{ wlxDesktopUpdateChannel: "Stable" }, /^desktop update: invalid packaged channel$/],
      [{ wlxDesktopUpdateChannel: null }, /^desktop update: invalid packaged channel$/],
      [Object.create({ wlxDesktopUpdateChannel: "stable" }), "nightly"],
      [null, /^desktop update: invalid application manifest$/],
      [["stable"], /^desktop update: invalid application manifest$/],
      ["stable", /^desktop update: invalid application manifest$/],
    ];
    for (const [manifest, expected] of cases) {
      // A string is the expected channel; otherwise the entry is the pattern for the thrown
      // message.
      if (typeof expected === "string") assert.equal(desktopUpdateChannel(manifest), expected);
      else assert.throws(() => desktopUpdateChannel(manifest), { message: expected });
    }
  });
});

describe("the channel at start-up", () => {
  it("takes the stored choice, else the packaged channel, and pauses updates for an unusable document", async (t) => {
    // Each row holds a name, the file's text or undefined for no file, the expected record and the
    // coordinator's channel. The last two differ for an unusable document: the record says null,
    // as no choice is known, while the coordinator still needs one and gets the packaged stable.
    const cases: [string, string | undefined, DesktopChannelState, DesktopUpdateChannel][] = [
      ["no document", undefined, { channel: "stable", packagedChannel: "stable", changing: false }, "stable"],
      [
        "no channel field",
        '{"updates":{"allowTestAuthPopupWindow":true}}',
        { channel: "stable", packagedChannel: "stable", changing: false },
        "stable",
      ],
      [
        "a stored nightly",
        '{"updates":{"channel":"nightly"}}',
        { channel: "nightly", packagedChannel: "stable", changing: false },
        "nightly",
      ],
      [
        "an unknown channel",
        '{"updates":{"channel":"beta"}}',
        { channel: null, packagedChannel: "stable", changing: false, error: "channel" },
        "stable",
      ],
      [
        "broken JSON",
        '{"updates":',
        { channel: null, packagedChannel: "stable", changing: false, error: "format" },
        "stable",
      ],
    ];
    for (const [name, document, expected, coordinatorChannel] of cases) {
      // The document is spread in only when there is one, so the option is left out instead of
      // being passed as undefined.
      const { channels, coordinator, path, messages } = await harness(t, {
        packaged: "stable",
        ...(document === undefined ? {} : { document }),
      });
      assert.deepEqual(channels.state, expected, name);
      // deepEqual ignores the order of keys, so this line compares it separately. It also shows
      // that a healthy record has no error key.
      assert.deepEqual(Object.keys(channels.state ?? {}), Object.keys(expected), name);
      assert.equal(coordinator.selectedChannel, coordinatorChannel, name);
      // An unusable document pauses updates once, with the settings file's path as the detail; a
      // usable one causes no pause.
      assert.deepEqual(coordinator.suspensions, expected.error ? [[path, "startup"]] : [], name);
      // Start-up publishes nothing; the first page request reads the record.
      assert.deepEqual(messages, [], name);
      if (expected.error) {
        assert.deepEqual(
          channels.present(coordinator.state),
          { phase: "error", failure: "configuration", configurationError: expected.error },
          name,
        );
      }
    }
  });

  it("reads a missing document without creating it", async (t) => {
    const { path } = await harness(t);
    await assert.rejects(fsp.stat(path), { code: "ENOENT" });
  });
});

describe("a page's channel switch", () => {
  it("refuses an unknown channel and a request before the settings were loaded", async (t) => {
    const { channels, saves } = await harness(t);
    // The array matters: converted to text, ["stable"] reads "stable", so a check that converts
    // its input would let it through.
    for (const channel of ["beta", "", null, undefined, ["stable"]]) {
      await assert.rejects(channels.set(channel), { message: "desktop update: unsupported channel" });
    }
    assert.deepEqual(saves, []);
    // A refused call must not leave the counter raised, because changing is reported from requests
    // in flight and would then stay true.
    assert.equal(channels.requests, 0);
    // load is never called on this object. Both a switch and attaching a coordinator depend on the
    // loaded record, so both are refused: set by rejecting, attach by throwing at once.
    const unloaded = new DesktopUpdateChannels({
      settings: {
        path: "/x",
        packagedChannel: "nightly",
        load: async () => ({ kind: "ready", channel: "nightly" }),
        save: async () => {},
      },
      broadcast: () => {},
      messageBox: async () => ({ response: 2, checkboxChecked: false }),
      locale: () => ({ id: "en", messages: en }),
      revealFile: () => {},
    });
    await assert.rejects(unloaded.set("stable"), { message: "desktop update: settings are not initialized" });
    assert.throws(() => unloaded.attach(new StandInCoordinator("nightly")), {
      message: "desktop update: settings are not initialized",
    });
  });

  it("answers unchanged for the channel in force and writes nothing", async (t) => {
    const { channels, saves, published, path, policyChecks } = await harness(t, { policy: "ok" });
    // The coordinator is on nightly and not paused, so it answers before the save step. That
    // explains the empty saves, the file that still does not exist and the policy that is not
    // asked.
    const result = await channels.set("nightly");
    assert.deepEqual(result, {
      kind: "unchanged",
      state: { channel: "nightly", packagedChannel: "nightly", changing: false },
    });
    assert.deepEqual(saves, []);
    await assert.rejects(fsp.stat(path), { code: "ENOENT" });
    assert.deepEqual(policyChecks, []);
    // Even a switch that changes nothing publishes twice, as the record is marked changing before
    // the coordinator has said whether there is work to do.
    assert.deepEqual(published(), [
      { channel: "nightly", packagedChannel: "nightly", changing: true },
      { channel: "nightly", packagedChannel: "nightly", changing: false },
    ]);
  });

  it("saves and applies another channel, keeps the rest of the document and asks the policy once", async (t) => {
    const { channels, coordinator, stored, messages, policyChecks } = await harness(t, {
      document: '{"updates":{"allowTestAuthPopupWindow":true},"theme":"dark"}',
      policy: "ok",
    });
    const result = await channels.set("stable");
    assert.deepEqual(result, {
      kind: "applied",
      state: { channel: "stable", packagedChannel: "nightly", changing: false },
    });
    // Saving merges the channel into the document read from disk: the other update setting and the
    // unrelated theme survive.
    assert.deepEqual(await stored(), { updates: { allowTestAuthPopupWindow: true, channel: "stable" }, theme: "dark" });
    assert.deepEqual(coordinator.switched, ["stable"]);
    assert.deepEqual(policyChecks, ["channel-change"]);
    // Every channel record is followed by the presentation of the coordinator's state.
    assert.deepEqual(messages, [
      [DESKTOP_IPC.updatesChannelChanged, { channel: "nightly", packagedChannel: "nightly", changing: true }],
      [DESKTOP_IPC.updatesPresentation, { phase: "idle" }],
      [DESKTOP_IPC.updatesChannelChanged, { channel: "stable", packagedChannel: "nightly", changing: false }],
      [DESKTOP_IPC.updatesPresentation, { phase: "idle" }],
    ]);
    assert.deepEqual(channels.state, result.state);
  });

  it("lifts a start-up pause by switching to the same channel in full", async (t) => {
    const { channels, coordinator, stored, saves } = await harness(t, { document: '{"updates":{"channel":"beta"}}' });
    assert.equal(channels.state?.channel, null);
    // The coordinator already runs on nightly, the fallback for the unusable "beta". Because the
    // pause is set, it does not answer "unchanged": the save replaces "beta" in the file and the
    // switch lifts the pause.
    const result = await channels.set("nightly");
    assert.deepEqual(result, {
      kind: "applied",
      state: { channel: "nightly", packagedChannel: "nightly", changing: false },
    });
    assert.deepEqual(saves, ["nightly"]);
    assert.deepEqual(await stored(), { updates: { channel: "nightly" } });
    assert.equal(coordinator.configurationFailure, undefined);
    assert.deepEqual(channels.present(coordinator.state), { phase: "idle" });
  });

  it("keeps changing true until the last of two overlapping switches answers", async (t) => {
    const { channels, coordinator } = await harness(t);
    const hold = deferred();
    // Stops the first switch after its save, which leaves the second waiting in the queue behind
    // it.
    coordinator.hold = hold;
    const first = channels.set("stable");
    const second = channels.set("nightly");
    // One turn of the event loop, enough for the first switch to reach the hold while both
    // requests are counted.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(channels.requests, 2);
    assert.equal(channels.state?.changing, true);
    hold.resolve();
    const [a, b] = await Promise.all([first, second]);
    // When the first switch answers, the count has dropped from 2 to 1, so its record still says
    // changing. The second brings it to 0 and is the one to report false.
    assert.deepEqual(a, { kind: "applied", state: { channel: "stable", packagedChannel: "nightly", changing: true } });
    assert.deepEqual(b, {
      kind: "applied",
      state: { channel: "nightly", packagedChannel: "nightly", changing: false },
    });
    assert.deepEqual(coordinator.switched, ["stable", "nightly"]);
    assert.equal(channels.requests, 0);
  });

  it("answers a failed switch with its reason and pauses only when the outcome is unknown or retirement failed", async (t) => {
    // Each error represents one answer of the save step. With an effect of "unknown" the file may
    // hold either channel, so updates pause; with "unchanged" the old choice still stands and they
    // go on. EACCES is told apart as a permission problem, while ENOSPC falls under the general
    // "save".
    const unknownWrite = settingsError({ kind: "write", operation: "save", effect: "unknown" });
    const denied = settingsError({ kind: "write", operation: "save", effect: "unchanged" }, errnoError("EACCES"));
    const full = settingsError({ kind: "write", operation: "save", effect: "unchanged" }, errnoError("ENOSPC"));
    const invalid = settingsError({ kind: "invalid", reason: "json" });
    // A row may break the save through setup or the coordinator through arrange. The state is
    // checked both in the answer and on the channels object afterwards.
    const cases: {
      name: string;
      setup: Partial<HarnessOptions>;
      arrange?: (coordinator: StandInCoordinator) => void;
      reason: string;
      state: DesktopChannelState;
      suspensions: [string, DesktopSuspensionReason][];
    }[] = [
      {
        name: "unknown outcome",
        setup: { saveFailure: unknownWrite },
        reason: "uncertain",
        state: { channel: "nightly", packagedChannel: "nightly", changing: false, error: "read" },
        suspensions: [["desktop update: settings save outcome is unknown", "startup"]],
      },
      {
        name: "permission",
        setup: { saveFailure: denied },
        reason: "permission",
        state: { channel: "nightly", packagedChannel: "nightly", changing: false },
        suspensions: [],
      },
      {
        name: "storage",
        setup: { saveFailure: full },
        reason: "save",
        state: { channel: "nightly", packagedChannel: "nightly", changing: false },
        suspensions: [],
      },
      {
        name: "an invalid document, with the start-up error kept",
        setup: { saveFailure: invalid, document: "{" },
        reason: "format",
        state: { channel: null, packagedChannel: "nightly", changing: false, error: "format" },
        // The start-up pause names the settings file.
        suspensions: [[SETTINGS_FILE, "startup"]],
      },
      {
        name: "installation in progress",
        setup: {},
        // The coordinator refuses before its save step, so the file is untouched and no pause is
        // needed.
        arrange: (coordinator) => {
          coordinator.installing = true;
        },
        reason: "apply",
        state: { channel: "nightly", packagedChannel: "nightly", changing: false },
        suspensions: [],
      },
      {
        name: "retirement failed",
        setup: {},
        // Here the save succeeds and the failure comes after it. The reason is the same "apply" as
        // for a running installation, but the record now carries "cleanup" and updates are paused.
        arrange: (coordinator) => {
          coordinator.discardFailure = new Error("desktop update: native installation already staged");
        },
        reason: "apply",
        state: { channel: "nightly", packagedChannel: "nightly", changing: false, error: "cleanup" },
        suspensions: [["desktop update: could not retire the previous update", "cleanup"]],
      },
    ];
    for (const { name, setup, arrange, reason, state, suspensions } of cases) {
      // arrange runs after the harness has loaded and attached, so the coordinator's failure
      // affects only the switch and not the start-up.
      const { channels, coordinator, warnings, policyChecks, path } = await harness(t, { policy: "ok", ...setup });
      arrange?.(coordinator);
      const result = await channels.set("stable");
      assert.deepEqual(result, { kind: "failed", state, reason }, name);
      assert.deepEqual(channels.state, state, name);
      assert.equal(coordinator.selectedChannel, "nightly", name);
      // Replaces this run's scratch path by the table's constant and leaves other details as they
      // are.
      assert.deepEqual(
        coordinator.suspensions.map(([detail, why]) => [detail === path ? SETTINGS_FILE : detail, why]),
        suspensions,
        name,
      );
      // The policy is present and would answer, so an empty list shows that a failed switch does
      // not ask it.
      assert.deepEqual(policyChecks, [], name);
      assert.equal(warnings.length, 1, name);
      assert.equal(warnings[0]?.[0], "desktop update: channel change failed", name);
      assert.equal(channels.requests, 0, name);
    }
  });

  it("carries a cleanup pause into every presentation, whatever the phase", async (t) => {
    const { channels, coordinator, messages } = await harness(t);
    coordinator.discardFailure = new Error("feed server would not close");
    await channels.set("stable");
    // The last broadcast is a presentation, so pages learn of the pause without asking for it.
    assert.deepEqual(messages.at(-1), [
      DESKTOP_IPC.updatesPresentation,
      { phase: "error", failure: "configuration", configurationError: "cleanup" },
    ]);
    const states: DesktopUpdateState[] = [
      { phase: "idle" },
      { phase: "downloading", version: "2.0.0", percent: 3.5 },
      { phase: "ready", version: "2.0.0" },
    ];
    // present merges the record's error into the state it is given: even "ready" is shown with the
    // configuration error while the cleanup pause lasts.
    for (const state of states) assert.equal(channels.present(state).configurationError, "cleanup", state.phase);
  });

  it("only logs a failed policy check after an applied switch", async (t) => {
    const { channels, warnings, policyChecks } = await harness(t, { policy: "failing" });
    const result = await channels.set("stable");
    assert.equal(result.kind, "applied");
    // The switch answers without waiting for the policy, whose rejection is handled a little
    // later. Without this turn the warning might not have been logged yet.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(policyChecks, ["channel-change"]);
    assert.equal(warnings.length, 1);
    assert.match(String(warnings[0]?.[0]), /^desktop policy: /);
  });
});

describe("reloading the settings", () => {
  it("is refused while a switch is in flight", async (t) => {
    // The document starts out unusable, so the switch to nightly is a full one and reaches the
    // hold. On a healthy nightly it would answer "unchanged" and nothing would be in flight.
    const { channels, coordinator, published } = await harness(t, { document: '{"updates":{"channel":"beta"}}' });
    const hold = deferred();
    coordinator.hold = hold;
    const switching = channels.set("nightly");
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Counted after the switch has published its own changing record, so any difference below
    // would come from the refused reload.
    const before = published().length;
    assert.equal(await channels.reload(), false);
    assert.equal(published().length, before);
    hold.resolve();
    assert.equal((await switching).kind, "applied");
    assert.deepEqual(coordinator.switched, ["nightly"]);
  });

  it("updates the error for a still-broken document and clears it for a repaired one", async (t) => {
    const { channels, coordinator, path, published } = await harness(t, { document: "{" });
    // The file goes from broken JSON to valid JSON with a channel of the wrong type, so the reload
    // still fails but for a different reason.
    await fsp.writeFile(path, '{"updates":{"channel":7}}');
    assert.equal(await channels.reload(), false);
    assert.deepEqual(channels.state, { channel: null, packagedChannel: "nightly", changing: false, error: "channel" });
    // The records show the steps: changing begins with the old "format" error in place, the reload
    // then finds "channel", and last the request ends with that error kept.
    assert.deepEqual(published(), [
      { channel: null, packagedChannel: "nightly", changing: true, error: "format" },
      { channel: null, packagedChannel: "nightly", changing: true, error: "channel" },
      { channel: null, packagedChannel: "nightly", changing: false, error: "channel" },
    ]);
    assert.equal(coordinator.configurationFailure, "startup");

    await fsp.writeFile(path, '{"updates":{"channel":"stable"}}');
    assert.equal(await channels.reload(), true);
    assert.deepEqual(channels.state, { channel: "stable", packagedChannel: "nightly", changing: false });
    // A reload does not simply adopt what it read. It goes through the coordinator's switch, so
    // the old target is retired and the pause lifted as for a page's request.
    assert.deepEqual(coordinator.switched, ["stable"]);
    assert.equal(coordinator.configurationFailure, undefined);
    // The document already held the channel: the reload wrote nothing.
    assert.equal(await fsp.readFile(path, "utf8"), '{"updates":{"channel":"stable"}}');
  });

  it("answers false and shows the cleanup pause when the old target cannot be retired", async (t) => {
    const { channels, coordinator, path, warnings } = await harness(t, { document: "{" });
    // An empty document is valid and means the packaged nightly. The coordinator is already on it,
    // but the pause forces the full switch, which then meets the retirement failure.
    await fsp.writeFile(path, "{}");
    coordinator.discardFailure = new Error("feed server would not close");
    assert.equal(await channels.reload(), false);
    // The document is readable by now, yet the channel stays null: a reload that could not be
    // applied must not claim a channel, and "cleanup" replaces the earlier "format".
    assert.deepEqual(channels.state, { channel: null, packagedChannel: "nightly", changing: false, error: "cleanup" });
    assert.equal(warnings[0]?.[0], "desktop update: settings reload failed");
  });
});

describe("the configuration prompt", () => {
  it("shows the file, stays open on a failed reload and closes once the repaired file applies", async (t) => {
    const owner = { id: "mandatory owner" } as unknown as BrowserWindow;
    // Filled in only after the harness has made the folder. The third click's closure reads the
    // variable when it runs, by which time it holds the real path.
    let path = "";
    const clicks: Click[] = [
      1,
      0,
      {
        before: () => fsp.writeFile(path, '{"updates":{"channel":"stable"}}'),
        index: 0,
      },
    ];
    const context = await harness(t, { document: "{", clicks, owner });
    path = context.path;
    const { channels, script, revealed } = context;
    const first = channels.showConfigurationError();
    const second = channels.showConfigurationError();
    // A second call while the prompt is open gets the very same promise, so two callers share one
    // box.
    assert.equal(first, second);
    await first;
    assert.equal(script.shown.length, 1);
    // An empty script means the three clicks were all taken by the single box: reveal the file, a
    // reload that fails, and a reload that succeeds after the repair.
    assert.deepEqual(script.clicks, []);
    assert.deepEqual(revealed, [path]);
    assert.equal(channels.state?.error, undefined);
    // The default is evaluated only if no box was shown; assert.fail then throws with a clear
    // message, and the compiler sees both values as defined.
    const [{ options, parent } = assert.fail("no prompt")] = script.shown;
    assert.equal(parent, owner);
    assert.equal(options.type, "error");
    assert.equal(options.title, "Update Failed");
    assert.equal(options.message, "Settings file error; updates are paused");
    assert.equal(options.detail, path);
    assert.deepEqual(options.buttons, ["Reload settings", "Show settings file", "Close"]);
    assert.equal(options.defaultId, 0);
    assert.equal(options.cancelId, 2);
  });

  it("ends on Close or a cancellation, and shows nothing while the record has no error", async (t) => {
    // 2 is the Close button, while 7 matches no button at all. Both must end the prompt with the
    // error still in the record; a loop that waited for a known answer would run out of clicks on
    // 7.
    for (const answer of [2, 7]) {
      const { channels, script } = await harness(t, { document: '{"updates":{"channel":"x"}}', clicks: [answer] });
      await channels.showConfigurationError();
      assert.equal(script.shown.length, 1);
      assert.equal(script.shown[0]?.parent, undefined);
      assert.equal(channels.state?.error, "channel");
    }
    const healthy = await harness(t);
    await healthy.channels.showConfigurationError();
    assert.equal(healthy.script.shown.length, 0);
  });

  it("shows the prompt again after a reload that applied while the record took a new error", async (t) => {
    // Declared ahead of the callback that uses it, because the harness needs the callback before
    // it can return the context.
    let context: Awaited<ReturnType<typeof harness>> | undefined;
    // Between the applied reload and the end of the box, a switch fails to retire the old target.
    const afterAnswer = async (response: number) => {
      // Reacts to the successful reload only. The second box is answered with 2, which passes by
      // here, so the failing switch is not repeated.
      if (response !== 0 || !context) return;
      context.coordinator.discardFailure = new Error("feed server would not close");
      await context.channels.set("stable");
    };
    context = await harness(t, { document: "{", clicks: [], afterAnswer });
    const { channels, path, script } = context;
    await fsp.writeFile(path, "{}");
    // Click 0 reloads the repaired file and closes the first box, afterAnswer then causes the
    // cleanup error, and the prompt, finding an error in the record again, opens a second box that
    // click 2 closes.
    script.clicks.push(0, 2);
    await channels.showConfigurationError();
    assert.deepEqual(
      script.shown.map(({ options }) => options.message),
      [en.updateConfigurationFormat, en.updateConfigurationCleanup],
    );
    assert.equal(channels.state?.error, "cleanup");
  });
});

describe("the configuration prompt in the in-window dialog", () => {
  it("reveals the file, stays through a failed reload and closes once the repaired file applies", async (t) => {
    const base = await dialogStage();
    const overlays = new DesktopUpdateOverlays({ WebContentsView: base.framework.WebContentsView, platform: "linux" });
    const dialog = new DesktopUpdateDialog({
      ipcMain: base.framework.ipcMain,
      bridgeScript: dialogBridge,
      locale: resolveDesktopLocale("en"),
      overlays,
    });
    t.after(() => dialog.dispose());
    const window = await base.owner();
    // Sends the ordinary message box to the in-window dialog of this window, so the prompt's
    // buttons run through the real page and bridge instead of the script.
    const messageBox = createOrdinaryMessageBox(new DesktopOrdinaryDialogs(), { dialog, dialogWindow: () => window });
    const { channels, path, revealed } = await harness(t, { document: '{"updates":[]}', messageBox });

    const prompt = channels.showConfigurationError();
    // The view appears some time after the prompt is asked for, and its page fills in later still.
    // Waiting for the expected title avoids clicking on a page that has no content yet.
    const page = await until(() => {
      const [view] = base.driver.views();
      if (!view || view.webContents.isDestroyed()) return undefined;
      const title = base.driver.document(view).getElementById("title")?.textContent;
      return title === en.updateConfigurationFormat ? view.webContents : undefined;
    }, "the configuration prompt");
    const view = () => base.driver.run(page, "wlxUpdateDialog.status()") as Promise<DesktopDialogView | null>;
    // Answers as the page does: with the revision of the view it shows.
    const click = async (index: number) => {
      // Read anew for each click, since the revision can change between clicks and an answer has
      // to name the view it belongs to.
      const revision = (await view())?.revision;
      await base.driver.run(page, `wlxUpdateDialog.respond(${revision}, ${index})`);
    };
    assert.deepEqual((await view())?.buttons, ["Reload settings", "Show settings file", "Close"]);
    assert.equal((await view())?.detail, path);

    await click(1);
    assert.deepEqual(revealed, [path]);
    await click(0);
    assert.equal(dialog.isOpen, true, "a reload of a still-broken file keeps the prompt");
    assert.equal(channels.state?.error, "format");
    // The reload button is marked busy while its action runs. A second click before that mark is
    // gone might not count, so the test waits for it to clear.
    await until(async () => (await view())?.busyButton === undefined, "the reload button usable again");

    await fsp.writeFile(path, '{"updates":{"channel":"stable"}}');
    await click(0);
    // Settles only when the reload has applied and the dialog has closed, so the state below is
    // final and needs no further waiting.
    await prompt;
    assert.equal(dialog.isOpen, false);
    assert.deepEqual(channels.state, { channel: "stable", packagedChannel: "nightly", changing: false });
  });
});
