/*
 * Exercises what sets off update and policy checks: the combined automatic check, the resume event
 * of the power monitor, and the policy test login with its queue. Collaborators are small closures
 * over local variables, so a test changes a flag between two calls and the next call sees it. A
 * login stays open until the test resolves it, which allows requests to overlap. A queued login
 * waits for a later flush when something blocks it, and tests let pending promises finish before
 * they count runs.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import {
  createAutomaticCheck,
  DesktopPolicyAuthentication,
  type DesktopPolicyAuthenticationServices,
  installResumeCheck,
} from "../../lib/updates/update-triggers.js";
import { headlessFramework } from "../helpers/headless.js";

/**
 * An immediate runs after the queued promise callbacks, so chains that need no input or output
 * have finished by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the automatic check", () => {
  it("asks the policy and the schedule, logging each failure, and nothing once the quit has begun", async () => {
    const calls: string[] = [];
    const warnings: unknown[] = [];
    let quitting = false;
    const check = createAutomaticCheck({
      isQuitting: () => quitting,
      policy: () => ({
        // The policy rejects on purpose: the schedule must still be asked afterwards, and the
        // rejection must end as a warning instead of reaching the caller.
        check: async (scenario) => {
          calls.push(`policy ${scenario}`);
          throw new Error("desktop policy: disposed");
        },
      }),
      schedule: () => ({ check: async () => calls.push("schedule") }),
      log: { warn: (message: unknown) => warnings.push(message) },
    });
    await check();
    assert.deepEqual(calls, ["policy foreground-or-resume", "schedule"]);
    assert.deepEqual(warnings, ["desktop policy: check failed"]);
    quitting = true;
    await check();
    assert.equal(calls.length, 2);
    // Either service may be absent, in which case the check resolves without doing anything.
    const nothing = createAutomaticCheck({
      isQuitting: () => false,
      policy: () => undefined,
      schedule: () => undefined,
    });
    await nothing();
  });
});

describe("the resume trigger", () => {
  it("checks on every resume from sleep until removed", async () => {
    const framework = headlessFramework();
    const driver = createHeadlessDriver(framework);
    let checks = 0;
    const remove = installResumeCheck(framework.powerMonitor, async () => void checks++);
    driver.power("suspend");
    driver.power("resume");
    driver.power("resume");
    remove.dispose();
    driver.power("resume");
    // Of four power events two count: the suspend is ignored, and the last resume comes after the
    // removal.
    assert.equal(checks, 2);
  });
});

/**
 * The flags are read through closures at call time, so changing the returned state object affects
 * a login object that is already built. Overrides come last and replace the defaults.
 */
function queueOf(overrides: Partial<DesktopPolicyAuthenticationServices> = {}) {
  const state = { allow: true, prompt: false, mandatory: false, quitting: false, runs: 0, focused: 0 };
  const logins: ((value: unknown) => void)[] = [];
  const auth = new DesktopPolicyAuthentication({
    allowPopup: () => state.allow,
    run: () => {
      state.runs++;
      return new Promise((resolve) => logins.push(resolve));
    },
    focus: () => {
      state.focused++;
    },
    promptRunning: () => state.prompt,
    isMandatory: () => state.mandatory,
    isQuitting: () => state.quitting,
    ...overrides,
  });
  return { auth, state, logins };
}

describe("the policy test login", () => {
  it("is one login at a time: a second caller brings it forward and shares its end", async () => {
    const { auth, state, logins } = queueOf();
    const first = auth.authenticate();
    const second = auth.authenticate();
    await tick();
    assert.deepEqual([state.runs, state.focused], [1, 1]);
    logins[0]?.("checked");
    assert.deepEqual(await Promise.all([first, second]), ["checked", "checked"]);
    assert.equal(auth.running, false);
  });

  it("runs a queued login only when nothing else is in front of the user", async () => {
    const { auth, state, logins } = queueOf();
    state.allow = false;
    auth.queue();
    // A request made while popups are not allowed is dropped, not kept for later.
    assert.equal(auth.queued, false);
    state.allow = true;
    // Each blocker alone must hold the login back. The three requests leave a single queued login,
    // as the one run after the flush shows.
    for (const blocker of ["prompt", "mandatory", "quitting"] as const) {
      state[blocker] = true;
      auth.queue();
      await tick();
      assert.deepEqual([auth.queued, state.runs], [true, 0], blocker);
      state[blocker] = false;
    }
    auth.flush();
    await tick();
    assert.deepEqual([auth.queued, state.runs], [false, 1]);
    // While it runs, another request only brings it forward.
    auth.queue();
    assert.deepEqual([auth.queued, state.focused], [false, 1]);
    logins[0]?.(undefined);
    await tick();
    // The request made during the run must not have left anything queued, or this flush would open
    // a second login.
    auth.flush();
    assert.equal(state.runs, 1);
  });

  it("logs a failed queued login, and the policy can withdraw a queued one", async () => {
    const warnings: unknown[] = [];
    const { auth, state } = queueOf({
      run: () => Promise.reject(new Error("window closed")),
      log: { warn: (message: unknown) => warnings.push(message) },
    });
    auth.queue();
    await tick();
    assert.deepEqual(warnings, ["desktop policy: test login failed"]);
    // The prompt keeps the new request queued; once it is withdrawn, the flush finds nothing to
    // start even though the prompt is gone.
    state.prompt = true;
    auth.queue();
    auth.clearQueued();
    state.prompt = false;
    auth.flush();
    assert.equal(auth.running, false);
  });
});
