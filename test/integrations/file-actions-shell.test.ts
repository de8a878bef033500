// File saves and image reads through the whole shell: the main window's page asks through
// `wlxDesktop.fileActions`, and the framework's own downloads fetch from a local file server.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { APPLICATION_URL as applicationUrl } from "../../lib/base/scheme.js";
import type { MessageBoxRequest, SaveDialogRequest } from "../../lib/platform/headless/dialogs.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import { type FileServer, startFileServer } from "../fixtures/file-server.js";
import { atTestEnd, scratchDir } from "../helpers/scratch.js";
import { crashReports, type InProcessShell, inProcessShell } from "../helpers/shell.js";
import { until } from "../helpers/until.js";

let server: FileServer;
before(async () => {
  server = await startFileServer();
});
after(() => server.close());

interface Launched extends InProcessShell {
  driver: HeadlessDriver;
  downloads: string;
  saves: SaveDialogRequest[];
  boxes: MessageBoxRequest[];
}

interface Stage extends Launched {
  window: BrowserWindow;
  /** Runs `code` in the main window's page; a failure answers "failed: " and its own message. */
  page(code: string): Promise<unknown>;
}

async function started(
  t: TestContext,
  options: { env?: Record<string, string>; save?: (request: SaveDialogRequest) => string | null } = {},
): Promise<Launched> {
  const root = await scratchDir(t, "save-shell-");
  const launched = inProcessShell(root, options.env ? { env: options.env } : {});
  atTestEnd(t, () => launched.stop());
  const driver = createHeadlessDriver(launched.framework);
  const saves: SaveDialogRequest[] = [];
  const boxes: MessageBoxRequest[] = [];
  driver.setDialogResponder({
    save(request) {
      saves.push(request);
      return options.save?.(request) ?? null;
    },
    messageBox(request) {
      boxes.push(request);
      return new Promise<number>(() => {});
    },
  });
  await launched.shell.started;
  return { ...launched, driver, downloads: launched.framework.app.getPath("downloads"), saves, boxes };
}

/** A started shell whose main window shows the application. */
async function ready(t: TestContext, options: Parameters<typeof started>[1] = {}): Promise<Stage> {
  const s = await started(t, options);
  const window = await until(() => s.driver.windows()[0] as BrowserWindow | undefined, "the main window");
  await until(() => window.webContents.getURL() === applicationUrl && !window.webContents.isLoading(), "the app");
  const page = async (code: string) => {
    try {
      return await s.driver.run(window, code);
    } catch (error) {
      return `failed: ${(error as Error).message.replace(/^.*Error: /s, "")}`;
    }
  };
  return { ...s, window, page };
}

const save = (request: Record<string, unknown>) => `wlxDesktop.fileActions.save(${JSON.stringify(request)})`;

