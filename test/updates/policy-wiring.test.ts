// The mandatory-update policy in the whole shell: a development launch on injected macOS whose
// policy comes from the environment, against the policy stand-in and the sample update feed.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { dictionaries } from "../../lib/base/locale.js";
import type { MessageBoxRequest } from "../../lib/platform/headless/dialogs.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import { resolveDesktopPolicySource } from "../../lib/updates/mandatory-update-policy.js";
import { DEFAULT_ACCOUNT_SERVICE_URL } from "../../lib/writing/ondrel-account-service.js";
import { mandatory, NO_FORCE, type PolicyService, startPolicyService } from "../fixtures/policy-service.js";
import { distDir } from "../helpers/paths.js";
import { atTestEnd, scratchDir } from "../helpers/scratch.js";
import { inProcessShell } from "../helpers/shell.js";
import {
  anonymousPolicyEnvironment,
  CHECK_FOR_UPDATES,
  eventually,
  journalEvents,
  prompt,
  updatesShell,
} from "../helpers/updates-shell.js";

const en = dictionaries.en;
/**
 * The launch test compares this list with the header names in the order they arrived, so it fixes
 * the order as well as the set. A header that is added, dropped or moved fails that test.
 */
const IDENTITY_HEADERS = [
  "x-client-bundle-id",
  "x-client-platform",
  "x-client-version",
  "x-client-locale",
  "x-client-timezone-offset",
  "x-client-arch",
  "x-client-update-channel",
  "x-client-bundled-wlx-version",
];

/**
 * A request's url is only a path with a query, which URL cannot parse alone. The fixed base makes
 * it absolute and is never contacted. A request without a scenario gives null, so it cannot match
 * an expected name.
 */
const scenarioOf = (url: string) => new URL(url, "http://policy.invalid").searchParams.get("scenario");

/**
 * Reads the raw header list rather than the parsed headers object, because the raw list keeps the
 * order of arrival and repeated names. Node lays it out flat, name then value, hence the step of
 * two: ["X-Client-Arch", "x64", "Host", "h"] gives [["x-client-arch", "x64"]].
 */
function identityOf(rawHeaders: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let at = 0; at < rawHeaders.length; at += 2) {
    const name = rawHeaders[at]!.toLowerCase();
    if (name.startsWith("x-client-")) pairs.push([name, rawHeaders[at + 1]!]);
  }
  return pairs;
}

