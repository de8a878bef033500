/*
 * Drives a real DesktopUpdateCoordinator against a scripted updater, so feed answers, downloads
 * and installer hand-offs happen when a test says so. `rig` wires the coordinator's callbacks to
 * recording arrays, and `checked` and `downloaded` bring it to the available and ready phases. The
 * usual rhythm is to start an operation, let pending work settle, answer the updater by hand and
 * then await the operation; awaiting before answering would hang. Results are judged in three
 * places: the state returned to the caller, the states published, and the calls that reached the
 * updater. The last groups use real files in scratch directories for the channel record and the
 * feed lookup.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import { type DesktopUpdateChannel, desktopSettingsPath } from "../../lib/base/settings-file.js";
import { DesktopUpdateSettings } from "../../lib/base/update-settings.js";
import { DesktopUpdateChannels } from "../../lib/updates/update-channel.js";
import {
  DesktopUpdateCoordinator,
  type DesktopUpdateCoordinatorOptions,
  DesktopUpdatePreparationError,
  isSemanticVersion,
  launchUpdateSource,
  packagedUpdateSource,
  updateFeedConfiguration,
} from "../../lib/updates/update-coordinator.js";
import type { DesktopUpdateState } from "../../lib/updates/update-state.js";
import { DesktopUpdateHttpExecutor } from "../../lib/updates/updates.js";
import {
  type DefaultTransportStandIn,
  type Deferred,
  deferred,
  type ScriptedCancellation,
  ScriptedUpdater,
  settle,
} from "../fixtures/scripted-updater.js";
import { errnoError, scratchDir } from "../helpers/scratch.js";

/**
 * Shared between a test and the coordinator's callbacks. The arrays only record, while `restart`
 * and `discardFailure` are writable because the callbacks read them at call time, which lets a
 * test change the next answer in mid-run.
 */
interface Rig {
  readonly updater: ScriptedUpdater;
  readonly coordinator: DesktopUpdateCoordinator;
  readonly published: DesktopUpdateState[];
  readonly results: [boolean, string?][];
  /**
   * Holds the coordinator's revision at the moment of each discard, not a mere count. An entry of
   * 1 after the first switch shows that the revision had already advanced when the old target was
   * discarded.
   */
  readonly discards: number[];
  /** The answer of the next installation preparation; a fresh one for each call. */
  restart: Deferred<boolean>;
  /**
   * While set, discarding throws this error, but after the call has been recorded in `discards`.
   */
  discardFailure: Error | undefined;
}

/**
 * Builds a coordinator with current version 1.4.0 and an enabled update source. The options are
 * spread last, so a test can replace a default callback; a replaced `downloadResult`, for
 * instance, no longer fills `results`.
 */
function rig(options: Partial<DesktopUpdateCoordinatorOptions> & { updater?: ScriptedUpdater } = {}): Rig {
  const updater = options.updater ?? new ScriptedUpdater();
  const published: DesktopUpdateState[] = [];
  const results: [boolean, string?][] = [];
  const discards: number[] = [];
  // Exists before the coordinator because the callbacks below close over it. The cast placeholder
  // for `coordinator` is filled in by the final `Object.assign`.
  const state: Rig = {
    updater,
    published,
    results,
    discards,
    restart: deferred<boolean>(),
    discardFailure: undefined,
    coordinator: undefined as unknown as DesktopUpdateCoordinator,
  };
  const coordinator = new DesktopUpdateCoordinator({
    publish: (update) => published.push(update),
    // Looks up `restart` on each call instead of capturing the promise, so a test can assign a
    // fresh deferred between two installations.
    beforeRestart: () => state.restart.promise,
    updater,
    enabled: () => true,
    currentVersion: "1.4.0",
    // Leaves the reason out when there is none, because a strict deep comparison treats `[true]`
    // and `[true, undefined]` as different.
    downloadResult: (success, reason) => results.push(reason === undefined ? [success] : [success, reason]),
    discard: async () => {
      // Recorded before the possible throw, so a failed discard still counts as an attempt.
      discards.push(coordinator.revision);
      if (state.discardFailure) throw state.discardFailure;
    },
    log: { warn: () => {} },
    ...options,
  });
  // Must return the same `state` object and not a copy: the callbacks read `restart` and
  // `discardFailure` from it, and changes made on a copy would not reach them.
  return Object.assign(state, { coordinator });
}

/** A finished feed check that found `version`. */
async function checked(r: Rig, version: string, manual = false): Promise<ScriptedCancellation> {
  const answer = r.coordinator.check(manual);
  // The feed request starts after `check` has returned, so there is nothing to answer until
  // pending work has run.
  await settle();
  // The token handed out with this answer is returned so that a test can later see whether the
  // download received it or a channel switch cancelled it.
  const cancellation = r.updater.answer(version);
  await answer;
  return cancellation;
}