describe("file saves through the shell", () => {
  it("saves into Downloads under the rule's names, beside what is there", async (t) => {
    const s = await ready(t);
    writeFileSync(join(s.downloads, "report.pdf"), "older");
    const pdf = server.url("/files/report.pdf", { type: "application/pdf", body: "pdf body" });
    for (const expected of ["report (1).pdf", "report (2).pdf"]) {
      assert.deepEqual(await s.page(save({ url: pdf, mode: "download" })), {
        status: "saved",
        path: join(s.downloads, expected),
      });
      assert.equal(readFileSync(join(s.downloads, expected), "utf8"), "pdf body");
    }
    const text = server.url("/files/anything", { body: "reserved name" });
    assert.deepEqual(await s.page(save({ url: text, mode: "download", name: "CON", mediaType: "text/plain" })), {
      status: "saved",
      path: join(s.downloads, "_CON.txt"),
    });
    const named = server.url("/files/x", { name: "Quarterly:Q1.csv", type: "text/csv", redirects: 2 });
    assert.deepEqual(await s.page(save({ url: named, mode: "download" })), {
      status: "saved",
      path: join(s.downloads, "Quarterly_Q1.csv"),
    });
    const data = "data:text/plain;base64,aGVsbG8=";
    assert.deepEqual(await s.page(save({ url: data, mode: "download", name: "greeting" })), {
      status: "saved",
      path: join(s.downloads, "greeting.txt"),
    });
    assert.equal(readFileSync(join(s.downloads, "greeting.txt"), "utf8"), "hello");
    assert.deepEqual(s.saves, [], "no dialog for a save into Downloads");
    assert.equal(
      await s.page(save({ url: server.url("/gone", { status: 404 }), mode: "download", name: "gone.txt" })),
      "failed: File download interrupted",
    );
    assert.ok(!readdirSync(s.downloads).includes("gone.txt"), "the reserved file is removed");
  });

  it("asks through the save dialog in mode saveAs, and a dismissed dialog cancels", async (t) => {
    const chosen: (string | null)[] = [];
    const s = await ready(t, { save: () => chosen.shift() ?? null });
    const target = join(s.downloads, "elsewhere.pdf");
    chosen.push(target);
    const pdf = server.url("/files/report.pdf", { type: "application/pdf", body: "pdf body" });
    assert.deepEqual(await s.page(save({ url: pdf, mode: "saveAs" })), { status: "saved", path: target });
    assert.equal(readFileSync(target, "utf8"), "pdf body");
    assert.deepEqual(await s.page(save({ url: pdf, mode: "saveAs", name: "second" })), { status: "cancelled" });
    assert.deepEqual(
      s.saves.map((request) => [request.window === s.window, request.options]),
      [
        [
          true,
          {
            defaultPath: join(s.downloads, "report.pdf"),
            properties: ["showOverwriteConfirmation", "createDirectory"],
          },
        ],
        [
          true,
          {
            defaultPath: join(s.downloads, "second.pdf"),
            properties: ["showOverwriteConfirmation", "createDirectory"],
          },
        ],
      ],
    );
    assert.deepEqual(readdirSync(s.downloads), ["elsewhere.pdf"]);
  });

  it("cancels a save whose body stalls when the main window closes, leaving no reserved file", async (t) => {
    const s = await ready(t);
    const stalled = server.url("/files/big.bin", { stall: "closing", size: 100_000 });
    const answer = s.page(save({ url: stalled, mode: "download" }));
    await server.stalled("closing");
    await until(() => readdirSync(s.downloads).includes("big.bin"), "the reserved file");
    s.window.destroy();
    assert.deepEqual(await answer.catch((error: unknown) => String(error)), { status: "cancelled" });
    await until(() => s.driver.downloads().at(-1)?.getState() === "cancelled", "the download's cancellation");
    await until(() => readdirSync(s.downloads).length === 0, "the reserved file's removal");
    server.release("closing");
  });

  it("leaves a download without the tag to the framework", async (t) => {
    const s = await ready(t);
    const url = server.url("/files/own.txt", { body: "own" });
    s.window.webContents.downloadURL(url);
    const item = await until(() => s.driver.downloads().at(-1), "the download");
    await until(() => s.saves.length === 1, "the framework's own save dialog");
    assert.deepEqual(s.saves[0]?.options, { defaultPath: join(s.downloads, "own.txt") });
    await until(() => item.getState() === "cancelled", "the dismissed dialog");
    assert.deepEqual(readdirSync(s.downloads), []);
  });
});

describe("image reads through the shell", () => {
  it("reads an image's bytes and media type with the shell's own client", async (t) => {
    const s = await ready(t);
    const url = server.url("/images/a.png", { type: "image/png", body: "png bytes", redirects: 1 });
    const answer = (await s.page(
      `wlxDesktop.fileActions.readClipboardImage(${JSON.stringify(url)}).then((image) => ({ text: new TextDecoder().decode(image.bytes), mediaType: image.mediaType }))`,
    )) as { text: string; mediaType: string };
    assert.deepEqual(answer, { text: "png bytes", mediaType: "image/png" });
    const sent = server.requests.filter((request) => request.url.startsWith("/images/a.png")).at(-1);
    assert.equal(sent?.headers.cookie, undefined);
    assert.equal(sent?.headers.referer, undefined);
  });

  it("an invalid byte limit fails the shell's start with its message", async (t) => {
    const s = await started(t, { env: { WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "0" } });
    await until(() => s.boxes.length > 0, "the recovery dialog");
    assert.match(s.boxes[0]!.options.detail ?? "", /WLX_DESKTOP_IMAGE_READ_MAX_BYTES must be a positive integer/);
    assert.match((await until(() => crashReports(s.userData)[0], "the crash report"))!, /-main\.log$/);
  });
});
