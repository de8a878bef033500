// The writing service served to the page of a whole shell started as Windows, with the real main
// window bridge, the stand-in Host, the stand-in account service and the built book sync executable:
// each driven from the main window's page through its globals, as the frontend does.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { DESKTOP_IPC } from "../../lib/base/ipc.js";
import { APPLICATION_URL } from "../../lib/base/scheme.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import { platformOrigin } from "../../lib/writing/ondrel-account-service.js";
import { type StandInService, startStandInService } from "../fixtures/ondrel-account-service.js";
import { scratchDir } from "../helpers/scratch.js";
import { inProcessShell, KEYED_USER, rawMainBridge } from "../helpers/shell.js";
import { until } from "../helpers/until.js";

const START_MS = 15_000;

let service: StandInService;
before(async () => {
  service = await startStandInService();
  // Turns on the sign-in methods used below; the binding test needs `tessarinBinding`.
  service.methods = { emailCode: true, password: true, tessarinBinding: true };
});
after(() => service.close());

interface PageShell {
  readonly driver: HeadlessDriver;
  readonly window: BrowserWindow;
  readonly conversations: string;
  /** Runs `code` in the main window's page and answers its value. */
  page(code: string): Promise<unknown>;
}

/**
 * Resolves once start-up has ended and the application document has loaded, so callers can use the
 * page's globals straight away.
 */
async function pageShell(
  t: TestContext,
  options: { platform?: "win32" | "linux"; bundles?: string; hostState?: unknown } = {},
): Promise<PageShell> {
  const root = await scratchDir(t, "writing-page-");
  const conversations = join(root, "conversations");
  const launched = inProcessShell(root, {
    platform: options.platform ?? "win32",
    safeStorageKey: randomBytes(32),
    ...(options.bundles ? { bundles: options.bundles } : {}),
    env: {
      ONDREL_ACCOUNT_SERVICE_URL: service.url,
      WLX_DESKTOP_DEV_CONVERSATIONS_DIR: conversations,
      WLX_SAMPLE_HOST_STATE: JSON.stringify(options.hostState ?? KEYED_USER),
    },
  });
  // Registered ahead of the waits below, so a start that fails or times out is stopped as well.
  t.after(() => launched.stop());
  const driver = createHeadlessDriver(launched.framework);
  await launched.shell.started;
  const window = await until(() => launched.shell.currentMainWindow(), "the main window", START_MS);
  // Both conditions count: the URL can already be the application's while the document is still
  // loading and its globals are not yet usable.
  await until(
    () => window.webContents.getURL() === APPLICATION_URL && !window.webContents.isLoading(),
    "the application document",
    START_MS,
  );
  return { driver, window, conversations, page: (code) => driver.run(window, code) };
}

/** Runs an asynchronous page function and answers {value} or {error: message}. */
function settled(code: string): string {
  // The page's promise is made to fulfil in both cases, so a failure arrives as data instead of
  // rejecting the run. `code` must be a function expression returning a promise: "() => f()"
  // becomes "(() => f())().then(...)".
  return `(${code})().then((value) => ({ value }), (error) => ({ error: String(error.message) }))`;
}