/** A finished, verified download of the candidate `version`. */
async function downloaded(r: Rig, version: string): Promise<void> {
  const answer = r.coordinator.download(version);
  await settle();
  // The notification has to come before the download promise resolves. In the opposite order the
  // coordinator would find no readiness for this version and end in a download failure.
  r.updater.emit("update-downloaded", { version });
  r.updater.lastDownload().resolve(undefined);
  assert.deepEqual(await answer, { phase: "ready", version });
}

describe("update coordinator construction", () => {
  it("turns both automatic switches off and selects the channel with downgrades refused", () => {
    const { updater } = rig({ channel: "stable" });
    // With both switches off, fetching and installing depend on the coordinator's own `download`
    // and `install` calls.
    assert.equal(updater.autoDownload, false);
    assert.equal(updater.autoInstallOnAppQuit, false);
    assert.deepEqual([updater.channel, updater.allowDowngrade, updater.allowPrerelease], ["stable", false, true]);
    // Exactly one listener per event, so a single progress event cannot be published twice. The
    // disposal test checks that these listeners are removed again.
    for (const event of ["download-progress", "update-downloaded", "error"])
      assert.equal(updater.listenerCount(event), 1);
  });

  it("replaces the transport only for the process-wide updater and forwards its logins", () => {
    // Without `transportEnvironment` the coordinator leaves the updater's executor as it was.
    const plain = rig();
    assert.ok(!(plain.updater.httpExecutor instanceof DesktopUpdateHttpExecutor));

    // The default transport underneath asks through the updater's own login notification.
    const updater = new ScriptedUpdater();
    let transport: DefaultTransportStandIn | undefined;
    // The original method is saved, bound to its updater, before it is overwritten. Calling
    // `updater.createHttpTransport` from inside the replacement would call the replacement itself
    // without end.
    const created = updater.createHttpTransport.bind(updater);
    updater.createHttpTransport = (login) => {
      transport = created(login);
      return transport;
    };
    // The wrapper has to be installed before this line, since the transport is created while the
    // coordinator is being constructed.
    rig({ transportEnvironment: {}, updater });
    assert.ok(updater.httpExecutor instanceof DesktopUpdateHttpExecutor);
    const logins: unknown[] = [];
    updater.on("login", (authInfo) => logins.push(authInfo));
    // If no transport was created, the optional call does nothing, `logins` stays empty and the
    // next assertion fails, so a missing transport is still noticed.
    transport?.login({ host: "proxy" }, () => {});
    assert.deepEqual(logins, [{ host: "proxy" }]);
  });

  it("fails the construction for an unusable idle limit", () => {
    // 999 is one below the lower limit and 2147483648 one above the upper. "1.5e3" would be 1500
    // as a number, well inside the range, but is refused because it is not written as a plain
    // integer.
    for (const value of ["", "abc", "999", "2147483648", "1.5e3"]) {
      assert.throws(
        () => rig({ transportEnvironment: { WLX_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: value } }),
        { message: "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647" },
        value,
      );
    }
  });
});

