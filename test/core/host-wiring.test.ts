// The Host factory and its adapters against the real stand-in Host, with the shell's other services
// as recording fakes.
import assert from "node:assert/strict";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { DesktopHostAdapter, DesktopHostWiring } from "../../lib/core/host-wiring.js";
import { createDesktopHostFactory, WELCOME_STATE_CHANNEL } from "../../lib/core/host-wiring.js";
import { DesktopBackendController } from "../../lib/host/backend-controller.js";
import type { DesktopPlatformSession } from "../../lib/host/host-process.js";
import { DesktopHostUncleanExitError } from "../../lib/host/host-process.js";
import { DesktopHeadlessCookies } from "../../lib/platform/headless/cookies.js";
import type { DesktopAccountView } from "../../lib/welcome/account-backend.js";
import type { DesktopHttpSend, DesktopWelcomeState } from "../../lib/welcome/welcome-backend.js";
import { connectDesktopWelcome } from "../../lib/welcome/welcome-backend.js";
import { sampleClient, sampleEnvironment, sampleRuntimeDir } from "../helpers/sample-host.js";
import { until as poll } from "../helpers/until.js";

const LINKS = { usageUrl: "https://platform.example/usage", topUpUrl: "https://platform.example/top-up" };
/**
 * This is also the view the sample Host starts with when a test sets no account, so it has to
 * match that Host's view field by field.
 */
const SIGNED_OUT = { status: "signed-out", links: LINKS, attempt: null };
const SIGNED_IN = { status: "credential-stored", links: LINKS, attempt: null };
const SESSION = { origin: "https://platform.example", token: "t", userId: "u" };

