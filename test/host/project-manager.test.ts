// The desktop profile's steps in a temporary home, against the sample runtime tree.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { resolveDesktopPaths } from "../../lib/host/paths.js";
import { DesktopProjectManager } from "../../lib/host/project-manager.js";
import type { DesktopRuntimeResources } from "../../lib/host/runtime-tree.js";
import { CURRENT_WORKSPACE, LEGACY_WORKSPACE, NEW_PATCH_LAYER } from "../../packages/util/official-bundles.js";
import { distDir } from "../helpers/paths.js";
import { sampleRuntimeDir } from "../helpers/sample-host.js";
import { scratchDirSync } from "../helpers/scratch.js";

/**
 * One message covers a live owner, a record that gives no usable process id, and another
 * contender's takeover claim.
 */
const HELD = { message: "desktop project: another profile operation is active" };
const NOT_REGULAR = { message: "desktop project: profile lock is not a regular file" };
/**
 * Compared as exact text, so indentation, key order and the final newline are part of what the
 * steps must write.
 */
const NEW_MANIFEST =
  '{\n  "name": "wlx-profile-desktop",\n  "private": true,\n  "dependencies": {},\n  "wlx": {\n    "profile": {\n' +
  '      "bundles": [\n        "@tessarin-ai/wlx-base",\n        "@tessarin-ai/wlx-web-app"\n      ]\n    }\n  }\n}\n';

/**
 * nodeBin and pnpm are made-up paths, so a step that began to use either would fail in these
 * tests.
 */
function runtime(wlx = sampleRuntimeDir): DesktopRuntimeResources {
  return { node: process.execPath, nodeBin: "/unused/bin", pnpm: "/unused/pnpm.mjs", wlx };
}

/**
 * The returned folder does not exist yet. A test that plants files must create it first, and the
 * others leave that to the step.
 */
function scratchHome(t: TestContext): string {
  return join(scratchDirSync(t, "wlx-home-"), ".wlx");
}

/**
 * Builds a new manager on each call, so consecutive steps in a test share only what is on disk, as
 * separate launches would.
 */
function manager(home: string, options = {}, resources = runtime()): DesktopProjectManager {
  return new DesktopProjectManager(resolveDesktopPaths(home), resources, options);
}

function modeOf(path: string): number {
  // Drops the file type bits and keeps the permissions: 0o100644 becomes 0o644.
  return statSync(path).mode & 0o777;
}

// What a file created with the process's default permissions gets under its umask.
function defaultFileMode(t: TestContext): number {
  const probe = join(scratchDirSync(t, "wlx-mode-"), "probe");
  // Measured because the umask differs between machines: a default of 0o666 under umask 022 gives
  // 0o644.
  writeFileSync(probe, "");
  return modeOf(probe);
}

/**
 * Records the modification time next to the text, so that rewriting a file with the same content
 * still counts as a change. Folders are skipped.
 */
function snapshot(dir: string): Record<string, { text: string; mtimeMs: number; mode: number }> {
  const result: Record<string, { text: string; mtimeMs: number; mode: number }> = {};
  for (const name of readdirSync(dir)) {
    const stats = statSync(join(dir, name));
    if (stats.isFile())
      result[name] = { text: readFileSync(join(dir, name), "utf8"), mtimeMs: stats.mtimeMs, mode: stats.mode };
  }
  return result;
}

/**
 * Yields the id of a process that has already ended. Waiting for the exit event matters, since a
 * child still running would make its lock look held.
 */
async function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  assert.ok(child.pid !== undefined);
  return child.pid;
}

/**
 * The interval keeps the child alive until the hook kills it, which also happens when the test
 * fails.
 */
function idleProcess(t: TestContext): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  t.after(() => child.kill("SIGKILL"));
  return child;
}

