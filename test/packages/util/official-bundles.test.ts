/*
 * Runs the profile helpers against real folders and reads the results back from disk, checking
 * what must stay untouched as closely as what must change. The on-disk tests mostly follow one
 * path: plant files in a scratch folder, call a helper, then compare contents, permission bits and
 * directory listings. Some call a helper twice on the same folder, so there the order of steps
 * matters. Expected texts and bundle names largely come from the module under test, and the first
 * test pins those texts.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  CURRENT_WORKSPACE,
  initProfile,
  LEGACY_WORKSPACE,
  migrateProfileSettings,
  NEW_PATCH_LAYER,
  readProfileManifest,
  removeLinkProjections,
  sanitizeProfile,
  WEB_PROFILE_BUNDLES,
} from "../../../packages/util/official-bundles.js";
import { scratchDirSync } from "../../helpers/scratch.js";

const profileDir = (t: TestContext): string => scratchDirSync(t, "wlx-profile-");

/**
 * Masks off the file type bits, so a regular file's 0o100640 compares as plain 0o640.
 */
function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}

describe("the profile files", () => {
  it("hold the texts this release writes", () => {
    // The empty last element makes `join` end the text with a line feed after `[]`, an empty YAML
    // list.
    assert.equal(
      NEW_PATCH_LAYER,
      [
        "# Your patch layer for this wlx profile, applied after every bundle layer:",
        "# a top-level YAML array of loader patch entries (id-targeted config",
        "# overrides, disables, and insert lists; `!!js` expressions allowed).",
        "[]",
        "",
      ].join("\n"),
    );
    assert.equal(CURRENT_WORKSPACE, "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n");
    // The text ends in a line feed, so `split` yields an empty last piece: 15 pieces mean 14
    // lines.
    assert.equal(LEGACY_WORKSPACE.split("\n").length, 15);
    assert.ok(LEGACY_WORKSPACE.endsWith("  protobufjs: false\n  node-addon-require-builtin: false\n"));
    assert.ok(LEGACY_WORKSPACE.includes('\n  "@tessarin-ai/wlx-subprocess-local": true\n'));
  });

  it("are created only where missing", (t) => {
    // Neither `nested` nor `desktop` exists yet, so the parents must be created too. The last path
    // segment returns in the manifest name, `wlx-profile-desktop`.
    const dir = join(profileDir(t), "nested", "desktop");
    initProfile(dir, WEB_PROFILE_BUNDLES);
    assert.equal(
      readFileSync(join(dir, "package.json"), "utf8"),
      '{\n  "name": "wlx-profile-desktop",\n  "private": true,\n  "dependencies": {},\n' +
        '  "wlx": {\n    "profile": {\n      "bundles": [\n        "@tessarin-ai/wlx-base",\n' +
        '        "@tessarin-ai/wlx-web-app"\n      ]\n    }\n  }\n}\n',
    );
    // One file is altered and one removed before the second call. A rewritten manifest would show
    // the bundle `other`, while the missing patch layer has to come back.
    writeFileSync(join(dir, "package.json"), "{}");
    rmSync(join(dir, "vantis.patch.yml"));
    initProfile(dir, ["other"]);
    assert.equal(readFileSync(join(dir, "package.json"), "utf8"), "{}");
    assert.equal(readFileSync(join(dir, "vantis.patch.yml"), "utf8"), NEW_PATCH_LAYER);
    assert.equal(readFileSync(join(dir, "pnpm-workspace.yaml"), "utf8"), CURRENT_WORKSPACE);
  });
});