describe("update coordinator checks", () => {
  it("makes one feed request for concurrent checks and publishes what it found", async () => {
    const r = rig();
    // Both calls are made before either is awaited, so the second finds the first still pending
    // and shares its request. One answer then settles both promises.
    const first = r.coordinator.check();
    const second = r.coordinator.check();
    // The request starts after the callers returned.
    assert.equal(r.updater.checks.length, 0);
    await settle();
    assert.equal(r.updater.checks.length, 1);
    r.updater.answer("1.5.0-nightly.3");
    assert.deepEqual(await first, { phase: "available", version: "1.5.0-nightly.3" });
    assert.deepEqual(await second, { phase: "available", version: "1.5.0-nightly.3" });
    // One entry for two callers, and no `checking` phase for a background check. A found release
    // is published even though neither check was manual.
    assert.deepEqual(r.published, [{ phase: "available", version: "1.5.0-nightly.3" }]);
  });

  it("answers idle for a release that is not newer or not offered", async () => {
    // Compared with the current 1.4.0: the same version, a prerelease that ranks below its release
    // (1.4.0-nightly.9 < 1.4.0), an older version, and a higher one that the updater itself marks
    // as not available. The last shows that a greater version alone is not enough.
    const cases: [version: string, available: boolean][] = [
      ["1.4.0", true],
      ["1.4.0-nightly.9", true],
      ["1.3.9", true],
      ["2.0.0", false],
    ];
    for (const [version, available] of cases) {
      const r = rig();
      // Plants 1.5.0 as the candidate first, so that the second check has something to withdraw.
      await checked(r, "1.5.0");
      const answer = r.coordinator.check();
      await settle();
      r.updater.lastCheck().resolve({ updateInfo: { version }, isUpdateAvailable: available });
      assert.deepEqual(await answer, { phase: "idle" }, version);
      // The older target is gone: nothing can be downloaded any more.
      await assert.rejects(r.coordinator.download("1.5.0"), {
        message: "desktop update: no checked update is available",
      });
    }
  });

  it("turns feed problems into check failures that only a manual check publishes", async () => {
    // Versions are taken strictly: a leading "v", a missing patch number or a surrounding blank is
    // an error and is not trimmed or completed. A rejection value that is not an Error, such as
    // the text "offline", becomes the message itself.
    const cases: [name: string, script: (r: Rig) => void, message: string][] = [
      ["no result", (r) => r.updater.lastCheck().resolve(null), "desktop update: no check result was returned"],
      ["leading v", (r) => r.updater.answer("v1.5.0"), "desktop update: feed version is invalid"],
      ["short version", (r) => r.updater.answer("1.5"), "desktop update: feed version is invalid"],
      ["blank around", (r) => r.updater.answer(" 1.5.0"), "desktop update: feed version is invalid"],
      [
        "network",
        (r) => r.updater.lastCheck().reject(new Error("net::ERR_INTERNET_DISCONNECTED")),
        "net::ERR_INTERNET_DISCONNECTED",
      ],
      ["thrown text", (r) => r.updater.lastCheck().reject("offline"), "offline"],
    ];
    for (const [name, script, message] of cases) {
      // The caller receives the same failure in both modes; what differs is whether it is also
      // published. A new rig for each combination keeps one failure from influencing the next.
      for (const manual of [false, true]) {
        const r = rig();
        const answer = r.coordinator.check(manual);
        await settle();
        script(r);
        // Has no `version` key because no release was known before the check failed. The strict
        // comparison would also reject a key set to undefined.
        const failure = { phase: "error", failedOperation: "check", message };
        assert.deepEqual(await answer, failure, name);
        assert.deepEqual(r.published, manual ? [failure] : [], `${name}, manual ${manual}`);
      }
    }
  });

  it("keeps an available release shown when a background check fails, naming the candidate", async () => {
    const r = rig();
    await checked(r, "1.5.0");
    const answer = r.coordinator.check();
    await settle();
    r.updater.lastCheck().reject(new Error("timeout"));
    // The returned result and the coordinator's state part ways here: the caller learns of the
    // timeout, while the state stays `available` with 1.5.0.
    assert.deepEqual(await answer, { phase: "error", version: "1.5.0", failedOperation: "check", message: "timeout" });
    assert.deepEqual(r.coordinator.state, { phase: "available", version: "1.5.0" });
    // The candidate survived, so its download can still be confirmed.
    const download = r.coordinator.download("1.5.0");
    await settle();
    assert.equal(r.updater.downloads.length, 1);
    // Ends the started download so that awaiting it below can finish.
    r.updater.lastDownload().reject(new Error("stop"));
    await download;
  });

  it("reports a build without an update source without asking the updater", async () => {
    const r = rig({ enabled: () => false });
    // Even a manual check stops here, before a feed request is made. The failure is returned as a
    // state, not thrown.
    const failure = await r.coordinator.check(true);
    assert.equal(failure.message, "desktop update: this application has no packaged update source");
    assert.equal(r.updater.checks.length, 0);
  });

  it("refuses checks while suspended and while a download or a downloaded target waits", async () => {
    const r = rig();
    // The text given to the suspension becomes the message of the error state, and checks answer
    // with that state until the suspension is lifted.
    r.coordinator.suspendConfiguration("/settings.json");
    const suspended = { phase: "error", failedOperation: "configuration", message: "/settings.json" };
    assert.deepEqual(await r.coordinator.check(true), suspended);
    assert.equal(r.updater.checks.length, 0);

    const d = rig();
    await checked(d, "1.5.0");
    const download = d.coordinator.download("1.5.0");
    await settle();
    // A busy coordinator answers a check with its current state and raises no error. The percent
    // is 0 because no progress event has arrived yet.
    assert.deepEqual(await d.coordinator.check(true), { phase: "downloading", version: "1.5.0", percent: 0 });
    d.updater.emit("update-downloaded", { version: "1.5.0" });
    d.updater.lastDownload().resolve(undefined);
    await download;
    assert.deepEqual(await d.coordinator.check(true), { phase: "ready", version: "1.5.0" });
    // The single request is the one made by `checked`; neither of the two refused checks reached
    // the updater.
    assert.equal(d.updater.checks.length, 1);
  });
});

