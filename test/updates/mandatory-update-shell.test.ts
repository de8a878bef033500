// The mandatory-update window in the whole shell: a development launch on injected macOS whose
// policy blocks, against the policy stand-in and the sample update feed offering a release.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { dictionaries } from "../../lib/base/locale.js";
import type { DesktopHeadlessWebContentsView } from "../../lib/platform/headless/windows.js";
import { MANDATORY_PAGE_URL } from "../../lib/updates/mandatory-update-window.js";
import { mandatory, NO_FORCE, type PolicyService, startPolicyService } from "../fixtures/policy-service.js";
import { until } from "../helpers/until.js";
import {
  anonymousPolicyEnvironment,
  CHECK_FOR_UPDATES,
  journalEvents,
  type UpdatesShell,
  updatesShell,
} from "../helpers/updates-shell.js";

/**
 * The tests compare button labels with this English dictionary, so they hold only while the
 * shell's pages render in English.
 */
const en = dictionaries.en;

describe("the mandatory-update window in the running shell", () => {
  let service: PolicyService;
  before(async () => {
    service = await startPolicyService();
  });
  after(() => service.close());
  beforeEach(() => service.reset());
  // Kept as a function because `service` is assigned in `before`; reading `service.origin` while
  // the suite is being declared would fail on an undefined value.
  const anonymous = () => anonymousPolicyEnvironment(service.origin);

  /** The overlay over the main window once its page shows `label` on its primary button. */
  async function overlayShowing(shell: UpdatesShell, label: string): Promise<DesktopHeadlessWebContentsView> {
    return until(
      async () => {
        // Looked up again on every poll, since the view may not exist yet when the shell has just
        // started.
        const view = shell.driver.views().find((each) => each.webContents.getURL() === MANDATORY_PAGE_URL);
        // Returning undefined means "not yet". The loading check keeps the script below from
        // running before the page has its `update` element, where reading `textContent` of null
        // would throw.
        if (!view || view.webContents.isLoading()) return undefined;
        const shown = await view.webContents.executeJavaScript("document.getElementById('update').textContent");
        return shown === label ? view : undefined;
      },
      `the block offering "${label}"`,
      15000,
    );
  }

  it("covers the main window on macOS, downloads to an approval at revision 1 and hands the install off", async (t) => {
    // The reply is set before the shell starts so that the launch itself already meets a blocking
    // policy.
    service.reply({ body: mandatory({ show_content: { title: "Update now" } }) });
    const shell = await updatesShell(t, { platform: "darwin", env: anonymous(), feed: { nightly: "newer" } });
    const overlay = await overlayShowing(shell, en.updateDownload);
    assert.ok(shell.window.contentView.children.includes(overlay), "the overlay is a view of the main window");
    assert.equal(
      await overlay.webContents.executeJavaScript("document.getElementById('title').textContent"),
      "Update now",
    );

    // The same button serves two steps: this click starts the download, and the later one on
    // `#update` confirms the install. The wait between them matters, because a second click before
    // the approval exists would not be confirming anything.
    shell.driver.click(overlay.webContents, "#update");
    const view = (await until(
      async () => {
        // The page's own status is polled, so the approval is seen as the overlay sees it;
        // `confirmation` is absent until there is a version to approve.
        const status = (await overlay.webContents.executeJavaScript("wlxMandatoryUpdate.status()")) as {
          confirmation?: { version: string; revision: number };
        };
        return status.confirmation ? status : undefined;
      },
      "the approval",
      15000,
    )) as { confirmation: { version: string; revision: number } };
    assert.deepEqual(view.confirmation.revision, 1);
    assert.equal(view.confirmation.version, "0.2.0-nightly.1");

    shell.driver.click(overlay.webContents, "#update");
    await until(() => journalEvents(shell.journal).includes("install-confirmed"), "the installer's hand-off", 15000);
  });

  it("takes the overlay down 150 ms after the block ends", async (t) => {
    service.reply({ body: mandatory({ show_content: { title: "Update now" } }) });
    const shell = await updatesShell(t, { platform: "darwin", env: anonymous(), feed: { nightly: "newer" } });
    const overlay = await overlayShowing(shell, en.updateDownload);
    service.reply({ body: NO_FORCE });
    // The listener is attached before the check is triggered so the event cannot be missed, and
    // the time is taken inside the handler so no polling delay is added to it.
    const destroyed = new Promise<number>((resolve) =>
      overlay.webContents.once("destroyed", () => resolve(performance.now())),
    );
    const asked = performance.now();
    shell.driver.clickMenuItem(CHECK_FOR_UPDATES);
    const gone = await destroyed;
    // Only a lower bound is asserted: 1000 to 1180 gives 180 and passes, 1000 to 1120 gives 120
    // and fails. The interval also includes the policy check, so it can run well past 150.
    assert.ok(gone - asked >= 150, `${gone - asked} ms`);
    assert.equal(
      shell.driver.views().some((each) => each.webContents.getURL() === MANDATORY_PAGE_URL),
      false,
    );
  });
});

describe("the in-page block through a Windows start of the shell", () => {
  let service: PolicyService;
  before(async () => {
    service = await startPolicyService();
  });
  after(() => service.close());

  it("mounts in the main window's document, relays the page's actions, and comes back after a reload", async (t) => {
    service.reply({
      body: mandatory({
        show_content: { title: "Update now" },
        desktop_app_link: "https://download.brovana.invalid/get",
      }),
    });
    const env = anonymousPolicyEnvironment(service.origin);
    const shell = await updatesShell(t, { platform: "win32", env, feed: { nightly: "newer" } });
    // Searches the frame tree on each call instead of keeping a result, because a reload replaces
    // the frame object.
    const blockFrame = () =>
      shell.window.webContents.mainFrame.framesInSubtree.find((frame) => frame.url === MANDATORY_PAGE_URL);
    const mounted = () =>
      until(
        async () => {
          const frame = blockFrame();
          if (!frame) return undefined;
          const label = await frame.executeJavaScript("document.getElementById('update').textContent");
          return label === en.updateDownload ? frame : undefined;
        },
        "the block in the application document",
        15000,
      );
    const frame = await mounted();
    // Each action's outcome is turned into a value, `true` or the error message, so one refusal
    // does not reject the whole `Promise.all` and both results can be compared in order.
    assert.deepEqual(
      await frame.executeJavaScript(
        `Promise.all([
          wlxMandatoryUpdate.action("page").then(() => true, (error) => error.message),
          wlxMandatoryUpdate.action("later", "0.2.0-nightly.1", 1).then(() => true, (error) => error.message),
        ])`,
      ),
      [true, "Update action failed"],
      "main opens the allowed page and refuses a deferral with no approval pending",
    );
    // The exact one-element list also shows that the refused deferral opened nothing.
    assert.deepEqual(
      shell.driver.shellRequests().map((request) => request.target),
      ["https://download.brovana.invalid/get"],
    );
    shell.window.webContents.reload();
    const again = await until(
      () => {
        // The old frame can still be found just after `reload()` is called, so a different object
        // is required; otherwise this wait could end before the reload took effect.
        const next = blockFrame();
        return next && next !== frame ? next : undefined;
      },
      "the block after the reload",
      15000,
    );
    assert.ok(again);
    // A new frame may appear before its page has rendered, so the label is awaited again.
    await mounted();
  });
});