describe("the release step", () => {
  it("creates the home, the profile and its three files on a first launch, and removes its lock", async (t) => {
    const home = scratchHome(t);
    await manager(home).applyRelease();
    const profile = join(home, "profiles", "desktop");
    // The folders must be open to their owner only, including the home and the profiles folder
    // that the step creates on the way.
    for (const folder of [home, join(home, "profiles"), profile]) assert.equal(modeOf(folder), 0o700, folder);
    assert.deepEqual(readdirSync(profile).sort(), ["package.json", "pnpm-workspace.yaml", "vantis.patch.yml"]);
    assert.equal(readFileSync(join(profile, "package.json"), "utf8"), NEW_MANIFEST);
    assert.equal(readFileSync(join(profile, "vantis.patch.yml"), "utf8"), NEW_PATCH_LAYER);
    assert.equal(readFileSync(join(profile, "pnpm-workspace.yaml"), "utf8"), CURRENT_WORKSPACE);
    const fileMode = defaultFileMode(t);
    // Unlike the folders, the files keep the default permissions.
    for (const name of readdirSync(profile)) assert.equal(modeOf(join(profile, name)), fileMode, name);
  });

  it("changes nothing on a second run except removing a projection folder that appeared since", async (t) => {
    const home = scratchHome(t);
    await manager(home).applyRelease();
    const profile = join(home, "profiles", "desktop");
    const before = snapshot(profile);
    mkdirSync(join(profile, ".wlx-module-fallback", "node_modules", "a"), { recursive: true });
    mkdirSync(join(profile, "node_modules"));
    // The link leads into the folder that the step removes, so it has to go as well or it would
    // dangle. The node_modules folder itself stays and ends up empty.
    symlinkSync(join(profile, ".wlx-module-fallback", "node_modules", "a"), join(profile, "node_modules", "a"));
    await manager(home).applyRelease();
    assert.deepEqual(snapshot(profile), before);
    assert.deepEqual(readdirSync(profile).sort(), [
      "node_modules",
      "package.json",
      "pnpm-workspace.yaml",
      "vantis.patch.yml",
    ]);
    assert.deepEqual(readdirSync(join(profile, "node_modules")), []);
  });

  it("rewrites a legacy workspace file and keeps an existing manifest as it is", async (t) => {
    const home = scratchHome(t);
    const profile = join(home, "profiles", "desktop");
    mkdirSync(profile, { recursive: true });
    // Windows line endings must not hide a legacy file from recognition. The result is the current
    // text exactly as defined, not a converted copy of the old one.
    writeFileSync(join(profile, "pnpm-workspace.yaml"), LEGACY_WORKSPACE.replaceAll("\n", "\r\n"));
    // This manifest lacks the dependencies and the bundle list that a new one gets, which shows
    // that nothing is merged into an existing file.
    writeFileSync(join(profile, "package.json"), '{"name":"mine"}');
    await manager(home).applyRelease();
    assert.equal(readFileSync(join(profile, "pnpm-workspace.yaml"), "utf8"), CURRENT_WORKSPACE);
    assert.equal(readFileSync(join(profile, "package.json"), "utf8"), '{"name":"mine"}');
  });

  it("fails on a bad runtime descriptor before touching the profile, and releases its lock", async (t) => {
    const home = scratchHome(t);
    const tree = scratchDirSync(t, "wlx-tree-");
    // Valid JSON that lacks most of the descriptor, so the failure comes from the check and not
    // from parsing.
    writeFileSync(join(tree, "desktop-runtime.json"), JSON.stringify({ platform: "linux" }));
    await assert.rejects(manager(home, {}, runtime(tree)).applyRelease(), {
      message: "desktop runtime: invalid descriptor",
    });
    // The profile folder exists because the lock needs a place, but it is empty: none of the three
    // files was written, and the lock is gone although the step failed.
    assert.deepEqual(readdirSync(join(home, "profiles", "desktop")), []);
  });
});

