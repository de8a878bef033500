// The shell's own stored documents as a started shell meets them: special and oversized files in
// their places, a planted link in the locale cache's, and the machine description per platform.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  closeSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { APPLICATION_URL as applicationUrl } from "../../lib/base/scheme.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import { STORED_DOCUMENT_LIMIT_BYTES } from "../../packages/util/regular-file.js";
import { atTestEnd, scratchDir } from "../helpers/scratch.js";
import { type InProcessShell, inProcessShell } from "../helpers/shell.js";
import { until } from "../helpers/until.js";

/**
 * A pattern, because the message holds the path of settings.json, which lies in a scratch folder.
 * The locale warning has no path and is compared whole.
 */
const SETTINGS_WARNING = /^desktop settings: .*settings\.json: using defaults because settings could not be loaded$/;
const LOCALE_WARNING = "desktop locale cache: using system language because the cache could not be read";
const START_DEADLINE_MS = 20_000;

/** Things that must read as unreadable in a stored document's place, each made at `path`. */
const specialFiles: [string, (path: string) => void][] = [
  [
    "a FIFO",
    (path) => {
      // Node has no call of its own for making a FIFO, so the system's tool is used. Its status is
      // checked so that a failed setup does not pass for a shell result.
      const made = spawnSync("mkfifo", [path]);
      assert.equal(made.status, 0, String(made.stderr));
    },
  ],
  ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
  ["a folder", (path) => mkdirSync(path)],
  [
    "an over-large file",
    (path) => {
      const fd = openSync(path, "w", 0o600);
      // Extends the empty file to one byte past the limit without writing any content, so the size
      // alone makes it unreadable.
      ftruncateSync(fd, STORED_DOCUMENT_LIMIT_BYTES + 1);
      closeSync(fd);
    },
  ],
];

/** A shell over a user-data folder that `plant` prepares before the shell loads. */
async function shellOver(
  t: TestContext,
  plant: (userData: string) => void,
  options: Parameters<typeof inProcessShell>[1] = {},
): Promise<InProcessShell> {
  const root = await scratchDir(t, "stored-documents-");
  const userData = join(root, "user-data");
  mkdirSync(join(userData, "desktop"), { recursive: true });
  // Has to come before the shell is created, because the stored documents are read as it starts.
  // The `desktop` folder already exists by then, so `plant` can put entries straight into it.
  plant(userData);
  const launched = inProcessShell(root, options);
  atTestEnd(t, () => launched.stop());
  return launched;
}

/** Start-up's end, or a failure once the deadline has passed: a hang must fail, not stall the run. */
async function startedInTime(shell: InProcessShell["shell"]): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("start-up did not complete in time")), START_DEADLINE_MS);
  });
  try {
    // Whichever settles first decides. Losing the race does not stop the start-up itself; the
    // clean-up registered in `shellOver` does that.
    await Promise.race([shell.started, deadline]);
  } finally {
    // A timer left running would keep the process alive for up to 20 seconds after a quick start.
    clearTimeout(timer);
  }
}

async function applicationWindow(framework: InProcessShell["framework"]): Promise<BrowserWindow> {
  const driver = createHeadlessDriver(framework);
  // Start-up may end before the window is there, so it is polled for and not read once.
  const window = await until(() => driver.windows()[0] as BrowserWindow | undefined, "the main window");
  // Both conditions are needed: the address may already be right while the document still loads,
  // and the callers go on to run scripts that use `wlxDesktop`.
  await until(
    () => window.webContents.getURL() === applicationUrl && !window.webContents.isLoading(),
    "the application document",
    8000,
  );
  return window;
}

describe("special files in place of the stored documents", {
  skip: process.platform === "win32" && "POSIX files",
}, () => {
  for (const [name, make] of specialFiles) {
    it(`starts with ${name} as settings, shortcuts and locale cache, each read as unreadable`, async (t) => {
      // Mocked before the shell exists, since the warnings of interest are given while it loads.
      const warn = t.mock.method(console, "warn", () => {});
      const { shell, framework } = await shellOver(t, (userData) => {
        // The same kind of file goes into all three places at once, so one start shows that no
        // document's failure keeps the others from being handled. The shortcuts lie directly in
        // the user-data folder, the other two under `desktop`.
        make(join(userData, "desktop", "settings.json"));
        make(join(userData, "keybindings.json"));
        make(join(userData, "desktop", "locale-cache"));
      });
      await startedInTime(shell);

      const warnings = warn.mock.calls.map((call) => call.arguments);
      // Searched for and not counted, as one start gives several warnings and their order is not
      // part of the check.
      const settings = warnings.find(([message]) => SETTINGS_WARNING.test(String(message)));
      assert.ok(settings, "the settings document falls back to its defaults with a warning");
      assert.deepEqual((settings[1] as { problem?: unknown }).problem, { kind: "read" });
      assert.ok(
        warnings.some(([message]) => message === LOCALE_WARNING),
        "the locale cache gives no language, with a warning",
      );
      assert.equal(shell.currentDesktopLocale().id, "en");

      const window = await applicationWindow(framework);
      // The shortcuts are checked from the page: their failure has to arrive there as a status and
      // an error kind, not merely as a warning.
      const snapshot = (await window.webContents.executeJavaScript("wlxDesktop.shortcuts.get([])")) as {
        status: string;
        error: string | null;
      };
      assert.deepEqual([snapshot.status, snapshot.error], ["unreadable", "read"]);
    });
  }
});

describe("a link in place of the locale cache", { skip: process.platform === "win32" && "POSIX links" }, () => {
  it("is replaced by the cache on a language change, its target left untouched", async (t) => {
    const target = join(await scratchDir(t, "locale-target-"), "elsewhere");
    // The target holds a valid id that differs from the preferred fr. Writing through the link
    // would therefore show up as "fr\n" in the target.
    writeFileSync(target, "de\n");
    const { shell, userData } = await shellOver(
      t,
      (folder) => symlinkSync(target, join(folder, "desktop", "locale-cache")),
      { env: { WLX_SAMPLE_HOST_STATE: JSON.stringify({ configured: ["TESSARIN_API_KEY"], localePreference: "fr" }) } },
    );
    await startedInTime(shell);
    // The host's stored preference has won by the end of start-up, and this change from outside
    // the cache is what causes the write checked next.
    assert.equal(shell.currentDesktopLocale().id, "fr");
    const cache = join(userData, "desktop", "locale-cache");
    // lstatSync does not follow links, so a link still in place would fail here.
    assert.equal(lstatSync(cache).isFile(), true, "the link gave way to a regular file");
    assert.equal(readFileSync(cache, "utf8"), "fr\n");
    assert.equal(readFileSync(target, "utf8"), "de\n");
  });
});

describe("the machine description", () => {
  // Each version is the one the headless framework is expected to report for that platform, not
  // that of the machine running the test.
  const cases: ["win32" | "darwin", string][] = [
    ["win32", "10.0.22631"],
    ["darwin", "14.2.1"],
  ];
  for (const [platform, version] of cases) {
    it(`names the launch's platform ${platform} and the framework's system version`, async (t) => {
      const { shell, framework } = await shellOver(t, () => {}, { platform });
      await startedInTime(shell);
      const window = await applicationWindow(framework);
      const line = String(await window.webContents.executeJavaScript("wlxDesktop.deviceInfo()"));
      // The dots are escaped because a bare one matches any character. The pattern is tied to the
      // start only, which leaves the fields after app_arch free.
      assert.match(line, new RegExp(`^platform=${platform}; os=${version.replaceAll(".", "\\.")}; app_arch=x64; `));
    });
  }
});