describe("update coordinator downloads", () => {
  it("downloads with the check's token, publishing progress, verification and readiness", async () => {
    const r = rig();
    const cancellation = await checked(r, "1.5.0");
    // Drops what the check published, so the expected list below starts with the download.
    r.published.length = 0;
    const answer = r.coordinator.download("1.5.0");
    await settle();
    // Compares identity: the download must use the very token from the check, because a later
    // channel switch cancels through it.
    assert.equal(r.updater.downloads[0]?.cancellation, cancellation);
    // Out-of-range values are brought into 0 to 100: -3 is published as 0, and 130 does not appear
    // as such. Reaching 100 changes the phase to `verifying`, since the files are not ready until
    // the updater says so.
    for (const percent of [42.5, -3, 100, 130]) r.updater.emit("download-progress", { percent });
    r.updater.emit("update-downloaded", { version: "1.5.0" });
    r.updater.lastDownload().resolve(undefined);
    assert.deepEqual(await answer, { phase: "ready", version: "1.5.0" });
    // Progress arriving after readiness is ignored; otherwise the list would not end with `ready`.
    r.updater.emit("download-progress", { percent: 50 });
    assert.deepEqual(r.published, [
      { phase: "downloading", version: "1.5.0", percent: 0 },
      { phase: "downloading", version: "1.5.0", percent: 42.5 },
      { phase: "downloading", version: "1.5.0", percent: 0 },
      { phase: "verifying", version: "1.5.0", percent: 100 },
      { phase: "verifying", version: "1.5.0", percent: 100 },
      { phase: "ready", version: "1.5.0" },
    ]);
    assert.deepEqual(r.results, [[true]]);
  });

  it("rejects a confirmation for a version that a later check replaced", async () => {
    const r = rig();
    await checked(r, "1.5.0");
    await checked(r, "1.6.0");
    // The version argument is what the user confirmed. The candidate is now 1.6.0, so a
    // confirmation of 1.5.0 is refused and does not quietly download the newer release.
    await assert.rejects(r.coordinator.download("1.5.0"), {
      message: "desktop update: download confirmation is stale",
    });
    assert.deepEqual(r.updater.downloads, []);
  });

  it("waits for a running check before it judges the confirmation", async () => {
    const r = rig();
    await checked(r, "1.5.0");
    const check = r.coordinator.check();
    await settle();
    // At this moment 1.5.0 is still the candidate and the confirmation would pass. It is judged
    // after the running check has put 1.6.0 in its place, and so is rejected as stale.
    const download = r.coordinator.download("1.5.0");
    await settle();
    assert.equal(r.updater.downloads.length, 0);
    r.updater.answer("1.6.0");
    await check;
    await assert.rejects(download, { message: "desktop update: download confirmation is stale" });
  });

  it("fails a download that ends without the files-ready notification and allows a retry", async () => {
    const r = rig();
    await checked(r, "1.5.0");
    const answer = r.coordinator.download("1.5.0");
    await settle();
    // A notification for another version does not count.
    r.updater.emit("update-downloaded", { version: "1.4.9" });
    // A resolved download promise does not suffice; the matching notification must have been seen
    // as well. Here only 1.4.9 was announced, so 1.5.0 counts as failed.
    r.updater.lastDownload().resolve(undefined);
    const failure = {
      phase: "error",
      version: "1.5.0",
      failedOperation: "download",
      message: "desktop update: platform preparation did not report readiness",
    };
    assert.deepEqual(await answer, failure);
    assert.deepEqual(r.coordinator.state, failure);
    // "download_failed" is the general reason passed to the result callback when the error carries
    // no preparation kind of its own.
    assert.deepEqual(r.results, [[false, "download_failed"]]);
    // The failure stays shown for background checks; the release is still the checked one.
    assert.deepEqual(await r.coordinator.check(), failure);
    // Still the one request from `checked`: after a failed download a background check returns the
    // failure without asking the feed, and the retry below needs no new check.
    assert.equal(r.updater.checks.length, 1);
    await downloaded(r, "1.5.0");
  });

  it("takes back a files-ready notification when the download itself then fails", async () => {
    const r = rig();
    await checked(r, "1.5.0");
    const answer = r.coordinator.download("1.5.0");
    await settle();
    r.updater.emit("update-downloaded", { version: "1.5.0" });
    // Readiness was already announced, yet the rejection wins. If the earlier notification stayed
    // in force, `install` would accept a target whose download had failed.
    r.updater.lastDownload().reject(new Error("rename failed"));
    assert.equal((await answer).failedOperation, "download");
    await assert.rejects(r.coordinator.install("1.5.0"), { message: "desktop update: confirmed target is not ready" });
    await downloaded(r, "1.5.0");
  });

  // The code picks the category: ENOSPC gives `space`; EACCES, EPERM and EROFS give `permission`;
  // EBUSY gives `busy`. The details are the code, the message and, where present, `path` and
  // `dest`, one per line. ECONNRESET gets details but no category. A numeric code such as 28 is
  // ignored, so that error adds neither field, just like one without a code.
  it("classifies download failures by their file-system code", async () => {
    const withPath = Object.assign(errnoError("ENOSPC"), { path: "/cache/pending/a.zip", dest: "/cache/b.zip" });
    const cases: [error: unknown, details: Partial<DesktopUpdateState>][] = [
      [
        withPath,
        {
          downloadFailure: "space",
          technicalDetails: "ENOSPC\nENOSPC: injected failure\n/cache/pending/a.zip\n/cache/b.zip",
        },
      ],
      [errnoError("EACCES"), { downloadFailure: "permission", technicalDetails: "EACCES\nEACCES: injected failure" }],
      [errnoError("EPERM"), { downloadFailure: "permission", technicalDetails: "EPERM\nEPERM: injected failure" }],
      [errnoError("EROFS"), { downloadFailure: "permission", technicalDetails: "EROFS\nEROFS: injected failure" }],
      [errnoError("EBUSY"), { downloadFailure: "busy", technicalDetails: "EBUSY\nEBUSY: injected failure" }],
      [errnoError("ECONNRESET"), { technicalDetails: "ECONNRESET\nECONNRESET: injected failure" }],
      [Object.assign(new Error("odd"), { code: 28 }), {}],
      [new Error("plain"), {}],
    ];
    for (const [error, details] of cases) {
      const r = rig();
      await checked(r, "1.5.0");
      const answer = r.coordinator.download("1.5.0");
      await settle();
      r.updater.lastDownload().reject(error);
      const state = await answer;
      // Fields that do not apply must be absent altogether, so a case with empty details also
      // proves that no category or details were added.
      assert.deepEqual(
        state,
        {
          phase: "error",
          version: "1.5.0",
          failedOperation: "download",
          message: (error as Error).message,
          ...details,
        },
        (error as Error).message,
      );
    }
  });

  it("reports a preparation failure of a download with its kind", async () => {
    const r = rig();
    await checked(r, "1.5.0");
    const answer = r.coordinator.download("1.5.0");
    await settle();
    // The kind of a preparation error is used twice: as `preparationFailure` in the state and, in
    // place of "download_failed", as the reason given to the result callback.
    r.updater.lastDownload().reject(new DesktopUpdatePreparationError("tasks-changed", "Tasks changed"));
    const state = await answer;
    assert.equal(state.preparationFailure, "tasks-changed");
    assert.deepEqual(r.results, [[false, "tasks-changed"]]);
  });

  it("keeps a finished download when the analytics callback throws", async () => {
    const r = rig({
      downloadResult: () => {
        throw new Error("analytics down");
      },
    });
    await checked(r, "1.5.0");
    // The helper itself asserts the `ready` state, so an exception escaping from the callback
    // would fail the test here.
    await downloaded(r, "1.5.0");
  });
});

