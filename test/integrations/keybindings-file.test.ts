/*
 * Checks how the desktop shortcut document is kept on disk, from the bare read and write of its
 * text up to the persistence that edits it. A missing file is an ordinary state, null for the
 * reader and defaults for the persistence, while other read failures reject in the reader and
 * become an unreadable snapshot in the persistence. An edit needs definitions set first and the
 * revision of an earlier read.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  DESKTOP_KEYBINDINGS_FILE,
  desktopKeybindings,
  desktopShortcutPlatform,
  readDesktopKeybindings,
  writeDesktopKeybindings,
} from "../../lib/integrations/keybindings-file.js";
import type { ShortcutSnapshot } from "../../packages/client/shortcuts/persistence.js";
import { modeOf, scratchDir } from "../helpers/scratch.js";

/**
 * Has a default for macOS alone, so the tests for other systems pass definitions of their own.
 */
const catalog = [
  { id: "page.close", defaults: { "desktop:macos": { code: "KeyW", modifiers: ["primary" as const] } } },
];

describe("the desktop shortcut document file", () => {
  it("reads as null while missing and as its text once written privately", async (t) => {
    // The user-data folder is not created here, so the write has to make it, with the owner-only
    // mode checked below.
    const userData = join(await scratchDir(t, "keybindings-"), "user-data");
    const path = join(userData, DESKTOP_KEYBINDINGS_FILE);
    assert.equal(await readDesktopKeybindings(path), null);
    await writeDesktopKeybindings(path, "{}\n");
    assert.equal(await readDesktopKeybindings(path), "{}\n");
    assert.equal(await modeOf(path), 0o600);
    assert.equal(await modeOf(userData), 0o700);
  });

  it("fails a read that is not a missing file", async (t) => {
    const path = join(await scratchDir(t, "keybindings-"), DESKTOP_KEYBINDINGS_FILE);
    // A folder in the document's place exists but cannot be read as a file, so answering null
    // would hide a real problem.
    await mkdir(path);
    await assert.rejects(readDesktopKeybindings(path), { code: "ENOTREGULAR" });
  });
});

describe("the desktop shortcut persistence", () => {
  it("stores a saved edit in keybindings.json of the user-data folder", async (t) => {
    const userData = await scratchDir(t, "keybindings-");
    const published: ShortcutSnapshot[] = [];
    const persistence = desktopKeybindings(userData, "macos", (snapshot) => published.push(snapshot));
    persistence.setDefinitions(catalog);
    const read = await persistence.readCurrent();
    // No file exists yet, and that counts as ready with the defaults in use.
    assert.deepEqual([read.status, read.usingDefaults], ["ready", true]);
    const edit = { type: "set" as const, id: "page.close", binding: { code: "KeyQ", modifiers: ["primary" as const] } };
    // On macOS the desktop shell sees every key first, so even a reserved combination may be bound.
    const result = await persistence.edit(edit, read.revision);
    assert.equal(result.status, "saved");
    const text = await readFile(join(userData, DESKTOP_KEYBINDINGS_FILE), "utf8");
    assert.deepEqual(JSON.parse(text), {
      schemaVersion: 2,
      profiles: { "desktop:macos": { "page.close": { code: "KeyQ", modifiers: ["primary"] } } },
    });
    // The very same object, not just an equal one: what edit returns is what was published last.
    assert.equal(published.at(-1), result.snapshot);
  });

  it("turns a file it cannot read into an unreadable snapshot, not a failure", async (t) => {
    const blocked = join(await scratchDir(t, "keybindings-"), "not-a-folder");
    // An ordinary file where the folder should be, so the document's path leads through it and
    // cannot be opened.
    await writeFile(blocked, "");
    const persistence = desktopKeybindings(blocked, "windows", () => {});
    persistence.setDefinitions([{ id: "page.close", defaults: {} }]);
    const read = await persistence.readCurrent();
    assert.deepEqual([read.status, read.error], ["unreadable", "read"]);
  });

  it("reports a failed write as write-failed", async (t) => {
    const root = await scratchDir(t, "keybindings-");
    const userData = join(root, "user-data");
    // The log swallows the error this test provokes.
    const persistence = desktopKeybindings(userData, "windows", () => {}, { log: { error: () => {} } });
    persistence.setDefinitions([{ id: "page.close", defaults: {} }]);
    const read = await persistence.readCurrent();
    // The folder appears as a file after the read, so the atomic write cannot create its sibling.
    await writeFile(userData, "");
    const result = await persistence.edit({ type: "reset-all" }, read.revision);
    // The snapshot is still the one from the read, so a failed write changes nothing in force.
    assert.deepEqual(result, { status: "write-failed", snapshot: read });
  });

  it("refuses a user-data folder that is not an absolute path", () => {
    // The cast lets a number past the type, to show that the check also holds at run time.
    for (const folder of ["", "relative/user-data", 7 as unknown as string]) {
      assert.throws(() => desktopKeybindings(folder, "linux", () => {}), TypeError);
    }
  });
});

describe("the shortcut platform of the running system", () => {
  it("treats every system but macOS and Windows as linux", () => {
    const cases: [NodeJS.Platform, string][] = [
      ["darwin", "macos"],
      ["win32", "windows"],
      ["linux", "linux"],
      ["freebsd", "linux"],
    ];
    for (const [platform, expected] of cases) assert.equal(desktopShortcutPlatform(platform), expected);
  });
});