describe("the profile lock", () => {
  it("fails at once when it is held, and takes over the lock of an ended process", async (t) => {
    const live = idleProcess(t);
    // The last field says whether the lock counts as held. Only a record that begins with a
    // positive id of an ended process is given up; a sign, leading blanks and trailing text do not
    // matter. Where no usable id can be read, as with an empty record or a number beyond the safe
    // integer range, nobody can tell whether the owner has ended, so the lock stays held.
    const cases: Array<[string, string, boolean]> = [
      ["a live foreign process", `${live.pid}\n`, true],
      ["this process", `${process.pid}\n`, true],
      ["an ended process", `${await exitedPid()}\n`, false],
      ["an ended process with a sign and blanks", ` +${await exitedPid()} trailing\n`, false],
      ["empty", "", true],
      ["zero", "0\n", true],
      ["a negative number", `-${await exitedPid()}\n`, true],
      ["text", "pid\n", true],
      ["too large", "99999999999999999999\n", true],
    ];
    for (const [label, record, held] of cases) {
      const home = scratchHome(t);
      const lock = join(home, "profiles", "desktop", "lock");
      mkdirSync(join(lock, ".."), { recursive: true });
      writeFileSync(lock, record);
      if (held) {
        await assert.rejects(manager(home).applyRelease(), HELD, label);
        // A refused step must leave the owner's record as it was and must not have begun its own
        // work.
        assert.equal(readFileSync(lock, "utf8"), record, label);
        assert.equal(existsSync(join(home, "profiles", "desktop", "package.json")), false, label);
      } else {
        await manager(home).applyRelease();
        // The exact listing also shows that neither the lock nor a takeover claim is left behind.
        assert.deepEqual(readdirSync(join(lock, "..")).sort(), [
          "package.json",
          "pnpm-workspace.yaml",
          "vantis.patch.yml",
        ]);
      }
    }
  });

  it("refuses a lock path that is a link or a folder", async (t) => {
    const plants: Array<[string, (lock: string) => void]> = [
      ["a link to a dead owner's record", (lock) => symlinkSync(`${lock}.target`, lock)],
      ["a dangling link", (lock) => symlinkSync(join(lock, "..", "nowhere"), lock)],
      ["a folder", (lock) => mkdirSync(lock)],
    ];
    for (const [label, plant] of plants) {
      const home = scratchHome(t);
      const lock = join(home, "profiles", "desktop", "lock");
      mkdirSync(join(lock, ".."), { recursive: true });
      // The target names an ended process, so a step that followed the link would find a lock it
      // may take over. The refusal shows that the path itself is examined.
      writeFileSync(`${lock}.target`, `${await exitedPid()}\n`);
      plant(lock);
      await assert.rejects(manager(home).applyRelease(), NOT_REGULAR, label);
      // The record behind the link must survive the refusal.
      assert.ok(existsSync(`${lock}.target`), label);
    }
  });

  it("lets only one of two steps started together in one process run", async (t) => {
    const home = scratchHome(t);
    const first = manager(home);
    // Both calls are made before either is awaited. The first one gets the lock and the second is
    // rejected at once, not queued, so callers have to wait for one step before starting the next.
    const results = await Promise.allSettled([first.applyRelease(), first.disableAllPlugins()]);
    assert.equal(results[0]?.status, "fulfilled");
    assert.equal(results[1]?.status, "rejected");
    assert.equal((results[1] as PromiseRejectedResult).reason.message, HELD.message);
    // The lock is gone once both have settled, so being refused did not keep the running step from
    // releasing it.
    assert.equal(existsSync(join(home, "profiles", "desktop", "lock")), false);
  });

  it("leaves a dead owner's lock to the contender holding its takeover claim", async (t) => {
    const home = scratchHome(t);
    const lock = join(home, "profiles", "desktop", "lock");
    mkdirSync(join(lock, ".."), { recursive: true });
    const record = `${await exitedPid()}\n`;
    writeFileSync(lock, record);
    // The claim's name contains the first 16 hex digits of the SHA-256 of the lock's text.
    // Contenders that read the same dead record therefore arrive at the same name, and a record
    // written later leads to another one. A change to this scheme has to be made here too.
    const claim = `${lock}.takeover-${createHash("sha256").update(record).digest("hex").slice(0, 16)}`;
    writeFileSync(claim, "1\n");
    // The owner is dead, yet the step gives way, because whoever holds the claim may be about to
    // replace the lock. Both files must stay untouched, since removing either could let two
    // contenders in.
    await assert.rejects(manager(home).applyRelease(), HELD);
    assert.equal(readFileSync(lock, "utf8"), record);
    assert.equal(readFileSync(claim, "utf8"), "1\n");

    // With the claim gone the same dead record can be taken over, and the listing below shows that
    // the step's own claim is cleared away as well.
    rmSync(claim);
    await manager(home).applyRelease();
    assert.deepEqual(readdirSync(join(lock, "..")).sort(), ["package.json", "pnpm-workspace.yaml", "vantis.patch.yml"]);
  });

  it("lets contending processes that find the same dead owner run one at a time", async (t) => {
    const home = scratchHome(t);
    const profile = join(home, "profiles", "desktop");
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, "lock"), `${await exitedPid()}\n`);
    writeFileSync(join(profile, "vantis.patch.yml"), "[]\n");
    const log = join(home, "steps.log");
    // Real processes are used because the race lies between separate programs that see one another
    // only through the files. Their error output goes to the test's own, so a crash can be read
    // there.
    const contenders = Array.from({ length: 4 }, () =>
      spawn(process.execPath, [join(distDir, "test", "fixtures", "profile-contender.js"), home, log], {
        stdio: ["ignore", "pipe", "inherit"],
      }),
    );
    const outputs = await Promise.all(
      contenders.map(async (child) => {
        let output = "";
        child.stdout?.on("data", (chunk: Buffer) => {
          output += chunk.toString();
        });
        // Waits for close instead of exit, because output may still arrive after a process has
        // exited.
        await once(child, "close");
        return output;
      }),
    );
    // Losing the race is a valid outcome, but any other text means that a contender failed for
    // another reason.
    for (const output of outputs) assert.ok(output === "ran" || output === HELD.message, output);
    const lines = readFileSync(log, "utf8").trim().split("\n");
    // A contender that ran logs two lines, one on entering and one on leaving. A late contender
    // may find the lock already released and run too, so anything from one to four runs is valid,
    // and three runs make six lines.
    assert.equal(lines.length, 2 * outputs.filter((output) => output === "ran").length);
    // Without this, four refusals would pass as a success.
    assert.ok(lines.length >= 2);
    // Takes the lines in pairs. If a second contender entered before the first had left, a pair
    // would hold two enter lines, and the second would not equal the first with its word replaced.
    for (let at = 0; at < lines.length; at += 2) {
      assert.equal(lines[at + 1], lines[at]?.replace("enter", "leave"), `steps overlapped: ${lines.join(", ")}`);
    }
    // Checks for leftovers after the race, since a remaining claim would block a later takeover of
    // the same record.
    assert.deepEqual(
      readdirSync(profile).filter((name) => name === "lock" || name.includes(".takeover-")),
      [],
    );
  });

  it("is placed by the profile folder's real path and holds this process's id while a step runs", async (t) => {
    const home = scratchHome(t);
    const real = join(home, "real-desktop");
    mkdirSync(join(home, "profiles"), { recursive: true, mode: 0o700 });
    mkdirSync(real);
    // The lock must lie in the folder the link leads to. Two homes that reach one profile folder
    // by different paths then compete for the same lock.
    symlinkSync(real, join(home, "profiles", "desktop"));
    // The backup clock is read inside the step, so it sees the lock as it stands then.
    let seen: string | undefined;
    const paths = resolveDesktopPaths(home);
    const step = new DesktopProjectManager(paths, runtime(), {
      now: () => {
        seen = readFileSync(join(real, "lock"), "utf8");
        return 5;
      },
    });
    writeFileSync(join(real, "vantis.patch.yml"), "[]\n");
    // The backup is reported under the path the caller gave, through the link, although the lock
    // uses the real one.
    assert.equal(await step.disableAllPlugins(), join(paths.profile, "vantis.patch.yml.bak-5"));
    assert.equal(seen, `${process.pid}\n`);
    assert.equal(existsSync(join(real, "lock")), false);
  });
});