describe("update coordinator installation", () => {
  // Gives a rig with 1.5.0 downloaded and an empty publication list, so the installation tests see
  // just what `install` publishes.
  async function ready(): Promise<Rig> {
    const r = rig();
    await checked(r, "1.5.0");
    await downloaded(r, "1.5.0");
    r.published.length = 0;
    return r;
  }

  // Covers three refusals: a release that was found but not downloaded, a version other than the
  // downloaded one, and the right version while the configuration is suspended. These are
  // rejections, not returned states.
  it("refuses targets that are not ready and channels that are not settled", async () => {
    const r = rig();
    await checked(r, "1.5.0");
    await assert.rejects(r.coordinator.install("1.5.0"), { message: "desktop update: confirmed target is not ready" });
    const d = await ready();
    await assert.rejects(d.coordinator.install("1.4.9"), { message: "desktop update: confirmed target is not ready" });
    d.coordinator.suspendConfiguration("desktop update: settings save outcome is unknown");
    await assert.rejects(d.coordinator.install("1.5.0"), { message: "desktop update: channel selection is not ready" });
  });

  it("goes back to ready when the preparation declines, and hands off when it agrees", async () => {
    const r = await ready();
    const declined = r.coordinator.install("1.5.0");
    // Joins the installation already under way and does not start a second one. Both callers later
    // get the same state object, which the strict equality below relies on.
    const joined = r.coordinator.install("1.5.0");
    await settle();
    r.restart.resolve(false);
    assert.deepEqual(await declined, { phase: "ready", version: "1.5.0" });
    assert.equal(await joined, await declined);
    assert.deepEqual(r.updater.installs, []);

    // The old deferred is already settled with false and would decline again at once, so the next
    // attempt needs a new one.
    r.restart = deferred<boolean>();
    const agreed = r.coordinator.install("1.5.0");
    await settle();
    r.restart.resolve(true);
    assert.deepEqual(await agreed, { phase: "installing", version: "1.5.0" });
    // One hand-off in total: the declined attempt did not reach the updater.
    assert.deepEqual(r.updater.installs, [[true, true]]);
    assert.deepEqual(r.published, [
      { phase: "installing", version: "1.5.0" },
      { phase: "ready", version: "1.5.0" },
      { phase: "installing", version: "1.5.0" },
    ]);
    // After the hand-off the coordinator stays in `installing`, and a channel switch is rejected
    // because it would retire the target being installed.
    await assert.rejects(
      r.coordinator.switchChannel("stable", async () => {}),
      { message: "desktop update: installation is in progress" },
    );
  });

  it("publishes one failure when the updater errs during installation and the hand-off then fails", async () => {
    const r = await ready();
    r.updater.installFailure = new Error("installer exited");
    const answer = r.coordinator.install("1.5.0");
    await settle();
    // Arrives while the preparation is still pending, so its message becomes the failure. The
    // later "installer exited" neither replaces it nor adds a second publication.
    r.updater.emit("error", new Error("net::ERR_CONNECTION_RESET"));
    r.restart.resolve(true);
    const failure = {
      phase: "error",
      version: "1.5.0",
      failedOperation: "install",
      message: "net::ERR_CONNECTION_RESET",
    };
    assert.deepEqual(await answer, failure);
    assert.deepEqual(r.published, [{ phase: "installing", version: "1.5.0" }, failure]);
    // Outside an installation the updater's errors belong to the operation that failed.
    r.updater.emit("error", new Error("late"));
    // The installation has ended, so the late error event publishes nothing. It must still have a
    // listener, as Node throws an `error` event that nobody handles.
    assert.equal(r.published.length, 2);
  });

  it("carries a preparation failure's kind and details, and a retry installs the same download", async () => {
    const r = await ready();
    const answer = r.coordinator.install("1.5.0");
    await settle();
    // The three arguments end up as `preparationFailure`, `message` and `technicalDetails` of the
    // error state.
    r.restart.reject(new DesktopUpdatePreparationError("stop-failed", "Could not stop", "host exit 1"));
    assert.deepEqual(await answer, {
      phase: "error",
      version: "1.5.0",
      failedOperation: "install",
      message: "Could not stop",
      preparationFailure: "stop-failed",
      technicalDetails: "host exit 1",
    });
    r.restart = deferred<boolean>();
    // Needs no new check or download: a failed preparation leaves the downloaded target usable.
    // The single recorded install belongs to this retry.
    const retry = r.coordinator.install("1.5.0");
    await settle();
    r.restart.resolve(true);
    assert.equal((await retry).phase, "installing");
    assert.deepEqual(r.updater.installs, [[true, true]]);
  });

  it("answers a confirmation captured before a switch without installing", async () => {
    const r = await ready();
    // Captured before the switch, as a confirmation dialog opened earlier would hold it. The new
    // feed offers 1.5.0 again, so the version alone could not tell the old confirmation from a
    // current one.
    const revision = r.coordinator.revision;
    const switched = r.coordinator.switchChannel("stable", async () => {});
    await settle();
    r.updater.answer("1.5.0");
    await switched;
    assert.notEqual(r.coordinator.revision, revision);
    // An outdated revision is answered with the current state and not with a rejection. The one
    // download counted below is the one made by `ready`.
    assert.deepEqual(await r.coordinator.install("1.5.0", revision), r.coordinator.state);
    assert.deepEqual(await r.coordinator.download("1.5.0", revision), r.coordinator.state);
    assert.equal(r.updater.downloads.length, 1);
    assert.deepEqual(r.updater.installs, []);
  });
});

