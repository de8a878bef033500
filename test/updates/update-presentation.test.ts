/*
 * Runs table-driven checks of the three functions that turn an internal update state into what a
 * user may see: a plain object for pages, a failure kind, and a catalog text. Each table row holds
 * a state and its expected result, and a short loop feeds it through the function under test. The
 * tables build on each other: the first fixes the shape of the presented object, the second the
 * rules that pick a failure kind, and the third the text for each kind. No state is shared between
 * the tests.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { dictionaries, en } from "../../lib/base/locale.js";
import {
  desktopUpdateErrorSummary,
  desktopUpdateFailureKind,
  presentDesktopUpdate,
} from "../../lib/updates/update-presentation.js";
import type { DesktopUpdateState } from "../../lib/updates/update-state.js";

describe("the presentation of an update state", () => {
  it("keeps the phase and version, rounds the percentage down and names no message", () => {
    // The error row shows what may leave the process: message and technical details, which can
    // hold local paths, are dropped, while the operation and its kind are joined into one word,
    // "download" plus "permission" giving "download-permission". The percentage is cut rather than
    // rounded to nearest, so 42.7 becomes 42 and 100 stays 100.
    const cases: [DesktopUpdateState, unknown][] = [
      [{ phase: "idle" }, { phase: "idle" }],
      [{ phase: "checking" }, { phase: "checking" }],
      [
        { phase: "available", version: "2.1.0-nightly.3" },
        { phase: "available", version: "2.1.0-nightly.3" },
      ],
      [
        { phase: "downloading", version: "2.1.0", percent: 42.7 },
        { phase: "downloading", version: "2.1.0", percent: 42 },
      ],
      [
        { phase: "verifying", version: "2.1.0", percent: 100 },
        { phase: "verifying", version: "2.1.0", percent: 100 },
      ],
      [
        { phase: "ready", version: "2.1.0" },
        { phase: "ready", version: "2.1.0" },
      ],
      [
        { phase: "installing", version: "2.1.0" },
        { phase: "installing", version: "2.1.0" },
      ],
      [
        {
          phase: "error",
          version: "2.1.0",
          failedOperation: "download",
          message: "EACCES: permission denied, open '/secret/path'",
          downloadFailure: "permission",
          technicalDetails: "EACCES\n/secret/path",
        },
        { phase: "error", version: "2.1.0", failure: "download-permission" },
      ],
    ];
    for (const [state, expected] of cases) {
      const presented = presentDesktopUpdate(state);
      // The strict comparison also rejects an extra key holding undefined, so an idle state must
      // not carry an empty failure or version field.
      assert.deepEqual(presented, expected, state.phase);
      // Field order is part of what pages receive.
      assert.deepEqual(Object.keys(presented), Object.keys(expected as object), state.phase);
    }
  });

  it("classifies failures by operation first, then by the kinds the operation carries, then by network words", () => {
    // Each row puts two signals in conflict to fix their order. The configuration row has
    // ETIMEDOUT as a whole path segment, yet the operation wins. A network code counts as a whole
    // word only: the one after "net::" matches, while "ETIMEDOUTS" falls back to "check". A
    // preparation kind counts on an installation and a download kind on a download; on the other
    // operation it is ignored. With no operation the result is the installation kind. The cast to
    // never lets a value outside the union past the type checker.
    const cases: [string, DesktopUpdateState, string][] = [
      [
        "a configuration failure whose message is a path",
        { phase: "error", failedOperation: "configuration", message: "/home/a/ETIMEDOUT/settings.json" },
        "configuration",
      ],
      ["a plain check failure", { phase: "error", failedOperation: "check", message: "feed is broken" }, "check"],
      [
        "a resolver failure after a colon",
        { phase: "error", failedOperation: "check", message: "net::ERR_NAME_NOT_RESOLVED" },
        "check-network",
      ],
      [
        "the idle deadline",
        { phase: "error", failedOperation: "check", message: "Desktop update connection timed out ETIMEDOUT" },
        "check-network",
      ],
      [
        "a code inside a longer word",
        { phase: "error", failedOperation: "check", message: "ETIMEDOUTS happened" },
        "check",
      ],
      [
        "a preparation kind whatever the message",
        {
          phase: "error",
          failedOperation: "install",
          preparationFailure: "tasks-changed",
          message: "ERR_CONNECTION_RESET",
        },
        "tasks-changed",
      ],
      [
        "a download kind over a network code",
        { phase: "error", failedOperation: "download", downloadFailure: "space", message: "ENOSPC ETIMEDOUT" },
        "download-space",
      ],
      [
        "a preparation kind on a download",
        {
          phase: "error",
          failedOperation: "download",
          preparationFailure: "stop-failed",
          message: "ERR_CONNECTION_CLOSED",
        },
        "download-network",
      ],
      [
        "a download kind on an installation",
        { phase: "error", failedOperation: "install", downloadFailure: "busy", message: "locked" },
        "install",
      ],
      [
        "a kind the shell does not know",
        {
          phase: "error",
          failedOperation: "install",
          preparationFailure: "<script>" as never,
        },
        "install",
      ],
      ["no operation and no message", { phase: "error" }, "install"],
      [
        "no operation with a network message",
        { phase: "error", message: "ERR_INTERNET_DISCONNECTED" },
        "install-network",
      ],
    ];
    for (const [name, state, kind] of cases) {
      assert.equal(desktopUpdateFailureKind(state), kind, name);
      // The presented object must carry the same kind as the direct call, so pages and native
      // prompts cannot disagree about one failure.
      assert.equal(presentDesktopUpdate(state).failure, kind, name);
    }
  });

  it("summarises every kind with its own text of the catalog", () => {
    // Expected texts are named by catalog key instead of being copied here, so rewording a text
    // breaks nothing, while a misspelt key fails to compile. A new failure kind needs a row here,
    // otherwise its text goes unchecked.
    const cases: [DesktopUpdateState, keyof typeof en][] = [
      [{ phase: "error", failedOperation: "configuration", message: "/p" }, "updateConfigurationFailed"],
      [{ phase: "error", failedOperation: "check" }, "updateCheckFailed"],
      [{ phase: "error", failedOperation: "check", message: "ETIMEDOUT" }, "updateCheckNetworkFailed"],
      [{ phase: "error", failedOperation: "download" }, "updateDownloadFailed"],
      [{ phase: "error", failedOperation: "download", downloadFailure: "space" }, "updateDownloadSpaceFailed"],
      [
        { phase: "error", failedOperation: "download", downloadFailure: "permission" },
        "updateDownloadPermissionFailed",
      ],
      [{ phase: "error", failedOperation: "download", downloadFailure: "busy" }, "updateDownloadBusyFailed"],
      [{ phase: "error", failedOperation: "download", message: "ERR_CONNECTION_RESET" }, "updateDownloadNetworkFailed"],
      [{ phase: "error", failedOperation: "install" }, "updateInstallFailed"],
      [{ phase: "error", failedOperation: "install", message: "ETIMEDOUT" }, "updateInstallNetworkFailed"],
      [{ phase: "error", failedOperation: "install", preparationFailure: "stop-failed" }, "updateStopFailed"],
      [{ phase: "error", failedOperation: "install", preparationFailure: "tasks-changed" }, "updateTasksChanged"],
      [
        { phase: "error", failedOperation: "install", preparationFailure: "tasks-unavailable" },
        "updateTasksUnavailable",
      ],
      [
        { phase: "error", failedOperation: "install", preparationFailure: "fullscreen-timeout" },
        "updateFullscreenTimeout",
      ],
    ];
    const seen = new Set<string>();
    for (const [state, key] of cases) {
      assert.equal(desktopUpdateErrorSummary(state, en), en[key], key);
      assert.equal(desktopUpdateErrorSummary(state, dictionaries.ja), dictionaries.ja[key], key);
      // The English texts are collected, not the keys: two different keys with the same wording
      // would shrink the set below the number of rows.
      seen.add(en[key]);
    }
    // Distinct kinds must not collapse onto one text, or a native prompt would hide which failure it was.
    assert.equal(seen.size, cases.length);
  });
});
