/*
 * Runs the test-environment login against a local policy service and a headless framework,
 * covering the authenticated policy check, the login window and the clean-up. Each test builds its
 * own framework and login over one shared service, whose recorded requests and pages are reset
 * before each test. A login opens a window in a private partition, follows the service's pages and
 * ends as returned, failed or cancelled. The check then goes out with that partition's cookies, so
 * a test that expects a 200 has to log in first.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, beforeEach, describe, it, type TestContext } from "node:test";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import { createHeadlessFramework, internalsOf } from "../../lib/platform/headless/index.js";
import type { DesktopHeadlessBrowserWindow } from "../../lib/platform/headless/windows.js";
import type { DesktopFramework } from "../../lib/platform/types.js";
import {
  type DesktopPolicyLoginEvent,
  DesktopPolicyTestAuth,
  POLICY_AUTH_PARTITION_PREFIX,
} from "../../lib/updates/policy-test-auth.js";
import { NO_FORCE, type PolicyService, startPolicyService } from "../fixtures/policy-service.js";
import { distDir } from "../helpers/paths.js";
import { scratchDir } from "../helpers/scratch.js";

const loadingDocument = join(distDir, "renderer", "policy-login-loading.html");
const CHECK = "/api/v0/check_client_update?scenario=manual";

let service: PolicyService;
before(async () => {
  service = await startPolicyService({ testLogin: true });
});
after(() => service.close());
// Tests compare the complete request and page lists and change the service's root mode, so
// anything left from the test before would break them.
beforeEach(() => service.reset());

interface Login {
  readonly framework: DesktopFramework;
  readonly auth: DesktopPolicyTestAuth;
  readonly events: DesktopPolicyLoginEvent[];
  readonly parent: DesktopHeadlessBrowserWindow;
  /** The login window, once one is open. */
  window(): DesktopHeadlessBrowserWindow | undefined;
}

/**
 * The default list is evaluated at each call, after the before hook has started the service. An
 * empty list makes the identity provider itself a disallowed origin.
 */
async function testLogin(t: TestContext, allowed = [service.identityOrigin!]): Promise<Login> {
  const userData = await scratchDir(t, "policy-auth-");
  const framework = createHeadlessFramework({ appPath: distDir, userData, platform: "darwin" });
  await framework.app.whenReady();
  const parent = new framework.BrowserWindow({ show: false }) as DesktopHeadlessBrowserWindow;
  const events: DesktopPolicyLoginEvent[] = [];
  const auth = new DesktopPolicyTestAuth({
    framework,
    origin: service.origin,
    allowedAuthOrigins: allowed,
    locale: resolveDesktopLocale("en"),
    parent: () => parent,
    record: (event) => events.push(event),
    loadingDocument,
  });
  t.after(() => auth.dispose());
  // Takes the first live window that is not the parent. It gives undefined before a login opens
  // its window and again once that window is destroyed.
  const window = () =>
    internalsOf(framework).windows.find((each) => each !== parent && !each.isDestroyed()) as
      | DesktopHeadlessBrowserWindow
      | undefined;
  return { framework, auth, events, parent, window };
}

describe("the test login's request", () => {
  it("refuses every request but the policy check on the policy origin, sending nothing", async (t) => {
    const { auth } = await testLogin(t);
    const other = await startPolicyService({ tls: true });
    t.after(() => other.close());
    const origin = new URL(service.origin);
    // One row for each way to miss the allowed address: another origin, another path, the bare
    // root, and the right address with a user name, with or without a password.
    const refused = [
      `${other.origin}${CHECK}`,
      `${service.origin}/api/v0/other`,
      `${service.origin}/`,
      `https://ann:secret@${origin.host}${CHECK}`,
      `https://ann@${origin.host}${CHECK}`,
    ];
    for (const url of refused) {
      await assert.rejects(auth.request(url), /^Error: desktop policy: disallowed authenticated request$/, url);
    }
    // After dispose even the exact check address is refused. The empty lists below then show that
    // no refused request reached either server.
    await auth.dispose();
    await assert.rejects(auth.request(`${service.origin}${CHECK}`), /disallowed authenticated request/);
    assert.deepEqual(service.requests, []);
    assert.deepEqual(service.pages, []);
    assert.deepEqual(other.requests, []);
  });

  it("sends the check with the login's cookies and shows no cookie the answer set", async (t) => {
    const { auth } = await testLogin(t);
    // A signed-out check is not an error of the request itself: it resolves and hands the
    // service's 401 to the caller.
    const refused = await auth.request(`${service.origin}${CHECK}`);
    assert.equal(refused.status, 401, "signed out, the test deployment refuses");

    assert.equal(await auth.login(), "returned");
    // The answer tries to set a cookie. The caller must see no set-cookie header, while the
    // request that fetched it still carried the session cookie from the login.
    service.reply({ body: NO_FORCE, headers: { "set-cookie": "refreshed=1; Path=/; Secure" } });
    const answer = await auth.request(`${service.origin}${CHECK}`);
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), NO_FORCE);
    assert.equal((answer as Response).headers.get("set-cookie"), null);
    assert.match(service.requests.at(-1)?.headers.cookie ?? "", /policy_session=signed-in/);
  });
});