describe("update coordinator channel switches", () => {
  it("cancels a running download, retires the target and checks the new feed", async () => {
    const r = rig();
    const cancellation = await checked(r, "1.5.0-nightly.2");
    const download = r.coordinator.download("1.5.0-nightly.2");
    await settle();
    r.published.length = 0;
    const persisted: DesktopUpdateChannel[] = [];
    const switched = r.coordinator.switchChannel("stable", async () => {
      persisted.push("stable");
    });
    // While it is pending, the nightly feed's leftovers change nothing.
    assert.equal(r.coordinator.selectedChannel, "nightly");
    // By now the choice has been stored and the token cancelled, but the old download has not
    // ended yet; the test ends it by hand below.
    await settle();
    assert.deepEqual(persisted, ["stable"]);
    assert.equal(cancellation.cancelled, true);
    // Late progress and the rejection belong to the retired target. Neither shows up in the
    // published list, which goes from `checking` straight to the new feed's release.
    r.updater.emit("download-progress", { percent: 60 });
    r.updater.lastDownload().reject(new Error("cancelled"));
    await settle();
    assert.deepEqual(r.discards, [1]);
    assert.deepEqual([r.updater.channel, r.coordinator.selectedChannel], ["stable", "stable"]);
    r.updater.answer("1.5.0");
    assert.equal(await switched, "applied");
    // The caller of the cancelled download receives the last state it had, not an error, and no
    // download result is reported for it.
    assert.deepEqual(await download, { phase: "downloading", version: "1.5.0-nightly.2", percent: 0 });
    assert.deepEqual(r.published, [{ phase: "checking" }, { phase: "available", version: "1.5.0" }]);
    assert.deepEqual(r.results, []);
  });

  it("publishes a failed check of the new feed", async () => {
    const r = rig();
    const switched = r.coordinator.switchChannel("stable", async () => {});
    await settle();
    r.updater.lastCheck().reject(new Error("feed 404"));
    // A switch counts as applied once the channel is stored and selected, even if the check that
    // follows fails. Unlike a background check, that check publishes its failure.
    assert.equal(await switched, "applied");
    assert.deepEqual(r.published, [
      { phase: "checking" },
      { phase: "error", failedOperation: "check", message: "feed 404" },
    ]);
  });

  it("leaves the channel in force alone while healthy, and lifts a suspension by switching in full", async () => {
    const r = rig();
    await checked(r, "1.5.0");
    const download = r.coordinator.download("1.5.0");
    await settle();
    let persists = 0;
    const persist = async () => {
      persists += 1;
    };
    // Nightly is already in force, so nothing is stored or discarded and the running download goes
    // on to finish as `ready`.
    assert.equal(await r.coordinator.switchChannel("nightly", persist), "unchanged");
    assert.deepEqual([persists, r.discards.length], [0, 0]);
    r.updater.emit("update-downloaded", { version: "1.5.0" });
    r.updater.lastDownload().resolve(undefined);
    assert.deepEqual(await download, { phase: "ready", version: "1.5.0" });

    r.coordinator.suspendConfiguration("/home/settings.json");
    assert.equal(r.coordinator.configurationFailure, "startup");
    // The same channel again, but the suspension makes this a full switch: it stores the choice,
    // discards the old target and checks the feed, which is why an answer has to follow.
    const switched = r.coordinator.switchChannel("nightly", persist);
    await settle();
    r.updater.answer("1.5.0");
    assert.equal(await switched, "applied");
    assert.deepEqual([persists, r.discards.length, r.coordinator.configurationFailure], [1, 1, undefined]);
    // The downloaded target was retired with the switch.
    assert.deepEqual(r.coordinator.state, { phase: "available", version: "1.5.0" });
  });

  it("keeps channel and target when the choice cannot be stored", async () => {
    const r = rig();
    await checked(r, "1.5.0");
    const revision = r.coordinator.revision;
    await assert.rejects(
      r.coordinator.switchChannel("stable", async () => {
        throw new Error("disk full");
      }),
      { message: "disk full" },
    );
    // Storing comes first. When it fails, the revision has not moved and nothing was discarded, so
    // the earlier candidate can still be downloaded.
    assert.deepEqual(
      [r.coordinator.selectedChannel, r.coordinator.revision, r.discards.length],
      ["nightly", revision, 0],
    );
    await downloaded(r, "1.5.0");
  });

  it("suspends updates when the previous target cannot be retired", async () => {
    const r = rig();
    r.discardFailure = new Error("desktop update: native installation already staged");
    await assert.rejects(
      r.coordinator.switchChannel("stable", async () => {}),
      {
        message: "desktop update: native installation already staged",
      },
    );
    // The old channel stays selected, but updates are suspended with the kind `cleanup`. The
    // caller sees the original error, while the state carries the coordinator's own wording.
    assert.equal(r.coordinator.selectedChannel, "nightly");
    assert.equal(r.coordinator.configurationFailure, "cleanup");
    assert.deepEqual(r.coordinator.state, {
      phase: "error",
      failedOperation: "configuration",
      message: "desktop update: could not retire the previous update",
    });
    // A later switch that retires cleanly lifts the suspension.
    r.discardFailure = undefined;
    const switched = r.coordinator.switchChannel("stable", async () => {});
    await settle();
    // 1.4.0 equals the current version, so the new feed has nothing to offer; the switch still
    // applies and clears the failure.
    r.updater.answer("1.4.0");
    assert.equal(await switched, "applied");
    assert.equal(r.coordinator.configurationFailure, undefined);
  });

  it("runs switches one at a time and refuses other work while any is pending", async () => {
    const r = rig();
    // Holds the first switch inside its storing step, so the second one and the manual check meet
    // a switch that is really pending.
    const gate = deferred<void>();
    const order: string[] = [];
    const first = r.coordinator.switchChannel("stable", async () => {
      order.push("persist stable");
      await gate.promise;
    });
    // Asks for the channel that is in force at the time of the call. It is judged when its turn
    // comes, with stable selected by then, and therefore applies in full instead of returning
    // "unchanged".
    const second = r.coordinator.switchChannel("nightly", async () => {
      order.push("persist nightly");
    });
    await settle();
    assert.deepEqual(order, ["persist stable"]);
    assert.deepEqual(await r.coordinator.check(true), { phase: "idle" });
    assert.equal(r.updater.checks.length, 0);
    gate.resolve();
    await settle();
    // Each switch finishes with a feed check of its own, so the updater has to be answered twice,
    // once per switch.
    r.updater.answer("1.4.0");
    assert.equal(await first, "applied");
    await settle();
    assert.deepEqual(order, ["persist stable", "persist nightly"]);
    r.updater.answer("1.4.0");
    assert.equal(await second, "applied");
    // One step per applied switch.
    assert.equal(r.coordinator.revision, 2);
  });
});