// One service serves both tests of this group, and the reset before each test keeps request counts
// such as received(1) relative to that test alone.
describe("an anonymous policy in the running shell", () => {
  let service: PolicyService;
  before(async () => {
    service = await startPolicyService();
  });
  after(() => service.close());
  beforeEach(() => service.reset());
  // A function and not a constant: service is assigned in the before hook, which runs after this
  // describe body has been evaluated, so its origin can only be read from inside a test.
  const anonymous = () => anonymousPolicyEnvironment(service.origin);

  it("is asked once at launch with the installed client's identity, the start-up check joining it", async (t) => {
    const shell = await updatesShell(t, { platform: "darwin", env: anonymous() });
    await service.received(1);
    // The wait above is satisfied by the first request; this count is what shows the start-up
    // check sent none of its own. A separate request that had arrived by now would make it two.
    assert.equal(service.requests.length, 1);
    const [request] = service.requests;
    assert.equal(scenarioOf(request!.url), "launch");
    const identity = identityOf(request!.rawHeaders);
    assert.deepEqual(
      identity.map(([name]) => name),
      IDENTITY_HEADERS,
    );
    // The expected object starts as a copy of the actual one and then overrides the named headers,
    // so only those are compared. The version, the locale and the timezone offset depend on the
    // build or the machine and pass with whatever they hold.
    assert.deepEqual(Object.fromEntries(identity), {
      ...Object.fromEntries(identity),
      "x-client-bundle-id": "",
      "x-client-platform": "desktop-mac",
      "x-client-arch": "x64",
      "x-client-update-channel": "nightly",
      "x-client-bundled-wlx-version": "0.1.0",
    });
    assert.equal(shell.framework.app.getVersion(), "0.1.0");
  });

  it("blocks on a mandatory answer: the settings item, the ordinary prompts, a forced check and the menu item", async (t) => {
    // With hold set, the launch request arrives but its answer waits for service.release(). That
    // gives the test time to bring the shell into its ordinary state, with settings available and
    // a prompt open, before the block begins.
    service.reply({ hold: true, body: mandatory({ show_content: { title: "Update now" } }) });
    const shell = await updatesShell(t, { platform: "darwin", env: anonymous(), feed: { nightly: "equal" } });
    // The mock still calls the real checkForUpdates; it only records each call and its returned
    // promise. Those promises are awaited further down to know when the checks made so far have
    // settled.
    const feedChecks = t.mock.method(shell.updater, "checkForUpdates");
    await service.received(1);
    // The frontend offers its settings command, which the menu's settings item opens.
    const settingsCommand = [
      { id: "settings.open", defaults: { "desktop:macos": { code: "Comma", modifiers: ["primary"] } } },
    ];
    await shell.driver.run(shell.window, `wlxDesktop.shortcuts.get(${JSON.stringify(settingsCommand)})`);
    // Looks the item up afresh on each call, so a menu that has been replaced since the last look
    // is not read from an old reference. It gives undefined while there is no application menu.
    const settingsItem = () => {
      const menu = shell.driver.applicationMenu();
      return menu ? [...menu.allItems()].find((item) => item.label === en.settingsMenu) : undefined;
    };
    await eventually(() => settingsItem()?.enabled, "the settings item available in the workspace");

    // An ordinary prompt is open when the block begins: the page's request finds the build current.
    const asked = shell.driver.run(shell.window, "wlxDesktop.updates.open()");
    await prompt(shell, en.updateCurrent);
    // Taken before the release, since the forced check may begin as soon as the answer is out. Any
    // count above this one afterwards belongs to a check that came after the block.
    const feedBefore = shell.feed.documentRequests("nightly");
    // Nothing here responds to the open prompt, so the page's request awaited next can only settle
    // because the mandatory answer ends that prompt.
    service.release();
    await asked;
    assert.equal(settingsItem()?.enabled, false, "settings are unavailable while the policy blocks");
    await eventually(() => shell.feed.documentRequests("nightly") > feedBefore || undefined, "the forced check");
    // A check asked for while another is in flight joins it; the menu item's own comes after this one.
    await Promise.allSettled(feedChecks.mock.calls.map((call) => call.result));
    // Settled promises still have continuations queued. One turn of the event loop lets them run
    // before the feed count is read, so that the menu item starts a check of its own.
    await new Promise((resolve) => setImmediate(resolve));
    // The new baseline for the manual check: the wait below wants exactly one more feed document
    // than this, for instance 3 after 2, and so would time out if the click caused two.
    const feedForced = shell.feed.documentRequests("nightly");

    // A blur must come first for the focus to be a change. Both precede the menu click, so a
    // request caused by the focus would stand between "launch" and "manual" in the list compared
    // below.
    shell.window.blur();
    shell.window.focus();
    shell.driver.clickMenuItem(CHECK_FOR_UPDATES);
    await service.received(2);
    await eventually(() => shell.feed.documentRequests("nightly") === feedForced + 1 || undefined, "the manual check");
    assert.deepEqual(
      service.requests.map((request) => scenarioOf(request.url)),
      ["launch", "manual"],
      "the focus within the interval asked nothing",
    );
  });
});

describe("a channel switch under a policy", () => {
  let service: PolicyService;
  before(async () => {
    service = await startPolicyService();
  });
  after(() => service.close());

  it("asks the policy again for the new channel once the switch was applied", async (t) => {
    const env = anonymousPolicyEnvironment(service.origin);
    // Both channels need a feed, as the shell starts on nightly and moves to stable during the
    // test.
    const shell = await updatesShell(t, { platform: "darwin", env, feed: { nightly: "equal", stable: "equal" } });
    await service.received(1);
    const applied = (await shell.driver.run(shell.window, 'wlxDesktop.updates.channels.set("stable")')) as {
      kind: string;
    };
    assert.equal(applied.kind, "applied");
    // The switch's answer does not wait for the policy request, so the test waits for the second
    // arrival before reading requests[1].
    await service.received(2);
    const request = service.requests[1]!;
    assert.equal(scenarioOf(request.url), "channel-change");
    // The scenario alone would also fit a request sent with the old channel. This header shows
    // that the identity was built after stable had taken effect.
    assert.equal(request.headers["x-client-update-channel"], "stable");
  });
});