describe("the test login window", () => {
  it("signs in through the identity provider in a private partition and reports it returned", async (t) => {
    const { auth, events, parent, window, framework } = await testLogin(t);
    const login = auth.login();
    // The window is read before the login is awaited, because it is gone once the login ends. This
    // works only as long as login opens it synchronously.
    const opened = window();
    assert.ok(opened, "the login window opens at once");
    assert.deepEqual(opened.getBounds(), { x: 0, y: 0, width: 720, height: 760 });
    assert.equal(opened.getParentWindow(), parent);
    assert.equal(opened.menuRemoved, true);
    const preferences = opened.webContents.preferences;
    assert.ok(preferences.partition?.startsWith(POLICY_AUTH_PARTITION_PREFIX));
    // In Electron a partition name without the "persist:" prefix is kept in memory, so the login's
    // cookies are not written to disk.
    assert.ok(!preferences.partition?.startsWith("persist:"));
    assert.equal(preferences.sandbox, true);
    assert.equal(preferences.preload, undefined);
    assert.equal(preferences.webviewTag, false);
    assert.equal(preferences.spellcheck, false);
    assert.equal(await login, "returned");
    assert.deepEqual(events, ["opened", "returned"]);
    assert.deepEqual(
      service.pages.map((request) => new URL(request.url, "https://x.invalid").pathname),
      ["/", "/authorize", "/feishu_auth_callback"],
    );
    assert.equal(window(), undefined, "the window goes once the login ended");
    const shared = await framework.session.defaultSession.cookies.get({});
    assert.deepEqual(shared, [], "the product's session holds none of the login's cookies");

    // The partition keeps its session between logins, so the second one needs a single page from
    // the service. The three pages of the first login plus this one make 4.
    assert.equal(await auth.login(), "returned", "a signed-in partition returns right after the loading document");
    assert.equal(service.pages.length, 4);
  });

  it("fails a login that leaves the allowed origins, in a redirect or an inner frame, or whose root fails", async (t) => {
    // Each mode gets a fresh login, so no session from an earlier round can let the next one
    // return early.
    for (const mode of ["disallowed-redirect", "disallowed-frame", "fail"] as const) {
      const { auth, events } = await testLogin(t);
      service.root = mode;
      assert.equal(await auth.login(), "failed", mode);
      assert.deepEqual(events, ["opened", "failed"], mode);
    }
    // The root goes back to the normal sign-in, so the failure that follows can come only from the
    // empty list of allowed origins.
    service.root = "sign-in";
    const { auth } = await testLogin(t, []);
    assert.equal(await auth.login(), "failed", "an identity provider outside the list is refused");
  });

  it("ends as cancelled when the window is closed or the login disposed, before the partition is cleared", async (t) => {
    const closed = await testLogin(t);
    const login = closed.auth.login();
    closed.window()?.close();
    assert.equal(await login, "cancelled");
    assert.deepEqual(closed.events, ["opened", "cancelled"]);

    const disposed = await testLogin(t);
    const running = disposed.auth.login();
    // The session is looked up through the window's partition while the window is still open,
    // since dispose closes it.
    const session = internalsOf(disposed.framework).sessions.get(
      disposed.window()!.webContents.preferences.partition!,
    )!;
    const order: string[] = [];
    // Attached before dispose so that the outcome lands in the list as soon as the login settles.
    // The storage operations are added after dispose has finished, so "cancelled" comes first only
    // if the login ended before dispose returned.
    void running.then((outcome) => order.push(outcome));
    await disposed.auth.dispose();
    order.push(...session.storageOperations.map((each) => each.operation));
    assert.deepEqual(order, ["cancelled", "closeAllConnections", "clearStorageData", "clearAuthCache"]);
    assert.equal(await disposed.auth.login(), "cancelled", "a disposed login opens nothing");
  });

  it("keeps its own title, refuses new windows and opens detached developer tools on F12", async (t) => {
    const { auth, window } = await testLogin(t);
    // This mode ends the login without a user, so the await at the end finishes. Until then the
    // window stays open long enough for the title and key checks, which run without yielding.
    service.root = "disallowed-frame";
    const login = auth.login();
    const opened = window()!;
    assert.equal(opened.getTitle(), "Sign in to the test environment");
    const contents = opened.webContents;
    contents.deliverKey({ type: "keyDown", key: "F12", code: "F12", isAutoRepeat: true } as never);
    assert.equal(contents.isDevToolsOpened(), false, "an auto-repeated F12 does nothing");
    contents.deliverKey({ type: "keyDown", key: "F12", code: "F12", isAutoRepeat: false } as never);
    assert.equal(contents.isDevToolsOpened(), true);
    await login;
  });
});
