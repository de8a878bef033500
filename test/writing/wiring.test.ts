// The writing service in a whole shell started as Windows against the sample runtime: the Host gets
// the conversations folder and the model bridge, the bridge admits that Host's key and closes at
// quit, a development folder that is a link fails the start before any Host runs, and the Platform
// binding and the book devices work over the shell's own account client.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { APPLICATION_URL } from "../../lib/base/scheme.js";
import type { MessageBoxRequest } from "../../lib/platform/headless/dialogs.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import { platformOrigin } from "../../lib/writing/ondrel-account-service.js";
import { startStandInService } from "../fixtures/ondrel-account-service.js";
import { atTestEnd, scratchDir } from "../helpers/scratch.js";
import { crashReports, type InProcessShell, inProcessShell } from "../helpers/shell.js";
import { until } from "../helpers/until.js";

/**
 * Limit for waits on a whole shell and its Host process, which take far longer than a single step.
 */
const START_MS = 15_000;

interface StartedShell extends InProcessShell {
  /**
   * Scratch folder that holds the Host record and the conversations folder of this shell.
   */
  readonly root: string;
  readonly driver: HeadlessDriver;
  /**
   * Filled by the dialog responder as requests arrive, so its length is the number of boxes shown
   * so far.
   */
  readonly boxes: MessageBoxRequest[];
  /** The stand-in Host's record of the messages it received. */
  recorded(): string[];
}

/** A shell started as Windows unless asked otherwise; boxes are recorded and held open, as a user reading them would. */
async function startShell(
  t: TestContext,
  options: {
    env?: Record<string, string>;
    /**
     * Runs on the scratch folder before the launch, for files that must already exist when
     * start-up looks.
     */
    plant?: (root: string) => void;
    safeStorageKey?: Buffer;
    platform?: "win32" | "linux";
  } = {},
): Promise<StartedShell> {
  const root = await scratchDir(t, "writing-shell-");
  options.plant?.(root);
  const record = join(root, "host-record");
  // The caller's `env` is spread last and can replace the record path. The key is left out
  // entirely when not given, instead of being passed as undefined.
  const launched = inProcessShell(root, {
    platform: options.platform ?? "win32",
    env: { WLX_SAMPLE_HOST_RECORD_FILE: record, ...options.env },
    ...(options.safeStorageKey ? { safeStorageKey: options.safeStorageKey } : {}),
  });
  const driver = createHeadlessDriver(launched.framework);
  const boxes: MessageBoxRequest[] = [];
  // There is no await between the launch and this call, so later asynchronous start-up steps find
  // the responder in place.
  driver.setDialogResponder({
    messageBox(request) {
      boxes.push(request);
      // A promise that does not settle keeps the box open. Answering would choose one of its
      // buttons and move the recovery on while a test inspects it.
      return new Promise<number>(() => {});
    },
  });
  atTestEnd(t, () => launched.stop());
  // Reads the file anew on each call. A missing file gives an empty list, which is how a Host that
  // did not start shows up; the filter drops the empty piece after the last line break.
  const recorded = () =>
    existsSync(record)
      ? readFileSync(record, "utf8")
          .split("\n")
          .filter((line) => line !== "")
      : [];
  return { ...launched, root, driver, boxes, recorded };
}

const mainWindowOf = (driver: HeadlessDriver) =>
  until(() => driver.windows()[0] as BrowserWindow | undefined, "the main window", START_MS);

/** Asks the Host through the page's own scheme, which forwards with the session cookie. */
function hostAnswer(
  driver: HeadlessDriver,
  window: BrowserWindow,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  // Quoted as a script literal; a path such as "/sample/launch" is resolved against the
  // application's address.
  const url = JSON.stringify(new URL(path, APPLICATION_URL).href);
  // Encoded twice when there is a body: the inner call makes the request text, the outer one a
  // script literal around it. `{ a: 1 }` becomes {"method":"POST","body":"{\"a\":1}"}. Without a
  // body the request is a plain GET.
  const init = body === undefined ? "{}" : JSON.stringify({ method: "POST", body: JSON.stringify(body) });
  return driver.run(window, `fetch(${url}, ${init}).then((answer) => answer.json())`) as Promise<
    Record<string, unknown>
  >;
}