describe("update coordinator disposal", () => {
  it("lets pending work finish without publishing and refuses new calls", async () => {
    const r = rig();
    await checked(r, "1.5.0");
    const download = r.coordinator.download("1.5.0");
    await settle();
    r.published.length = 0;
    r.coordinator.dispose();
    assert.equal(r.updater.listenerCount("download-progress"), 0);
    // The error listener outlives the others while the download is pending, because an `error`
    // event without a listener would be thrown by Node's event emitter. It goes away once the work
    // has ended, as the last assertion shows.
    assert.equal(r.updater.listenerCount("error"), 1);
    r.updater.emit("download-progress", { percent: 10 });
    r.updater.lastDownload().resolve(undefined);
    await download;
    assert.deepEqual(r.published, []);
    // Wrapped in functions so that each call is made in the loop, right where its rejection is
    // awaited.
    for (const call of [
      () => r.coordinator.check(),
      () => r.coordinator.download("1.5.0"),
      () => r.coordinator.install("1.5.0"),
      () => r.coordinator.switchChannel("stable", async () => {}),
    ]) {
      await assert.rejects(call(), { message: "desktop update: coordinator is disposed" });
    }
    await settle();
    assert.equal(r.updater.listenerCount("error"), 0);
  });
});

describe("update coordinator behind the channel record", () => {
  it("starts paused on an unreadable settings document and resumes once a switch stores a channel", async (t) => {
    const userData = await scratchDir(t, "update-channel-");
    const path = desktopSettingsPath(userData);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, "{ not json");
    const channels = new DesktopUpdateChannels({
      settings: new DesktopUpdateSettings(userData, "stable"),
      broadcast: () => {},
      messageBox: async () => ({ response: 2, checkboxChecked: false }),
      locale: () => resolveDesktopLocale("en"),
      revealFile: () => {},
      log: { warn: () => {} },
    });
    // The record is loaded first because its channel is a constructor option; the coordinator is
    // attached afterwards. From then on its state names the unreadable document by its path.
    const r = rig({ channel: await channels.load() });
    channels.attach(r.coordinator);
    assert.deepEqual(r.coordinator.state, { phase: "error", failedOperation: "configuration", message: path });
    assert.equal(r.updater.channel, "stable");

    // Makes the document valid JSON again before the switch has to write the channel into it.
    await writeFile(path, "{}");
    const change = channels.set("nightly");
    // Real file access takes an unknown number of turns, so a single settle may be too early. The
    // loop waits until the switch has reached its feed check, since there is no request to answer
    // before that.
    while (r.updater.checks.length === 0) await settle();
    r.updater.answer("1.5.0-nightly.1");
    assert.equal((await change).kind, "applied");
    assert.equal(JSON.parse(await readFile(path, "utf8")).updates.channel, "nightly");
    assert.deepEqual([r.updater.channel, r.coordinator.configurationFailure, r.discards], ["nightly", undefined, [1]]);
    assert.deepEqual(r.coordinator.state, { phase: "available", version: "1.5.0-nightly.1" });
  });
});