describe("the writing globals of a Windows start", () => {
  it("sign in, pushing the shelf reset before the answer, also when the sign-in is refused", async (t) => {
    const account = service.addAccount({ email: "reset-order@example.test" });
    const s = await pageShell(t);
    // Pushes and the answer go into one array inside the page, so their order is the order in
    // which the page saw them. Two separate runs could not show that. `JSON.stringify` turns the
    // email and password into valid string literals for the script.
    const signIn = (password: string) =>
      s.page(`(async () => {
        const seen = [];
        const stop = ondrelBooks.onBookChanged((change) => seen.push(change));
        try {
          const status = await ondrelAccount.login(${JSON.stringify(account.email)}, ${JSON.stringify(password)});
          seen.push({ answer: status.account });
        } catch (error) {
          seen.push({ failed: String(error.message) });
        }
        stop();
        return seen;
      })()`);

    // The refusal comes first on the same shell, so the second call also shows that a failed
    // sign-in does not block a later one.
    const refused = (await signIn("wrong")) as unknown[];
    assert.deepEqual(refused[0], { state: "reset" });
    assert.match(String((refused[1] as { failed?: string }).failed), /Brovana account request failed/);
    assert.deepEqual(await signIn(account.password), [
      { state: "reset" },
      { answer: { id: account.id, email: account.email } },
    ]);
  });

  it("register the computer, create, list and open a book, save its opening, and exchange it", async (t) => {
    const account = service.addAccount({ email: "shelf@example.test" });
    const s = await pageShell(t);
    await s.page(`ondrelAccount.login(${JSON.stringify(account.email)}, ${JSON.stringify(account.password)})`);

    // The registered name is the host name cut to 80 characters; a 90-character name would lose
    // its last ten.
    assert.deepEqual(await s.page("ondrelBooks.registerComputer()"), { name: hostname().slice(0, 80) });
    const device = service.devices.find((entry) => entry.accountId === account.id);
    // The service records "windows", whereas the shell was started with the platform name "win32".
    assert.equal(device?.platform, "windows");

    const created = (await s.page(`ondrelBooks.create("  雾港  ")`)) as { id: string; title: string; path: string };
    // The blanks around the title passed in are dropped before it is stored.
    assert.equal(created.title, "雾港");
    const listed = (await s.page("ondrelBooks.list()")) as { id: string; title: string }[];
    assert.deepEqual(
      listed.map(({ id, title }) => ({ id, title })),
      [{ id: created.id, title: "雾港" }],
    );

    // The revision read here goes into the save below, which ties the save to the text it was
    // based on.
    const opening = (await s.page(`ondrelBooks.opening(${JSON.stringify(created.id)})`)) as { revision: string };
    const saved = (await s.page(
      `ondrelBooks.reviseOpening(${JSON.stringify(created.id)}, "主题材", "悬疑", ${JSON.stringify(opening.revision)})`,
    )) as { status: string };
    assert.equal(saved.status, "saved");
    // Reads the file itself, so a status of "saved" without a write would fail. The pattern allows
    // one or more line breaks between the heading and its text.
    assert.match(readFileSync(join(created.path, "简介", "简介.md"), "utf8"), /## 主题材\n+悬疑/);

    const peer = "3c9a4f0e-8b1d-4e2f-9a6b-1d2e3f4a5b6c";
    const listing = (await s.page(`ondrelBooks.exchange({ op: "list" })`)) as { self: string; books: unknown[] };
    // The executable names itself by the device id from the registration above, so registering has
    // to come before an exchange.
    assert.deepEqual(listing, { self: device?.id, books: [] });
    assert.deepEqual(
      await s.page(`ondrelBooks.exchange({ op: "sync", peer: "${peer}", book: ${JSON.stringify(created.id)} })`),
      { state: "synced", book: created.id, keepBoth: false },
    );
  });

  it("bind the Platform sign-in through the browser and bring the primary window forward", async (t) => {
    const account = service.addAccount({ email: "binding@example.test" });
    // The later spread wins, so the Host's sign-in pages start on the official origin, which the
    // binding insists on.
    const s = await pageShell(t, { hostState: { ...KEYED_USER, platformOrigin } });
    await s.page(`ondrelAccount.login(${JSON.stringify(account.email)}, ${JSON.stringify(account.password)})`);
    let focused = 0;
    // Counts the calls and still performs the real focus.
    const focus = s.window.focus.bind(s.window);
    s.window.focus = () => {
      focused += 1;
      focus();
    };

    // The promise is parked on the window and the script ends in `1`. Ending in the promise would
    // make the run wait for a sign-in that happens further down, and the test would hang.
    await s.page(`window.binding = ${settled("() => ondrelAccount.bindTessarin()")}; 1`);
    const opened = await until(
      () => s.driver.shellRequests().find((request) => request.target.startsWith(`${platformOrigin}/wlx/authorize`)),
      "the sign-in page in the browser",
      START_MS,
    );
    assert.equal(opened.kind, "open-external");
    // Opening the browser must not yet pull the window forward; that belongs to the end of the
    // attempt.
    assert.equal(focused, 0);
    // The Platform's sign-in ends the attempt, as the user finishing it in the browser would.
    await s.page(
      `fetch(new URL("/sample/sign-in", location.href), { method: "POST", body: "{}" }).then((a) => a.status)`,
    );
    // Running this expression waits for the parked promise, so the binding has settled by the next
    // line.
    const bound = (await s.page("window.binding")) as { value?: { tessarinLinked: boolean }; error?: string };
    assert.equal(bound.error, undefined);
    assert.equal(bound.value?.tessarinLinked, true);
    assert.ok(focused > 0, "the primary window was brought forward");
    // Filtered by account, as the service is shared, and counted to show that the grant was handed
    // over once.
    assert.equal(service.tessarinGrants.filter((grant) => grant.account === account.id).length, 1);
  });
});

describe("a start on another platform", () => {
  it("offers neither writing global, and serves no writing channel", async (t) => {
    // The first shell uses the real bridge and shows what a page is offered; the second below
    // checks the channel behind it.
    const real = await pageShell(t, { platform: "linux" });
    assert.deepEqual(await real.page("[typeof window.ondrelBooks, typeof window.ondrelAccount]"), [
      "undefined",
      "undefined",
    ]);
    // The real bridge gives this page no global to call, so a bridge exposing `raw.invoke` is
    // needed to reach the channel directly.
    const raw = await pageShell(t, { platform: "linux", bundles: await rawMainBridge(t) });
    const answer = (await raw.page(settled(`() => raw.invoke(${JSON.stringify(DESKTOP_IPC.ondrelBookList)})`))) as {
      error?: string;
    };
    // The refusal comes from the missing registration, so the channel is absent and not just
    // hidden by the bridge.
    assert.match(String(answer.error), /No handler registered/);
  });
});