describe("the writing service in start-up", () => {
  it("reaches the workspace with the conversations folder and the model bridge, and closes the bridge at quit", async (t) => {
    const { shell, driver, boxes, userData, root, recorded } = await startShell(t);
    const window = await mainWindowOf(driver);
    const order: string[] = [];
    // Attached as soon as the window is found, so that its showing is caught before the boot
    // answer is awaited.
    window.on("show", () => order.push("shown"));
    await until(
      () => window.webContents.getURL() === APPLICATION_URL && !window.webContents.isLoading(),
      "the application document",
      START_MS,
    );
    const answer = (await driver.run(window, "__WLX_BOOT_READY__.promise")) as { streamBaseUrl: string };
    order.push("answered");
    await shell.started;
    // The window must be visible before the page gets its boot answer, and must be shown once
    // only.
    assert.deepEqual(order, ["shown", "answered"]);
    assert.match(answer.streamBaseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(window.isVisible(), true);
    assert.deepEqual(boxes, []);
    assert.deepEqual(crashReports(userData), []);

    // The Host reports what it was launched with, so the values below are those that reached the
    // process, not what the shell meant to pass.
    const launch = await hostAnswer(driver, window, "/sample/launch");
    const conversations = join(root, "conversations");
    assert.equal(launch.conversations, conversations);
    // Sorted because a directory listing has no promised order.
    assert.deepEqual(readdirSync(join(conversations, "ondrel-workflows")).sort(), ["comic", "commerce", "novel"]);
    const bridge = String(launch.modelBridge);
    assert.match(bridge, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The key from the Host's own launch opens the bridge. The status of 200 shows that it was
    // admitted, although no model is available.
    const ready = await fetch(`${bridge}/ready`, { headers: { "x-api-key": String(launch.modelKey) } });
    assert.deepEqual([ready.status, await ready.json()], [200, { available: false }]);
    // The same address without the key is refused, so the 200 above was due to the key.
    assert.equal((await fetch(`${bridge}/ready`)).status, 401);

    const globals = await driver.run(window, "[typeof window.ondrelBooks, typeof window.ondrelAccount]");
    assert.deepEqual(globals, ["object", "object"], "the writing globals, now that their channels are served");

    shell.framework.app.quit();
    await until(() => driver.app.hasEnded(), "the end of the application", START_MS);
    // The record is a file, so it can still be read after the Host has gone.
    assert.ok(recorded().includes("shutdown-complete"), "the Host stopped cleanly");
    // This address answered 401 a moment ago. `fetch` resolves for HTTP errors, so a rejection
    // means that nothing is listening now.
    await assert.rejects(fetch(`${bridge}/ready`), "the bridge's port refuses connections");
  });

  it("builds none of it off Windows", async (t) => {
    const { shell, driver } = await startShell(t, { platform: "linux" });
    await shell.started;
    // Off Windows the services are missing altogether, not present but disabled.
    assert.equal(shell.writing, undefined);
    const launch = await hostAnswer(driver, await mainWindowOf(driver), "/sample/launch");
    assert.deepEqual([launch.modelBridge, launch.conversations], [null, null]);
  });

  it("fails with the link refusal and starts no Host when the development folder is a link", async (t) => {
    const { shell, boxes, userData, root, recorded } = await startShell(t, {
      plant: (folder) => {
        // The link's target really exists, so the refusal is about the link itself and not about a
        // missing folder.
        mkdirSync(join(folder, "elsewhere"));
        symlinkSync(join(folder, "elsewhere"), join(folder, "conversations"));
      },
    });
    // Both reports, the Host's and the start-up's, are made by the time `main` ends; the second one
    // finds the recovery already active.
    await shell.started;
    // The box and the report file may appear in either order, so both are awaited before either is
    // counted.
    await until(() => boxes.length > 0 && crashReports(userData).length > 0, "the recovery", START_MS);
    const link = join(root, "conversations");
    // Two failures are reported but one box may be shown, and the same holds for the single report
    // file below.
    assert.equal(boxes.length, 1);
    assert.ok(boxes[0]?.options.detail?.includes(`Unexpected link at '${link}'`), boxes[0]?.options.detail);
    const reports = crashReports(userData);
    assert.equal(reports.length, 1);
    assert.match(reports[0]!, /-host\.log$/);
    assert.match(readFileSync(join(userData, "logs", reports[0]!), "utf8"), /Unexpected link at '/);
    // A started Host would have left lines in its record file.
    assert.deepEqual(recorded(), [], "no Host process was started");
  });
});

describe("the Platform binding and the book devices of a Windows start", () => {
  it("link the account only with the grant of the official platform, and register this computer", async (t) => {
    // This service belongs to the one test, so grants and devices can be counted further down
    // without filtering by account.
    const service = await startStandInService();
    t.after(() => service.close());
    service.methods = { emailCode: true, password: true, tessarinBinding: true };
    const writer = service.addAccount({ email: "writer@example.com" });
    // The stand-in Host's sign-in pages start on another origin than the official one.
    const hostState = { configured: ["TESSARIN_API_KEY"], platformOrigin: "https://platform.example" };
    const { shell, driver, userData } = await startShell(t, {
      env: { ONDREL_ACCOUNT_SERVICE_URL: service.url, WLX_SAMPLE_HOST_STATE: JSON.stringify(hostState) },
      safeStorageKey: randomBytes(32),
    });
    await shell.started;
    const window = await mainWindowOf(driver);
    const writing = shell.writing;
    // Besides checking, this narrows the type, so the lines below can use `writing` without
    // optional access.
    assert.ok(writing, "Windows builds the writing services");
    await writing.account.login(writer.email, writer.password);
    // A function, because the list grows while the test runs and must be read afresh.
    const opened = () => driver.shellRequests().filter((request) => request.kind === "open-external");

    await assert.rejects(writing.tessarin.start(), {
      message: "Tessarin authorization requires the official platform",
    });
    // The origin has to be checked before the browser is used; a refusal after opening the page
    // would fail here.
    assert.deepEqual(opened(), [], "a sign-in page on another origin is not opened");

    // Moves the running Host's sign-in pages to the official origin, so the second attempt differs
    // from the first in that alone.
    await hostAnswer(driver, window, "/sample/state", { platformOrigin });
    // Not awaited here: it settles after the sign-in below, which in turn needs the page this call
    // opens.
    const run = writing.tessarin.start();
    const page = await until(() => opened()[0]?.target, "the sign-in page in the browser", START_MS);
    // Origin and path are compared without the query, which carries the attempt id checked below.
    assert.equal(new URL(page).origin + new URL(page).pathname, `${platformOrigin}/wlx/authorize`);
    const session = await hostAnswer(driver, window, "/sample/sign-in", { token: "platform-grant-1" });
    // The page opened in the browser and the sign-in that was completed must belong to the same
    // attempt.
    assert.equal(new URL(page).searchParams.get("attempt"), session.signInAttemptId);
    const status = await run;
    assert.equal(status.tessarinLinked, true);
    // The whole list is compared, so it also shows that the refused first attempt passed no grant
    // on.
    assert.deepEqual(
      service.tessarinGrants.map((grant) => [grant.account, grant.grant]),
      [[writer.id, "platform-grant-1"]],
    );

    assert.deepEqual(await writing.devices.registerBookComputer(), { name: hostname().slice(0, 80) });
    // Matches a name with exactly 64 lowercase hexadecimal digits; one such file means one device
    // identity was stored for this account.
    const keyFiles = readdirSync(userData).filter((name) => /^brovana-book-device-[0-9a-f]{64}\.dpapi$/.test(name));
    assert.equal(keyFiles.length, 1);
    assert.equal(service.devices.length, 1);
  });
});