describe("update coordinator helpers", () => {
  it("accepts exactly the versions of Semantic Versioning 2.0.0", () => {
    // The text must match as a whole: "01.2.3" fails for its leading zero, "1.2.3-" for its empty
    // prerelease and "1.2.3 " for the trailing blank. A value that is not a string, like 123,
    // gives false and does not throw.
    for (const valid of ["1.2.3", "1.2.3-nightly.20260101", "1.2.3+build.5", "0.0.0-rc.1+x"]) {
      assert.equal(isSemanticVersion(valid), true, valid);
    }
    for (const invalid of ["v1.2.3", "=1.2.3", "1.2", "01.2.3", "1.2.3 ", "1.2.3-", "", 123]) {
      assert.equal(isSemanticVersion(invalid), false, String(invalid));
    }
  });

  it("finds an update source only in a packaged build that ships the feed configuration", async (t) => {
    const resources = await scratchDir(t, "update-resources-");
    // The first call builds a probe, the second runs it. The file's presence is what turns the
    // answer to true, and an unpackaged build stays at false even with the file in place.
    assert.equal(await packagedUpdateSource(true, resources)(), false);
    await writeFile(join(resources, "app-update.yml"), "provider: generic\n");
    assert.equal(await packagedUpdateSource(true, resources)(), true);
    assert.equal(await packagedUpdateSource(false, resources)(), false);
  });

  it("takes an unpackaged launch's feed only from the development variable, and a packaged one's never from it", async (t) => {
    const root = await scratchDir(t, "update-resources-");
    const resources = join(root, "resources");
    const development = join(root, "feed.json");
    const env = { WLX_DESKTOP_DEV_UPDATE_CONFIG: development };
    assert.equal(updateFeedConfiguration({ packaged: false, resourcesPath: resources, env: {} }), undefined);
    // This function just selects the path: it returns the development file although that has not
    // been written yet. Whether the file exists is settled by `launchUpdateSource` below.
    assert.equal(updateFeedConfiguration({ packaged: false, resourcesPath: resources, env }), development);
    assert.equal(
      updateFeedConfiguration({ packaged: true, resourcesPath: resources, env }),
      join(resources, "app-update.yml"),
    );
    assert.equal(await launchUpdateSource({ packaged: false, resourcesPath: resources, env })(), false);
    await writeFile(development, "{}\n");
    assert.equal(await launchUpdateSource({ packaged: false, resourcesPath: resources, env })(), true);
    assert.equal(await launchUpdateSource({ packaged: false, resourcesPath: resources, env: {} })(), false);
    // The development file exists by now, but a packaged launch looks for `app-update.yml` in its
    // resources, which this test does not create, so the answer is false.
    assert.equal(await launchUpdateSource({ packaged: true, resourcesPath: resources, env })(), false);
  });
});