describe("the policy at start-up", () => {
  it("fails the start for a platform, a processor or a configuration it cannot serve", async (t) => {
    const config = JSON.stringify({ origin: "http://127.0.0.1:9", allowedPageOrigins: ["https://a.invalid"] });
    // Each case pairs launch options with the text expected in the recovery dialog's detail. The
    // first two carry a well-formed configuration, so that only the platform or the processor can
    // be the cause; the other three run on macOS with a faulty configuration.
    const cases: [name: string, options: Parameters<typeof inProcessShell>[1], RegExp][] = [
      [
        "linux",
        { platform: "linux", env: { WLX_DESKTOP_MANDATORY_UPDATE_CONFIG: config } },
        /desktop policy: unsupported platform/,
      ],
      [
        "Windows on arm64",
        { platform: "win32", arch: "arm64", env: { WLX_DESKTOP_MANDATORY_UPDATE_CONFIG: config } },
        /desktop policy: invalid installed client identity/,
      ],
      ["an empty variable", { platform: "darwin", env: { WLX_DESKTOP_MANDATORY_UPDATE_CONFIG: "" } }, /JSON/],
      ["text that is no JSON", { platform: "darwin", env: { WLX_DESKTOP_MANDATORY_UPDATE_CONFIG: "{" } }, /JSON/],
      [
        "a configuration without page origins",
        { platform: "darwin", env: { WLX_DESKTOP_MANDATORY_UPDATE_CONFIG: '{"origin":"https://p.invalid"}' } },
        /desktop policy: configure origin and a nonempty allowedPageOrigins list/,
      ],
    ];
    for (const [name, options, expected] of cases) {
      const launched = inProcessShell(await scratchDir(t, "policy-failure-"), options);
      // Registered straight after the launch, so the shell is stopped even when an assertion below
      // fails while its dialog is still open.
      atTestEnd(t, () => launched.stop());
      const boxes: MessageBoxRequest[] = [];
      // The responder is installed before started is awaited, so the dialog raised by the failing
      // start finds it in place.
      createHeadlessDriver(launched.framework).setDialogResponder({
        messageBox(request) {
          boxes.push(request);
          // A promise that never settles leaves the dialog unanswered. The shell therefore stays
          // at the failure, and no recovery choice runs while the test reads the box.
          return new Promise<number>(() => {});
        },
      });
      // The start fails in each case, yet started is expected to settle without rejecting: the
      // failure reaches the user through the dialog, which is where the test looks for it.
      await launched.shell.started;
      const box = await eventually(() => boxes[0], `the recovery dialog for ${name}`);
      assert.match(box.options.detail ?? "", expected, name);
    }
  });

  it("takes the shipped manifest's test deployment on the account service's origin in a packaged build only", () => {
    // The manifest comes from the build's output folder, so this test needs a finished build and
    // checks what that build wrote, not the source manifest.
    const manifest = JSON.parse(readFileSync(join(distDir, "package.json"), "utf8")) as unknown;
    const origin = new URL(DEFAULT_ACCOUNT_SERVICE_URL).origin;
    const packaged = resolveDesktopPolicySource({
      manifest,
      packaged: true,
      environment: {},
      platform: "darwin",
      arch: "arm64",
    });
    assert.equal(packaged?.config.authentication, "feishu-test");
    assert.equal(packaged?.config.origin, origin);
    assert.deepEqual(packaged?.config.allowedAuthOrigins, [origin]);
    assert.deepEqual(packaged?.config.allowedPageOrigins, [origin]);
    assert.equal(packaged?.config.intervalMs, 600000, "no timing fields: the defaults apply");
    // Only packaged decides here: with the same manifest and an empty environment, a development
    // run gets no policy source at all instead of the one the manifest names.
    assert.equal(
      resolveDesktopPolicySource({ manifest, packaged: false, environment: {}, platform: "darwin", arch: "x64" }),
      undefined,
    );
    // A packaged build whose manifest configures a policy must not carry on without one on a
    // platform the policy cannot serve, so the resolver throws rather than returning undefined.
    assert.throws(
      () => resolveDesktopPolicySource({ manifest, packaged: true, environment: {}, platform: "linux", arch: "x64" }),
      /desktop policy: unsupported platform/,
    );
  });
});

