/*
 * Runs the bundled welcome bridge in a window showing a fixture page and checks how it reads its
 * locale argument, what it exposes and how its calls map to channels. `bridged` starts a window
 * with the given arguments, gathers preload errors and returns a function that runs code in the
 * page. The tests then register handlers on `ipcMain` to see what the page's calls send, or push
 * account views to the page through `webContents`.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { WELCOME_IPC } from "../lib/base/ipc.js";
import { resolveDesktopLocale } from "../lib/base/locale.js";
import { createHeadlessDriver } from "../lib/platform/headless/driver.js";
import { settle } from "./helpers/app-pages.js";
import { headlessFramework } from "./helpers/headless.js";
import { distDir, fixturesDir } from "./helpers/paths.js";

const preload = join(distDir, "bundles", "preload-welcome.js");
const page = join(fixturesDir, "welcome-window", "renderer", "welcome.html");

/** A window showing the welcome fixture with the bundled bridge and the given extra arguments. */
async function bridged(additionalArguments: string[]) {
  const framework = headlessFramework();
  await framework.app.whenReady();
  const window = new framework.BrowserWindow({
    show: false,
    webPreferences: { preload, additionalArguments, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  const bridgeErrors: string[] = [];
  // Must be attached before the load, because the preload runs during it and a failure would
  // otherwise go unrecorded.
  window.webContents.on("preload-error", (_event, _path, error) => bridgeErrors.push(error.message));
  await window.loadFile(page);
  const driver = createHeadlessDriver(framework);
  return { framework, window, bridgeErrors, run: (code: string) => driver.run(window, code) };
}

describe("the welcome bridge", () => {
  // Each pair gives the tag in the window's argument and the catalog id it must lead to. A region
  // or different case falls back to the language, so "de-AT" gives "de", while an unsupported
  // language or an empty tag gives "en".
  const cases = [
    ["pt-BR", "pt"],
    ["zh-TW", "zh-CN"],
    ["ZH", "zh-CN"],
    ["de-AT", "de"],
    ["ko", "en"],
    ["", "en"],
  ] as const;
  for (const [argument, id] of cases) {
    it(`takes the locale "${argument}" from its window's argument as "${id}", with the main process's catalog`, async () => {
      // An unrelated argument comes first, so the bridge has to search for its own and cannot rely
      // on position.
      const { run, bridgeErrors } = await bridged(["--other", `--wlx-welcome-locale=${argument}`]);
      assert.deepEqual(bridgeErrors, []);
      assert.equal(await run("wlxWelcome.id"), id);
      // Strict `deepEqual` also compares prototypes; the spread turns the expected catalog into an
      // ordinary object.
      assert.deepEqual(await run("wlxWelcome.messages"), { ...resolveDesktopLocale(argument).messages });
    });
  }

  it("uses the first locale argument when the window gives two", async () => {
    const { run } = await bridged(["--wlx-welcome-locale=fr", "--wlx-welcome-locale=ja"]);
    assert.equal(await run("wlxWelcome.id"), "fr");
  });

  it("exposes its members in order", async () => {
    const { run } = await bridged(["--wlx-welcome-locale=en"]);
    assert.deepEqual(await run("Object.keys(wlxWelcome)"), [
      "id",
      "messages",
      "analytics",
      "analyticsEnabled",
      "takeNotice",
      "startSignIn",
      "cancelSignIn",
      "copySignInLink",
      "onAccountState",
      "saveApiKey",
      "skip",
    ]);
  });

  it("without a locale argument fails and exposes nothing", async () => {
    // Without the equals sign the argument does not count as a locale. This differs from an empty
    // value after the sign, which is accepted and gives "en".
    const { run, bridgeErrors } = await bridged(["--wlx-welcome-locale"]);
    assert.deepEqual(bridgeErrors, ["desktop welcome: missing window locale"]);
    assert.equal(await run("typeof wlxWelcome"), "undefined");
  });

  it("sends each request on its channel with the page's arguments unchanged", async () => {
    const { framework, run } = await bridged(["--wlx-welcome-locale=en"]);
    const seen: unknown[][] = [];
    for (const channel of Object.values(WELCOME_IPC)) {
      // The state channel carries pushes from main to the page, so it gets no request handler.
      if (channel === WELCOME_IPC.state) continue;
      framework.ipcMain.handle(channel, (_event, ...args) => {
        seen.push([channel, ...args]);
        // A distinct answer for each channel shows which of them the bridge hands back to the
        // page.
        return channel === WELCOME_IPC.analyticsEnabled ? false : `answer of ${channel}`;
      });
    }
    // The awaits run one after another, so `seen` fills in the order of these calls.
    const answers = [
      await run("wlxWelcome.analyticsEnabled()"),
      await run("wlxWelcome.takeNotice()"),
      await run("wlxWelcome.startSignIn()"),
      await run("wlxWelcome.cancelSignIn(7)"),
      await run("wlxWelcome.copySignInLink('a')"),
      await run("wlxWelcome.saveApiKey({ key: 'x' })"),
      await run("wlxWelcome.skip()"),
    ];
    // `copySignInLink` and `skip` resolve to undefined although their handlers did answer, so the
    // page never sees those two results.
    assert.deepEqual(answers, [
      false,
      `answer of ${WELCOME_IPC.takeNotice}`,
      `answer of ${WELCOME_IPC.start}`,
      `answer of ${WELCOME_IPC.cancel}`,
      undefined,
      `answer of ${WELCOME_IPC.saveApiKey}`,
      undefined,
    ]);
    // Each entry is the channel followed by its arguments; a call without arguments must add
    // nothing after the channel.
    assert.deepEqual(seen, [
      [WELCOME_IPC.analyticsEnabled],
      [WELCOME_IPC.takeNotice],
      [WELCOME_IPC.start],
      [WELCOME_IPC.cancel, 7],
      [WELCOME_IPC.copyLink, "a"],
      [WELCOME_IPC.saveApiKey, { key: "x" }],
      [WELCOME_IPC.skip],
    ]);
  });

  // With analytics on, the question is followed by the event; with it off, the question is the
  // only request.
  for (const enabled of [true, false]) {
    it(`sends an analytics event only after asking, ${enabled ? "two requests when on" : "one when off"}`, async () => {
      const { framework, run } = await bridged(["--wlx-welcome-locale=en"]);
      const seen: unknown[][] = [];
      framework.ipcMain.handle(WELCOME_IPC.analyticsEnabled, () => {
        seen.push(["enabled?"]);
        return enabled;
      });
      framework.ipcMain.handle(WELCOME_IPC.analytics, (_event, ...args) => {
        seen.push(args);
        return "ignored";
      });
      // The handler's "ignored" must not reach the page, whether or not the event was sent.
      assert.equal(await run("wlxWelcome.analytics('auth_page_click', { button_name: 'sign_in' })"), undefined);
      assert.deepEqual(
        seen,
        enabled ? [["enabled?"], ["auth_page_click", { button_name: "sign_in" }]] : [["enabled?"]],
      );
    });
  }

  it("fails an analytics call when either request fails", async () => {
    const { framework, run } = await bridged(["--wlx-welcome-locale=en"]);
    // With no handler registered yet, the question itself is rejected. Once it is answered with
    // true, the next call gets as far as the event handler, whose error must come through as well.
    await assert.rejects(run("wlxWelcome.analytics('auth_page_view', {})"), /No handler registered/);
    framework.ipcMain.handle(WELCOME_IPC.analyticsEnabled, () => true);
    framework.ipcMain.handle(WELCOME_IPC.analytics, () => {
      throw new Error("desktop welcome: invalid analytics event");
    });
    await assert.rejects(run("wlxWelcome.analytics('other', {})"), /desktop welcome: invalid analytics event/);
  });

  it("gives every account view to each subscription until that one is removed", async () => {
    const { window, run } = await bridged(["--wlx-welcome-locale=en"]);
    // Two independent subscriptions; only the first one's remover is kept. The final `undefined`
    // keeps the script from returning a function.
    await run(`
      globalThis.first = []; globalThis.second = [];
      globalThis.stopFirst = wlxWelcome.onAccountState((view) => first.push(view.status));
      wlxWelcome.onAccountState((view) => second.push(view.status));
      undefined;
    `);
    window.webContents.send(WELCOME_IPC.state, { status: "signed-out", links: {}, attempt: null });
    // The first view has to be delivered before `stopFirst` runs, or the first list could stay
    // empty.
    await settle();
    await run("stopFirst()");
    window.webContents.send(WELCOME_IPC.state, { status: "credential-stored", links: {}, attempt: null });
    await settle();
    // The first list ends at "signed-out", while the second goes on to "credential-stored", so
    // removing one subscription leaves the other working.
    assert.deepEqual(await run("[first, second]"), [["signed-out"], ["signed-out", "credential-stored"]]);
  });
});