describe("the legacy workspace rewrite", () => {
  it("replaces exactly the legacy text, with line feeds or carriage return pairs, keeping the file's mode", async (t) => {
    // Label, text before, text after. Only the legacy text with uniform LF or CRLF endings is
    // replaced, and the result has LF endings either way. `replace` with a string changes just the
    // first match, so the lone carriage return case differs in a single line ending and must still
    // be left alone.
    const cases: Array<[string, string, string]> = [
      ["legacy", LEGACY_WORKSPACE, CURRENT_WORKSPACE],
      ["legacy with CRLF", LEGACY_WORKSPACE.replaceAll("\n", "\r\n"), CURRENT_WORKSPACE],
      ["one more blank line", `${LEGACY_WORKSPACE}\n`, `${LEGACY_WORKSPACE}\n`],
      [
        "an edit",
        LEGACY_WORKSPACE.replace("koffi: true", "koffi: false"),
        LEGACY_WORKSPACE.replace("koffi: true", "koffi: false"),
      ],
      ["a lone carriage return", LEGACY_WORKSPACE.replace("\n", "\r"), LEGACY_WORKSPACE.replace("\n", "\r")],
      ["the current file", CURRENT_WORKSPACE, CURRENT_WORKSPACE],
    ];
    for (const [label, before, after] of cases) {
      const dir = profileDir(t);
      const path = join(dir, "pnpm-workspace.yaml");
      writeFileSync(path, before);
      // An explicit chmod is not subject to the umask, so the mode is known exactly; a rewrite
      // that created a new file with default permissions would fail the check below.
      chmodSync(path, 0o640);
      await migrateProfileSettings(dir);
      assert.equal(readFileSync(path, "utf8"), after, label);
      assert.equal(modeOf(path), 0o640, label);
      // The full listing also catches a temporary file left behind by the rewrite.
      assert.deepEqual(readdirSync(dir), ["pnpm-workspace.yaml"], label);
    }
  });

  it("does nothing without a workspace file", async (t) => {
    const dir = profileDir(t);
    await migrateProfileSettings(dir);
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe("the link projection removal", () => {
  it("deletes only the links into the projection folder, never entering a linked scope", (t) => {
    const dir = profileDir(t);
    const fallback = join(dir, ".wlx-module-fallback", "node_modules");
    const elsewhere = join(dir, "elsewhere");
    for (const folder of [
      join(fallback, "a"),
      join(fallback, "@s", "b"),
      join(elsewhere, "c"),
      join(elsewhere, "@linked"),
    ]) {
      mkdirSync(folder, { recursive: true });
    }
    const modules = join(dir, "node_modules");
    mkdirSync(join(modules, "@s"), { recursive: true });
    mkdirSync(join(modules, "installed"));
    writeFileSync(join(modules, "installed", "index.js"), "");
    symlinkSync(join(fallback, "a"), join(modules, "a"));
    symlinkSync(join("..", "..", ".wlx-module-fallback", "node_modules", "@s", "b"), join(modules, "@s", "b"));
    // The target does not exist, so the link has to be judged by its target path; resolving it on
    // disk would fail.
    symlinkSync(join(fallback, "missing"), join(modules, "dangling-into-fallback"));
    symlinkSync(join(elsewhere, "c"), join(modules, "c"));
    // Also dangling, but outside the projection folder: a missing target alone is no reason for
    // removal.
    symlinkSync(join(dir, "nowhere", "d"), join(modules, "d"));
    // A scope folder that is a link: its own target decides, and links inside it are not examined.
    symlinkSync(join(fallback, "a"), join(elsewhere, "@linked", "inner"));
    symlinkSync(join(elsewhere, "@linked"), join(modules, "@linked"));

    removeLinkProjections(dir);

    assert.equal(existsSync(join(dir, ".wlx-module-fallback")), false);
    // `readdirSync` lists a link by name without following it, so the dangling `d` is counted;
    // `existsSync` would report it as absent.
    assert.deepEqual(readdirSync(modules).sort(), ["@linked", "@s", "c", "d", "installed"]);
    assert.deepEqual(readdirSync(join(modules, "@s")), []);
    assert.ok(lstatSync(join(modules, "@linked")).isSymbolicLink());
    assert.ok(lstatSync(join(elsewhere, "@linked", "inner")).isSymbolicLink());
    assert.ok(existsSync(join(elsewhere, "c")));
    assert.ok(existsSync(join(modules, "installed", "index.js")));
  });

  it("removes a projection folder without node_modules and leaves a profile without one untouched", (t) => {
    const dir = profileDir(t);
    mkdirSync(join(dir, "node_modules"));
    symlinkSync(join(dir, ".wlx-module-fallback", "node_modules", "a"), join(dir, "node_modules", "a"));
    // The link's target path lies in the projection folder, yet the link stays because that folder
    // is absent.
    removeLinkProjections(dir);
    assert.deepEqual(readdirSync(join(dir, "node_modules")), ["a"]);
    // Now the folder exists but has no inner `node_modules`: it is deleted, and the link `a` still
    // stays.
    mkdirSync(join(dir, ".wlx-module-fallback"));
    removeLinkProjections(dir);
    assert.deepEqual(readdirSync(dir), ["node_modules"]);
    assert.deepEqual(readdirSync(join(dir, "node_modules")), ["a"]);
  });
});

describe("the recovery step's file work", () => {
  // A fixed clock makes the backup suffix predictable: 1700000000123.
  const now = () => 1_700_000_000_123;

  it("sets the patch layer aside under a free backup name and resets only the bundle list", async (t) => {
    const dir = profileDir(t);
    // `theme` and `pinned` sit beside the bundle list at two levels, so replacing all of `wlx` or
    // all of `profile` would lose one of them.
    const manifest = {
      name: "mine",
      version: "1.0.0",
      wlx: { theme: "dark", profile: { bundles: ["@me/plugin"], pinned: true } },
      dependencies: { x: "1" },
    };
    writeFileSync(join(dir, "package.json"), JSON.stringify(manifest));
    chmodSync(join(dir, "package.json"), 0o640);
    writeFileSync(join(dir, "vantis.patch.yml"), "- mine\n");
    // With the plain name and `-1` both taken, the next free name ends in `-2`; neither older
    // backup may be overwritten.
    writeFileSync(join(dir, "vantis.patch.yml.bak-1700000000123"), "older");
    writeFileSync(join(dir, "vantis.patch.yml.bak-1700000000123-1"), "older still");

    const backup = await sanitizeProfile("wlx", dir, WEB_PROFILE_BUNDLES, now);

    assert.equal(backup, join(dir, "vantis.patch.yml.bak-1700000000123-2"));
    assert.equal(readFileSync(backup, "utf8"), "- mine\n");
    assert.equal(existsSync(join(dir, "vantis.patch.yml")), false);
    assert.equal(readFileSync(join(dir, "vantis.patch.yml.bak-1700000000123"), "utf8"), "older");
    const text = readFileSync(join(dir, "package.json"), "utf8");
    assert.deepEqual(JSON.parse(text), {
      ...manifest,
      wlx: { theme: "dark", profile: { bundles: [...WEB_PROFILE_BUNDLES], pinned: true } },
    });
    // The manifest was planted as compact JSON, so this shows it is written back with two-space
    // indentation and a final line feed.
    assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    assert.equal(modeOf(join(dir, "package.json")), 0o640);
  });

  it("moves only the patch layer without a manifest, and answers nothing without a patch layer", async (t) => {
    const dir = profileDir(t);
    writeFileSync(join(dir, "vantis.patch.yml"), "[]\n");
    assert.equal(
      await sanitizeProfile("wlx", dir, WEB_PROFILE_BUNDLES, now),
      join(dir, "vantis.patch.yml.bak-1700000000123"),
    );
    // No manifest is created when there was none.
    assert.deepEqual(readdirSync(dir), ["vantis.patch.yml.bak-1700000000123"]);
    writeFileSync(join(dir, "package.json"), "{}\n");
    // The first call moved the patch layer away, so there is no backup path to return, but the
    // manifest is still updated and gains the missing `wlx` and `profile` objects.
    assert.equal(await sanitizeProfile("wlx", dir, WEB_PROFILE_BUNDLES, now), undefined);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "package.json"), "utf8")), {
      wlx: { profile: { bundles: [...WEB_PROFILE_BUNDLES] } },
    });
  });

  it("fails on a bad manifest before changing anything", async (t) => {
    const cases: Array<[string, (dir: string) => void, "not an object" | { message: RegExp } | typeof SyntaxError]> = [
      ["a list", (dir) => writeFileSync(join(dir, "package.json"), "[]"), "not an object"],
      ["null", (dir) => writeFileSync(join(dir, "package.json"), "null"), "not an object"],
      ["a number", (dir) => writeFileSync(join(dir, "package.json"), "7"), "not an object"],
      ["broken JSON", (dir) => writeFileSync(join(dir, "package.json"), "{"), SyntaxError],
      [
        "a folder",
        (dir) => mkdirSync(join(dir, "package.json")),
        { message: /^wlx: failed to read profile manifest .*package\.json: EISDIR/ },
      ],
    ];
    for (const [label, plant, expected] of cases) {
      const dir = profileDir(t);
      plant(dir);
      writeFileSync(join(dir, "vantis.patch.yml"), "- mine\n");
      // This message contains the scratch path, which is known only inside the loop, so the table
      // holds a marker instead.
      const failure =
        expected === "not an object"
          ? { message: `wlx: profile manifest ${join(dir, "package.json")} must hold a JSON object` }
          : expected;
      await assert.rejects(sanitizeProfile("wlx", dir, WEB_PROFILE_BUNDLES, now), failure, label);
      // The patch layer still being in place shows that the manifest is read and checked before
      // anything is moved.
      assert.equal(readFileSync(join(dir, "vantis.patch.yml"), "utf8"), "- mine\n", label);
    }
    // This reader is synchronous, so it throws instead of rejecting, and its message carries the
    // system error's own text.
    assert.throws(() => readProfileManifest("wlx", join(tmpdir(), "no-such-profile")), {
      message: `wlx: failed to read profile manifest ${join(tmpdir(), "no-such-profile", "package.json")}: ENOENT: no such file or directory, open '${join(tmpdir(), "no-such-profile", "package.json")}'`,
    });
  });
});