describe("the policy's test login in the running shell", () => {
  let service: PolicyService;
  before(async () => {
    service = await startPolicyService({ testLogin: true });
  });
  after(() => service.close());
  beforeEach(() => service.reset());
  // Built on demand because both origins are known only once the service runs. The identity origin
  // is listed for authentication only, while the page origins hold just the policy's own, so the
  // two lists are not interchangeable.
  const testDeployment = () => ({
    WLX_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify({
      origin: service.origin,
      allowedPageOrigins: [service.origin],
      allowedAuthOrigins: [service.identityOrigin],
      authentication: "feishu-test",
    }),
  });

  it("after the update prompt, asks to sign in, signs in and checks again with the login's cookie", async (t) => {
    const shell = await updatesShell(t, {
      platform: "darwin",
      env: testDeployment(),
      feed: { nightly: "equal" },
      settings: { updates: { allowTestAuthPopupWindow: true } },
    });
    // Waiting for the launch request before clicking keeps it at index 0, which the cookie
    // assertion below reads.
    await service.received(1);
    shell.driver.clickMenuItem(CHECK_FOR_UPDATES);
    const current = await prompt(shell, en.updateCurrent);
    assert.equal(service.requests[0]?.headers.cookie, undefined, "signed out, the check carries no cookie");
    // The login waits until the update prompt's flow has ended.
    await current.respond(0);
    // Set before signing in, so that the check following the login is answered with NO_FORCE.
    service.reply({ body: NO_FORCE });
    const signIn = await prompt(shell, en.policyLoginRequired);
    assert.deepEqual(signIn.view.buttons, [en.policyLogin, en.later]);
    await signIn.respond(0);
    // Searches by scenario and not by position, because the launch and manual requests come
    // earlier and their number is of no interest here.
    await eventually(
      () => service.requests.some((request) => scenarioOf(request.url) === "login-return") || undefined,
      "the check after the login",
    );
    const returned = service.requests.find((request) => scenarioOf(request.url) === "login-return");
    // A pattern instead of an exact value, since the cookie header may hold further cookies beside
    // the session's.
    assert.match(returned?.headers.cookie ?? "", /policy_session=signed-in/);
    const events = journalEvents(shell.journal);
    // indexOf gives -1 for an event that is absent, and -1 would count as "before" in the order
    // check that follows. Asserting the presence of the first event closes that gap; an absent
    // second event fails the order check by itself.
    assert.ok(events.indexOf("policy-login-opened") >= 0, events.join(", "));
    assert.ok(events.indexOf("policy-login-opened") < events.indexOf("policy-login-returned"), events.join(", "));
    // The login's cookie was sent to the service, so it lives somewhere, but not in the default
    // session. If the session had no cookies.get, the expression would be false, which strictly
    // differs from 0, so the assertion cannot pass by default.
    assert.equal(
      shell.framework.session.defaultSession.cookies.get !== undefined &&
        (await shell.framework.session.defaultSession.cookies.get({})).length,
      0,
      "the product's session holds none of the login's cookies",
    );
  });

  it("shows the failure prompt for a login that leaves the allowed origins", async (t) => {
    const shell = await updatesShell(t, {
      platform: "darwin",
      env: testDeployment(),
      feed: { nightly: "equal" },
      settings: { updates: { allowTestAuthPopupWindow: true } },
    });
    // Changes where the service's root page leads. It is set before the sign-in prompt is
    // accepted, which is when the login window loads that page.
    service.root = "disallowed-redirect";
    await service.received(1);
    shell.driver.clickMenuItem(CHECK_FOR_UPDATES);
    // The prompts come strictly one after another: the sign-in question appears only once the
    // update prompt has been answered, and the failure prompt only after the login was attempted.
    await (await prompt(shell, en.updateCurrent)).respond(0);
    await (await prompt(shell, en.policyLoginRequired)).respond(0);
    const failed = await prompt(shell, en.policyLoginFailed);
    assert.deepEqual(failed.view.buttons, [en.updateAcknowledge]);
    await eventually(() => journalEvents(shell.journal).includes("policy-login-failed") || undefined, "the journal");
    await failed.respond(0);
  });

  it("queues the login after a packaged build's launch check was refused, and sends the bundled runtime release", async (t) => {
    // A packaged application folder: the build's pages beside a manifest naming the test deployment.
    const root = await scratchDir(t, "packaged-");
    const appPath = join(root, "app");
    const resourcesPath = join(root, "resources");
    mkdirSync(join(resourcesPath, "runtime"), { recursive: true });
    mkdirSync(appPath);
    // The large folders are linked, not copied. The package.json below has to be a real file,
    // because it names the origins of this run's service.
    for (const folder of ["renderer", "lib", "bundles"]) symlinkSync(join(distDir, folder), join(appPath, folder));
    symlinkSync(join(distDir, "sample-runtime"), join(appPath, "wlx"));
    symlinkSync(join(distDir, "sample-runtime"), join(resourcesPath, "runtime", "primary-runtime"));
    // The environment variable holds the configuration as text, while the manifest holds it as an
    // object, so it is parsed back before it is embedded.
    const policy = JSON.parse(testDeployment().WLX_DESKTOP_MANDATORY_UPDATE_CONFIG) as unknown;
    writeFileSync(
      join(appPath, "package.json"),
      JSON.stringify({ version: "0.1.0", wlxMandatoryUpdatePolicy: policy }),
    );
    // The settings must be on disk before the launch, because the login is queued during start-up
    // and depends on allowTestAuthPopupWindow.
    mkdirSync(join(root, "user-data", "desktop"), { recursive: true });
    writeFileSync(
      join(root, "user-data", "desktop", "settings.json"),
      JSON.stringify({ updates: { allowTestAuthPopupWindow: true } }),
    );
    // No environment is passed, so the policy can only come from the manifest in appPath.
    const launched = inProcessShell(root, { platform: "darwin", packaged: true, appPath, resourcesPath });
    atTestEnd(t, () => launched.stop());
    const driver = createHeadlessDriver(launched.framework);
    // Answers each native message box at once with its cancel button, or the first one if it names
    // none, so that no box holds up the start.
    driver.setDialogResponder({ messageBox: (request) => request.options.cancelId ?? 0 });
    await launched.shell.started;
    await service.received(1);
    const launch = service.requests[0]!;
    assert.equal(scenarioOf(launch.url), "launch");
    // The manifest written above says 0.1.0, so this value can only come from the linked sample
    // runtime.
    assert.equal(launch.headers["x-client-bundled-wlx-version"], "0.2.3-alpha.2");
    // Which view will host the prompt is not known in advance, so each round asks them all. A view
    // without the dialog's bridge rejects the script; that counts as null and the search moves on.
    await eventually(async () => {
      for (const view of driver.views()) {
        const shown = (await driver.run(view, "wlxUpdateDialog.status()").catch(() => null)) as {
          message?: string;
        } | null;
        if (shown?.message === en.policyLoginRequired) return true;
      }
      return undefined;
    }, "the sign-in prompt");
  });

  it("never offers the login while the settings do not allow its window", async (t) => {
    const shell = await updatesShell(t, { platform: "darwin", env: testDeployment(), feed: { nightly: "equal" } });
    await service.received(1);
    // The page's request answers once its prompt flow has ended, when a queued login would start.
    const flow = shell.driver.run(shell.window, "wlxDesktop.updates.open()");
    await (await prompt(shell, en.updateCurrent)).respond(0);
    await flow;
    const shown = await Promise.all(
      shell.driver.views().map((view) => shell.driver.run(view, "wlxUpdateDialog.status()").catch(() => null)),
    );
    // An open prompt of any kind would report a status here, so an empty list rules out more than
    // the sign-in question.
    assert.deepEqual(
      shown.filter((view) => view !== null),
      [],
      "no prompt asks to sign in",
    );
    assert.equal(shell.driver.windows().length, 1, "no login window");
    assert.ok(!journalEvents(shell.journal).includes("policy-login-opened"));
  });
});
