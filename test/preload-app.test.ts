/*
 * Checks the built bridge bundle first as text, for the modules it requires, and then as run in a
 * page. The second test loads it as a window's preload and compares the values it exports with
 * those imported here from the library.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { DESKTOP_IPC, MANDATORY_IPC, PLATFORM_IPC } from "../lib/base/ipc.js";
import { dictionaries, en, resolveDesktopLocale } from "../lib/base/locale.js";
import { createHeadlessDriver } from "../lib/platform/headless/driver.js";
import { appPages } from "./helpers/app-pages.js";
import { distDir } from "./helpers/paths.js";

const bundle = join(distDir, "bundles", "preload-app.js");

describe("the main window's bridge bundle", () => {
  it("needs no module but the framework's", () => {
    // Finds calls with a quoted literal name only. The set comparison ignores repeats but needs at
    // least one "electron".
    const required = [...readFileSync(bundle, "utf8").matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)];
    assert.deepEqual(new Set(required.map(([, name]) => name)), new Set(["electron"]));
  });

  it("carries copies of the tables, catalogs and locale resolution equal to the main process's", async () => {
    const { framework, open } = await appPages({ preload: bundle });
    const window = await open("wlx-app://app/");
    const copies = createHeadlessDriver(framework).bridgeExports(window) as Record<string, unknown> & {
      resolveDesktopLocale: typeof resolveDesktopLocale;
    };
    // The copies live in the bridge's own world, so they are compared as text, which keeps their order.
    const main = { DESKTOP_IPC, PLATFORM_IPC, MANDATORY_IPC, en, dictionaries };
    for (const [name, table] of Object.entries(main)) {
      assert.equal(JSON.stringify(copies[name]), JSON.stringify(table), name);
      // `Object.isFrozen` looks at the outer object alone, not at nested tables.
      assert.equal(Object.isFrozen(copies[name]), true, name);
    }
    // Includes underscores, upper case, an unknown tag, an empty one, and "__proto__", which a
    // plain object lookup would find by inheritance.
    for (const tag of ["en-US", "zh-TW", "zh_CN", "ja", "ES", "fr-CA", "de", "ru-RU", "pt-BR", "xx", "", "__proto__"]) {
      assert.equal(JSON.stringify(copies.resolveDesktopLocale(tag)), JSON.stringify(resolveDesktopLocale(tag)), tag);
    }
    window.destroy();
  });
});