let profile: string;
let userData: string;
beforeEach(() => {
  // The temporary folder can be a symbolic link, as on macOS. The Host reports its resolved
  // working directory, and the tests compare that with this path.
  profile = realpathSync(mkdtempSync(join(tmpdir(), "wlx-wiring-profile-")));
  userData = realpathSync(mkdtempSync(join(tmpdir(), "wlx-wiring-data-")));
});
// Each test must have closed its Host by now, since the Host runs inside the profile folder.
afterEach(() => {
  rmSync(profile, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

/**
 * sampleState and environment shape the sample Host's own process environment, while
 * launchEnvironment is what the shell reads for itself. welcome is laid over the default answer of
 * readWelcomeState.
 */
interface Options {
  platform?: string;
  sampleState?: unknown;
  environment?: Record<string, string>;
  welcome?: Partial<DesktopWelcomeState>;
  launchEnvironment?: Record<string, string>;
  cookies?: DesktopHostWiring["cookies"];
}

/**
 * Stands in for the window with the two members these tests need, and keeps channel and view
 * together so that both can be checked for each push.
 */
class FakeWelcomeWindow {
  destroyed = false;
  readonly sent: Array<{ channel: string; view: DesktopAccountView }> = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  readonly webContents = {
    send: (channel: string, view: unknown) => this.sent.push({ channel, view: view as DesktopAccountView }),
  };
}

/** A shell around the factory: every collaborator records its calls in `calls`. */
/**
 * Sends to the sample Host with a deadline far beyond the shell's 1 s for the analytics policy:
 * that real process answers late on a loaded machine, and these tests are about what the shell
 * does with the policy, not about the read's deadline.
 */
const patientSend: DesktopHttpSend = (url, init) =>
  fetch(url, init.signal ? { ...init, signal: AbortSignal.timeout(30_000) } : init);

/**
 * Builds the wiring, the real factory and the real controller around it. No process is spawned
 * until a test calls controller.start, so control can be set up before that.
 */
function shell(options: Options = {}) {
  // All collaborators share this one list, which is what lets a test compare the order of calls
  // between different services.
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // The window facts the Host wiring reads and changes through the windows service.
  const windowFacts = { enteredWorkspace: false, pendingWelcomeNotice: undefined as "session-expired" | undefined };
  const cookies = new DesktopHeadlessCookies();
  // The wiring's functions read these at the moment they are called, so a test can change them
  // while the Host is running.
  const control = {
    quitting: false,
    requireCleanStop: false,
    welcomeWindow: undefined as FakeWelcomeWindow | undefined,
    openFails: false,
    allowBrowser: true,
    welcome: { loggedIn: false, hasApiKey: false, localePreference: null, themePreference: "system" as const },
  };
  Object.assign(control.welcome, options.welcome);
  const journal: string[] = [];
  const wiring: DesktopHostWiring = {
    platform: options.platform ?? "linux",
    resources: { node: process.execPath, nodeBin: "/opt/node-bin", pnpm: "/opt/pnpm/pnpm.mjs", wlx: sampleRuntimeDir },
    activeProject: profile,
    primaryRuntime: "/opt/primary-runtime",
    userData,
    packaged: false,
    launchEnvironment: options.launchEnvironment ?? {},
    // The inherited bridge address is planted on purpose. It must not reach the Host: off Windows
    // the Host sees none, and on Windows it sees the address of ondrelModel below.
    hostEnvironment: () =>
      sampleEnvironment(profile, options.sampleState, {
        WLX_ONDREL_MODEL_BRIDGE: "http://127.0.0.1:1/inherited",
        ...options.environment,
      }),
    cookies: options.cookies ?? cookies,
    platformView: { setSession: record("setSession") },
    tessarin: {
      accountState: record("accountState"),
      platformSession: record("platformSession"),
      // Written out rather than made with record, because the caller needs a yes or no back.
      allowsBrowserUrl: (url) => {
        calls.push(["allowsBrowserUrl", url]);
        return control.allowBrowser;
      },
      browserFailed: record("browserFailed"),
      cancel: record("cancel"),
    },
    ondrelModel: {
      url: "http://127.0.0.1:4545/",
      // The key is recorded so that it can be compared with the one the Host was launched with,
      // and the returned function records its withdrawal.
      register: (key) => {
        calls.push(["register", key]);
        return () => calls.push(["revoke", key]);
      },
    },
    recordPluginOperation: (operation) => {
      journal.push(JSON.stringify(operation));
    },
    track: async (eventName, attributes) => {
      calls.push(["track", eventName, attributes]);
    },
    isQuitting: () => control.quitting,
    requireCleanStop: () => control.requireCleanStop,
    welcomeWindow: () => control.welcomeWindow,
    // The added theme makes it visible that the rewritten address, not the Host's own, is what
    // gets checked and opened.
    platformLoginUrl: (url) => `${url}&theme=dark`,
    openExternal: async (url) => {
      // Recorded before the failure, so an attempt to open counts even when the browser fails.
      calls.push(["openExternal", url]);
      if (control.openFails) throw new Error("no browser");
    },
    focusPrimaryWindow: record("focusPrimaryWindow"),
    enterWorkspace: async (enter) => {
      calls.push(["enterWorkspace", enter]);
    },
    readWelcomeState: async () => {
      calls.push(["readWelcomeState"]);
      return control.welcome;
    },
    // Returns whether the workspace had been entered and clears the flag in the same step, so a
    // second call returns false.
    leaveWorkspace: () => {
      const entered = windowFacts.enteredWorkspace;
      windowFacts.enteredWorkspace = false;
      return entered;
    },
    noteWelcomeNotice: (notice) => {
      windowFacts.pendingWelcomeNotice = notice;
    },
    rebuildMenu: record("rebuildMenu"),
    showWelcome: async () => {
      calls.push(["showWelcome"]);
      // Keeps a window the test has already set, along with what was sent to it.
      control.welcomeWindow ??= new FakeWelcomeWindow();
    },
    // Uses the real backend over HTTP and wraps only its account watch, so that the start and stop
    // of each watch show up in calls.
    connectWelcome: (url, cookie) => {
      const backend = connectDesktopWelcome(url, cookie, patientSend, { reconnectDelayMs: 50 });
      // Taken before the replacement below; otherwise the wrapper would end up calling itself.
      const watch = backend.account.watch;
      // The number is fixed when the backend is connected, by counting the watches opened so far:
      // the first Host's is 1 and the next one's is 2.
      const id = calls.filter(([name]) => name === "watch").length + 1;
      backend.account.watch = (...args) => {
        calls.push(["watch", id]);
        const stop = watch(...args);
        return () => {
          // Recorded on each call, even a repeated one, so a watch that is stopped twice shows two
          // entries.
          calls.push(["stopWatch", id]);
          stop();
        };
      };
      return backend;
    },
    seams: { output: new PassThrough() },
  };
  const factory = createDesktopHostFactory(wiring);
  // The factory keeps changing this same object, so a test can hold on to it across several Hosts.
  const state = factory.facts;
  const adapters: DesktopHostAdapter[] = [];
  const failures: unknown[] = [];
  const controller = new DesktopBackendController(
    (onFailure) => {
      // A create that throws adds nothing to adapters, which is how a test can tell that no Host
      // was made.
      const adapter = factory.create(onFailure);
      adapters.push(adapter);
      return adapter;
    },
    (published) => {
      if (published.phase === "error") failures.push(published.failure);
    },
  );
  // Built anew for each use, because the address and the cookie belong to the current Host. It
  // needs a Host that has already published both.
  const sample = () => sampleClient({ url: state.hostUrl!, injections: [], authenticationCookie: state.hostCookie! });
  const named = (name: string) => calls.filter(([call]) => call === name);
  return { calls, named, state, windowFacts, control, journal, cookies, controller, adapters, failures, sample };
}

type Shell = ReturnType<typeof shell>;

// A real Host's start and its stream's pushes get five seconds.
const until = (check: () => boolean | Promise<boolean>, what: string) => poll(check, what, 5000);

/** Lets in-flight stream messages and reactions run, for checks that something did not happen. */
function quiet(): Promise<void> {
  // An event that must not happen cannot be polled for, so these checks wait a fixed time instead.
  return new Promise((resolve) => setTimeout(resolve, 150));
}

/**
 * Starts a Host and waits for its first account view, so that a later change is seen as a change
 * and not as part of the starting snapshot.
 */
async function started(options: Options = {}): Promise<Shell> {
  const s = shell(options);
  await s.controller.start(async () => {});
  // The watch has delivered the snapshot once the binding or the bookkeeping has seen it.
  await until(() => s.state.previousAccountStatus !== undefined, "the first account view");
  return s;
}

async function setAccount(s: Shell, account: unknown): Promise<void> {
  // This resolves when the Host has answered, not when the shell has reacted. The view travels
  // over the stream, so callers have to poll for its effect.
  await s.sample().sample("/sample/state", { account });
}

describe("starting a Host", () => {
  it("wires the ready Host into the shell", async () => {
    const s = shell({ sampleState: { analytics: true, configured: ["TESSARIN_API_KEY"] } });
    // Left over from a Host on another port. The cleanup goes by the cookie, not by the address of
    // the Host now running.
    await s.cookies.set({ url: "http://127.0.0.1:3999/", name: "wlx-auth-old", value: "x", path: "/" });
    await s.controller.start(async () => {});
    try {
      const { state } = s;
      assert.match(state.hostUrl ?? "", /^http:\/\/127\.0\.0\.1:\d+\/$/);
      assert.match(state.hostCookie ?? "", /^wlx-desktop-session=/);
      // An empty list is a valid answer; a Host that sends no list at all fails the start, as a
      // later test shows.
      assert.deepEqual(state.injections, []);
      assert.equal(state.analyticsEnabled, true);
      assert.equal((await state.welcomeBackend!.read()).hasApiKey, true);
      // The fake passes both parameters on, so the missing attributes appear as an explicit
      // undefined.
      assert.deepEqual(s.named("track"), [["track", "desktop_app_launch", undefined]]);
      await until(() => state.previousAccountStatus === "signed-out", "the account snapshot");
      // The start does not wait for the cleanup, so its result has to be polled for.
      await until(async () => (await s.cookies.get({})).length === 0, "the legacy cookie's removal");

      const launch = (await s.sample().sample("/sample/launch")) as Record<string, unknown>;
      assert.deepEqual(launch.argv, [
        sampleRuntimeDir,
        profile,
        "/opt/primary-runtime",
        "/opt/pnpm/pnpm.mjs",
        "/opt/node-bin",
      ]);
      assert.equal(launch.cwd, profile);
      assert.equal(launch.clientVersion, "0.2.3-alpha.2");
      assert.equal(launch.modelBridge, null, "the model bridge is a Windows service");
      assert.equal(launch.conversations, null, "the conversations folder is a Windows setting");
      assert.deepEqual(s.named("register"), []);
      assert.deepEqual(s.named("accountState"), [], "the binding is a Windows service");
      // The order counts too: the expiry stream is opened before the account watch.
      assert.deepEqual((await s.sample().opened()).opened, [
        "productAnalytics/watchPolicy",
        "account/watchExpiry",
        "account/watch",
      ]);
      assert.equal(s.controller.host, s.adapters[0]);
    } finally {
      // Runs even after a failed assertion, since otherwise a real Host process would outlive the
      // test.
      await s.controller.close();
    }
  });

  it("on Windows hands the Host the model bridge and feeds the binding, without an expiry stream", async () => {
    const s = await started({
      platform: "win32",
      environment: {
        WLX_SAMPLE_HOST_PLATFORM_SESSION: JSON.stringify(SESSION),
        WLX_DESKTOP_CONVERSATIONS_DIR: "D:\\Brovana\\conversations",
      },
    });
    try {
      const launch = (await s.sample().sample("/sample/launch")) as Record<string, unknown>;
      assert.equal(launch.modelBridge, "http://127.0.0.1:4545/");
      assert.equal(launch.conversations, "D:\\Brovana\\conversations");
      // The key registered with the bridge must be the very one the Host received, or the bridge
      // could not match its requests.
      assert.deepEqual(s.named("register"), [["register", launch.modelKey]]);
      assert.deepEqual((await s.sample().opened()).opened, ["productAnalytics/watchPolicy", "account/watch"]);
      assert.deepEqual(s.named("accountState"), [["accountState", SIGNED_OUT]]);
      await until(() => s.named("platformSession").length > 0, "the platform session");
      // Both receive the same session, and the platform view has to have it before the binding
      // does.
      const order = s.calls.filter(([name]) => name === "setSession" || name === "platformSession");
      assert.deepEqual(order, [
        ["setSession", SESSION],
        ["platformSession", SESSION],
      ]);
    } finally {
      await s.controller.close();
    }
    assert.equal(s.named("cancel").length, 1, "the binding's running flow is cancelled");
    // Closing ends with a null session, so the platform view does not keep the session of a Host
    // that is gone.
    assert.deepEqual(s.named("setSession").at(-1), ["setSession", null]);
  });

  it("fails when the Host sends no boot injections, and stops that Host", async () => {
    const s = shell({ environment: { WLX_SAMPLE_HOST_SCENARIO: "no-injections" } });
    await assert.rejects(
      s.controller.start(async () => {}),
      { message: "Desktop Host did not provide boot injections" },
    );
    assert.equal(s.controller.state.phase, "error");
    // The missing injections are noticed before the watch is opened and the launch is tracked, so
    // neither has happened.
    assert.deepEqual(s.named("watch"), []);
    assert.deepEqual(s.named("track"), []);
    await s.controller.close();
  });

  it("fails when the inspector setting is invalid, before anything is spawned", async () => {
    // One above the highest port, 65535.
    const s = shell({ launchEnvironment: { WLX_DESKTOP_HOST_INSPECT_PORT: "65536" } });
    await assert.rejects(
      s.controller.start(async () => {}),
      {
        message: "wlx desktop: WLX_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535",
      },
    );
    // The error comes out of the factory's create, so no adapter was returned and there is nothing
    // to close.
    assert.equal(s.adapters.length, 0);
  });

  it("logs a failed legacy cookie cleanup and goes on", async (t) => {
    // Silences the expected message as well as recording it. The test context restores
    // console.error when the test ends.
    const logged = t.mock.method(console, "error", () => {});
    const failure = new Error("cookie store unavailable");
    const s = await started({ cookies: { get: () => Promise.reject(failure), remove: async () => {} } });
    try {
      assert.equal(s.controller.state.phase, "ready");
      assert.deepEqual(logged.mock.calls[0]?.arguments, ["desktop: legacy Host cookie cleanup failed", failure]);
    } finally {
      await s.controller.close();
    }
  });

  it("counts analytics as off when the policy cannot be read", async () => {
    // The setting is on, so the false below can only come from the failed read.
    const s = await started({ sampleState: { faults: { "productAnalytics/enabled": "status-500" }, analytics: "on" } });
    try {
      assert.equal(s.state.analyticsEnabled, false);
      assert.equal(s.named("track").length, 1, "the launch is still recorded");
    } finally {
      await s.controller.close();
    }
  });

  it("tracks the launch once over two Hosts and stops the old watch before the new one", async () => {
    const s = await started();
    try {
      await s.controller.stop();
      // Stopping resets the flag, so it does not carry over from one Host to the next.
      assert.equal(s.state.analyticsEnabled, false);
      await s.controller.start(async () => {});
      assert.notEqual(s.adapters[1], s.adapters[0]);
      assert.equal(s.named("track").length, 1);
      // The first watch's stop function runs twice, and both calls come before the second watch
      // opens. It therefore has to bear being called again.
      assert.deepEqual(
        s.calls.filter(([name]) => name === "watch" || name === "stopWatch"),
        [
          ["watch", 1],
          ["stopWatch", 1],
          ["stopWatch", 1],
          ["watch", 2],
        ],
      );
    } finally {
      await s.controller.close();
    }
  });

  it("passes the task, quit and drag requests to the Host process", async () => {
    const s = await started({ environment: { WLX_SAMPLE_HOST_TASKS: "active" } });
    try {
      const host = s.controller.host!;
      assert.equal(await host.updateTasks("inspect"), true);
      assert.deepEqual(await host.inspectQuit(), { activeTasks: true, scheduledTasks: false });
      assert.equal(await host.resolveDragResource("wlx-app://app/files/a"), null);
      // The cast gets past the type check, so that the refusal of an unknown action at run time is
      // tested.
      await assert.rejects(host.updateTasks("drop" as never), { message: /task action/ });
    } finally {
      await s.controller.close();
    }
  });

  it("journals every plugin operation record of the process in one journal", async () => {
    const s = await started({ environment: { WLX_SAMPLE_HOST_PLUGIN_OPERATIONS: "1" } });
    try {
      // Each Host writes one record, so the count shows when this Host's record has arrived and
      // the next one may be started.
      await until(() => s.journal.length === 1, "the record of the first Host");
      await s.controller.stop();
      await s.controller.start(async () => {});
      await until(() => s.journal.length === 2, "the record of the second Host");
      const runs = s.journal.map((text) => (JSON.parse(text) as { runId: string }).runId);
      assert.notEqual(runs[0], runs[1], "one record of each Host's run");
    } finally {
      await s.controller.close();
    }
  });
});

describe("stopping a Host", () => {
  it("records a clean stop that was required and not had, instead of failing", async () => {
    const s = await started({ environment: { WLX_SAMPLE_HOST_SCENARIO: "exit-without-ack" } });
    // Set only after the start, because the rule is read when the stop runs.
    s.control.requireCleanStop = true;
    // Must resolve: the missing acknowledgement is kept in updateStopFailure for the caller to
    // look at.
    await s.controller.stop();
    assert.ok(s.state.updateStopFailure instanceof DesktopHostUncleanExitError);
    assert.equal(s.state.analyticsEnabled, false);
    await s.controller.close();
  });

  it("while the analytics policy is being read starts no watch and leaves analytics off", async () => {
    // The slow answer holds the start open in the middle of the policy read, which leaves time for
    // the stop to come in between.
    const s = shell({ sampleState: { faults: { "productAnalytics/enabled": "slow" } } });
    const start = s.controller.start(async () => {});
    // The address is published before the policy is read, so this marks the moment at which the
    // start is still unfinished.
    await until(() => s.state.hostUrl !== undefined, "the ready Host");
    await s.controller.stop();
    // The interrupted start may resolve or reject; the test accepts both and looks only at what it
    // left behind.
    await start.catch(() => {});
    await quiet();
    assert.deepEqual(s.named("watch"), []);
    assert.equal(s.state.analyticsEnabled, false);
    await s.controller.close();
  });

  it("without the clean-stop rule accepts an exit without acknowledgement", async () => {
    // The same exit as in the first test of this group, but with requireCleanStop left false, so
    // nothing is recorded.
    const s = await started({ environment: { WLX_SAMPLE_HOST_SCENARIO: "exit-without-ack" } });
    await s.controller.stop();
    assert.equal(s.state.updateStopFailure, undefined);
    await s.controller.close();
  });
});

describe("the account reactions", () => {
  const waiting = (id: string) => ({
    ...SIGNED_OUT,
    attempt: { id, phase: "waiting-browser", authorizeUrl: `https://platform.example/wlx/authorize?a=${id}` },
  });

  it("open a waiting attempt's page once, and raise the window once per failed or expired attempt", async () => {
    const s = await started();
    try {
      await setAccount(s, waiting("a1"));
      // The same attempt again, as when another part of the view changes. It must not open a
      // second page.
      await setAccount(s, { ...waiting("a1"), links: LINKS });
      await setAccount(s, waiting("a2"));
      await setAccount(s, { ...SIGNED_OUT, attempt: { id: "a2", phase: "failed", errorCode: "network" } });
      // A repeat of the failure of a2, which adds no raise. The expiry of a3 below gives the
      // second and last one.
      await setAccount(s, { ...SIGNED_OUT, attempt: { id: "a2", phase: "failed", errorCode: "network" } });
      await setAccount(s, { ...SIGNED_OUT, attempt: { id: "a3", phase: "expired" } });
      await until(() => s.named("focusPrimaryWindow").length === 2, "two raises");
      // The poll above ends as soon as there are two raises; this wait would let a surplus one
      // show up.
      await quiet();
      assert.deepEqual(s.named("openExternal"), [
        ["openExternal", "https://platform.example/wlx/authorize?a=a1&theme=dark"],
        ["openExternal", "https://platform.example/wlx/authorize?a=a2&theme=dark"],
      ]);
      assert.equal(s.named("focusPrimaryWindow").length, 2);
      assert.equal(s.state.openedAttempt, "a2");
      assert.equal(s.state.returnedAttempt, "a3");
    } finally {
      await s.controller.close();
    }
  });

  it("on Windows ask the binding before opening and tell it when the browser fails", async () => {
    const s = await started({ platform: "win32" });
    try {
      s.control.allowBrowser = false;
      await setAccount(s, waiting("w1"));
      // The answer for w1 must have been given before the flag is switched, or w1 would be allowed
      // as well.
      await until(() => s.named("allowsBrowserUrl").length === 1, "the binding's answer");
      s.control.allowBrowser = true;
      s.control.openFails = true;
      await setAccount(s, waiting("w2"));
      await until(() => s.named("browserFailed").length === 1, "the browser failure");
      assert.deepEqual(s.named("allowsBrowserUrl"), [
        ["allowsBrowserUrl", "https://platform.example/wlx/authorize?a=w1&theme=dark"],
        ["allowsBrowserUrl", "https://platform.example/wlx/authorize?a=w2&theme=dark"],
      ]);
      assert.deepEqual(s.named("openExternal"), [
        ["openExternal", "https://platform.example/wlx/authorize?a=w2&theme=dark"],
      ]);
      // The binding is told the id of the attempt, not the address that failed to open.
      assert.deepEqual(s.named("browserFailed"), [["browserFailed", "w2"]]);
    } finally {
      await s.controller.close();
    }
  });

  it("enter the workspace on success only while a welcome window is set", async () => {
    const s = await started();
    try {
      const succeeded = (id: string) => ({ ...SIGNED_IN, attempt: { id, phase: "succeeded" } });
      await setAccount(s, succeeded("s1"));
      await until(() => s.state.previousAccountStatus === "credential-stored", "the success view");
      await quiet();
      // The success was seen, but with no welcome window there is nothing to leave, so the
      // workspace is not entered.
      assert.deepEqual(s.named("enterWorkspace"), []);
      s.control.welcomeWindow = new FakeWelcomeWindow();
      await setAccount(s, succeeded("s2"));
      await until(() => s.named("enterWorkspace").length === 1, "the workspace");
      assert.deepEqual(s.named("enterWorkspace"), [["enterWorkspace", { activate: false }]]);
      // Only s2 is pushed. The window was set after s1, and earlier views are not sent to it
      // later.
      assert.deepEqual(
        s.control.welcomeWindow.sent.map((push) => [push.channel, push.view.attempt?.id]),
        [[WELCOME_STATE_CHANNEL, "s2"]],
      );
    } finally {
      await s.controller.close();
    }
  });

  it("show the welcome window after a sign-out off Windows, only while the welcome entry is needed", async () => {
    const cases: Array<[string, string, Partial<DesktopWelcomeState>, boolean]> = [
      ["nothing left", "linux", {}, true],
      ["an API key left", "darwin", { hasApiKey: true }, false],
      ["on Windows", "win32", {}, false],
    ];
    for (const [name, platform, welcome, shown] of cases) {
      // Starts signed in, because the reaction belongs to the change to signed out. A Host whose
      // first view is already signed out does not set it off.
      const s = await started({ platform, sampleState: { account: SIGNED_IN }, welcome });
      try {
        s.windowFacts.enteredWorkspace = true;
        await setAccount(s, SIGNED_OUT);
        await until(() => s.state.previousAccountStatus === "signed-out", `${name}: the sign-out`);
        // The push is the last step of this reaction, so waiting for it covers the menu and the
        // window as well.
        if (shown) await until(() => (s.control.welcomeWindow?.sent.length ?? 0) > 0, `${name}: the welcome push`);
        else await quiet();
        assert.equal(s.named("showWelcome").length, shown ? 1 : 0, name);
        assert.equal(s.named("rebuildMenu").length, shown ? 1 : 0, name);
        // The flag is cleared only when the welcome window takes over; in the other cases the user
        // stays in the workspace.
        assert.equal(s.windowFacts.enteredWorkspace, !shown, name);
        // Off Windows the state is read even when an API key then keeps the window away. On
        // Windows it is not asked for at all.
        assert.equal(s.named("readWelcomeState").length, platform === "win32" ? 0 : 1, name);
        if (shown) assert.deepEqual(s.control.welcomeWindow?.sent.at(-1)?.view, SIGNED_OUT);
      } finally {
        await s.controller.close();
      }
    }
  });

  it("return to the welcome window on a session expiry with the notice waiting", async () => {
    const s = await started();
    try {
      s.windowFacts.enteredWorkspace = true;
      await s.sample().sample("/sample/expire", {});
      await until(() => (s.control.welcomeWindow?.sent.length ?? 0) > 0, "the fresh view");
      // The notice is only stored here, for the welcome window to pick up; the view pushed below
      // does not carry it.
      assert.equal(s.windowFacts.pendingWelcomeNotice, "session-expired");
      assert.equal(s.windowFacts.enteredWorkspace, false);
      assert.deepEqual(s.control.welcomeWindow?.sent, [{ channel: WELCOME_STATE_CHANNEL, view: SIGNED_OUT }]);
    } finally {
      await s.controller.close();
    }
  });

  it("do nothing once the quit has been decided", async () => {
    const s = await started({ sampleState: { account: SIGNED_IN } });
    try {
      // With a window set, a wrongly sent view would be recorded.
      s.control.welcomeWindow = new FakeWelcomeWindow();
      s.control.quitting = true;
      // Marks the end of the calls made while starting, so that only later ones are compared.
      const before = s.calls.length;
      await setAccount(s, { ...SIGNED_OUT, attempt: { id: "q1", phase: "failed" } });
      await setAccount(s, waiting("q2"));
      await s.sample().sample("/sample/expire", {});
      await quiet();
      // The expiry still reads the welcome state before it looks at the quit.
      assert.deepEqual(
        s.calls.slice(before).filter(([name]) => name !== "readWelcomeState"),
        [],
      );
      assert.deepEqual(s.control.welcomeWindow.sent, []);
      // Even the bookkeeping stands still: the sign-out arrived, but the last status seen before
      // the quit is kept.
      assert.equal(s.state.previousAccountStatus, "credential-stored");
      assert.equal(s.windowFacts.pendingWelcomeNotice, undefined);
    } finally {
      await s.controller.close();
    }
  });
});

describe("the platform session", () => {
  it("is cleared when the Host stops", async () => {
    // Runs with the default platform, linux, so the platform view gets the session off Windows
    // too.
    const s = await started({ environment: { WLX_SAMPLE_HOST_PLATFORM_SESSION: JSON.stringify(SESSION) } });
    await until(() => s.named("setSession").length > 0, "the session");
    await s.controller.close();
    const sessions = s.named("setSession").map(([, session]) => session as DesktopPlatformSession | null);
    // The first entry is the session itself, so no clearing call came before it; the close then
    // adds the null at the end.
    assert.deepEqual(sessions.at(0), SESSION);
    assert.equal(sessions.at(-1), null);
  });
});