describe("the recovery step", () => {
  it("backs the patch layer up and resets the bundles; the next release step restores the patch layer", async (t) => {
    const home = scratchHome(t);
    await manager(home).applyRelease();
    const profile = join(home, "profiles", "desktop");
    writeFileSync(join(profile, "vantis.patch.yml"), "- id: broken\n");
    // Occupies the name that the fixed clock leads to. With 42 taken, the backup moves on to the
    // name ending in 42-1.
    writeFileSync(join(profile, "vantis.patch.yml.bak-42"), "taken");
    const backup = await manager(home, { now: () => 42 }).disableAllPlugins();
    assert.equal(backup, join(profile, "vantis.patch.yml.bak-42-1"));
    assert.equal(readFileSync(join(profile, "vantis.patch.yml.bak-42-1"), "utf8"), "- id: broken\n");
    assert.equal(readFileSync(join(profile, "package.json"), "utf8"), NEW_MANIFEST);
    // Recovery moved the patch layer away, so the release step finds none and writes a new one.
    await manager(home).applyRelease();
    assert.equal(readFileSync(join(profile, "vantis.patch.yml"), "utf8"), NEW_PATCH_LAYER);
  });

  it("on a profile without a manifest moves only the patch layer, and the release step creates the manifest", async (t) => {
    const home = scratchHome(t);
    const profile = join(home, "profiles", "desktop");
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, "vantis.patch.yml"), "[]\n");
    await manager(home, { now: () => 7 }).disableAllPlugins();
    // The listing has no manifest, so recovery resets an existing one but does not create one. The
    // lock is gone too.
    assert.deepEqual(readdirSync(profile), ["vantis.patch.yml.bak-7"]);
    await manager(home).applyRelease();
    assert.equal(readFileSync(join(profile, "package.json"), "utf8"), NEW_MANIFEST);
  });
});
