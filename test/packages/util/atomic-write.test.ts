/*
 * Tests the replacement of a file's content in one step and the lock file that keeps writers
 * apart, mostly on a real scratch folder. Where a fault or a race cannot be had on demand,
 * createAtomicWrite receives a file system, clock, pause or process probe with one part replaced
 * while the rest stays real. The replacement tests look at the target, its mode and the names left
 * in its folder. The lock tests look at the lock file beside the target, the claim file that
 * guards a takeover, and whether the operation ran. Kills and contention between processes are
 * produced with child processes that run fixture scripts.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
  type AtomicWrite,
  type AtomicWriteFileSystem,
  createAtomicWrite,
  DEFAULT_LOCK_WAIT_MS,
  FileLockError,
  type FileLockOptions,
  withFileLock,
  writeFileAtomic,
} from "../../../packages/util/atomic-write.js";
import { ToravelError } from "../../../packages/util/toravel-error.js";
import { parseVersion, renderVersion } from "../../fixtures/versioned-content.js";
import { distDir } from "../../helpers/paths.js";

/**
 * The scripts are started by path with the running node executable, so they have to be there as
 * JavaScript files before the tests begin.
 */
const fixtureScripts = join(distDir, "test", "fixtures");

async function scratchDir(t: TestContext): Promise<string> {
  const dir = await fsp.mkdtemp(join(tmpdir(), "atomic-write-"));
  // Runs after a failed assertion too, and force makes a folder that is already gone no error.
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

function errnoError(code: string): NodeJS.ErrnoException {
  // Several tests compare the rejection with this very object, so an error that was wrapped or
  // made anew on the way would be noticed.
  return Object.assign(new Error(`${code}: injected failure`), { code });
}

async function modeOf(path: string): Promise<number> {
  // The mode from stat also holds the file type; the mask keeps the nine permission bits.
  return (await fsp.stat(path)).mode & 0o777;
}

async function pidOfExitedProcess(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // After the exit event the pid no longer names a process, unless the system hands the number out
  // again. It stays readable on the child object.
  await once(child, "exit");
  assert.ok(child.pid !== undefined);
  return child.pid;
}

function startIdleProcess(t: TestContext): ChildProcess {
  // The interval keeps the child's event loop busy, so it lives until the kill registered below.
  // Without that kill it would outlive the test.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  t.after(() => {
    child.kill("SIGKILL");
  });
  return child;
}

/** The file system with `open` of one exact path, or of the paths a test picks, replaced. */
function failingOpen(
  path: string | ((file: string) => boolean),
  fault: (real: () => ReturnType<typeof fsp.open>) => ReturnType<typeof fsp.open>,
): AtomicWriteFileSystem {
  const picked = typeof path === "string" ? (file: string) => file === path : path;
  return {
    ...fsp,
    open: (file, flags, mode) => {
      // The fault receives the real open as a function. It can act before calling it, alter the
      // handle that comes back, or refuse without touching the disk.
      const real = () => fsp.open(file, flags, mode);
      return picked(String(file)) ? fault(real) : real();
    },
  };
}

/** A locked operation that only records whether it ran. */
function lockedProbe(lock: AtomicWrite["withFileLock"], target: string, waitMs: number) {
  let ran = false;
  const locked = lock(
    target,
    async () => {
      ran = true;
    },
    { waitMs },
  );
  // ran is handed out as a function because a plain value would be fixed at false before the
  // operation had its chance. The promise is not awaited here, so the caller decides which
  // rejection to expect.
  return { locked, ran: () => ran };
}

/**
 * Rebuilds the claim file's name: the lock path, .takeover- and the first 16 hex digits of the
 * record's SHA-256. Contenders that read the same record thus reach for the same file, while a
 * lock re-created with another record leads to another name. Tests that plant or intercept a claim
 * depend on this matching the code under test exactly.
 */
function claimPathFor(lockPath: string, record: string): string {
  return `${lockPath}.takeover-${createHash("sha256").update(record).digest("hex").slice(0, 16)}`;
}

/** Small seeded generator, so the kill moments are the same on every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift by zero wraps the sum to 32 bits, and Math.imul below does the same for
    // products, which plain multiplication would round.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("atomic file replacement", () => {
  it("creates missing folders with the stated mode and the file with its mode", async (t) => {
    const dir = await scratchDir(t);
    // Taken before the write, because dirMode may apply only to folders that the call itself
    // creates.
    const before = await modeOf(dir);
    const target = join(dir, "a", "b", "settings.json");
    await writeFileAtomic(target, '{ "x": 1 }\n', { mode: 0o600, dirMode: 0o700 });

    assert.equal(await fsp.readFile(target, "utf8"), '{ "x": 1 }\n');
    assert.equal(await modeOf(target), 0o600);
    assert.equal(await modeOf(join(dir, "a")), 0o700);
    assert.equal(await modeOf(join(dir, "a", "b")), 0o700);
    assert.equal(await modeOf(dir), before, "an existing folder keeps its mode");
    assert.deepEqual(await fsp.readdir(join(dir, "a", "b")), ["settings.json"]);
  });

  it("narrows a wider-permission file to the stated mode", async (t) => {
    const target = join(await scratchDir(t), "doc.txt");
    await fsp.writeFile(target, "old", { mode: 0o644 });
    // The mode given at creation is reduced by the process's umask, while chmod is not, so the
    // file starts at 0644 in any environment.
    await fsp.chmod(target, 0o644);
    // The accented letters take two bytes each in UTF-8, so a length counted in characters would
    // cut the text short.
    await writeFileAtomic(target, "new ünïcode", { mode: 0o600 });
    assert.equal(await fsp.readFile(target, "utf8"), "new ünïcode");
    assert.equal(await modeOf(target), 0o600);
  });

  it("replaces a symbolic link at the target and leaves its pointee untouched", async (t) => {
    const dir = await scratchDir(t);
    const pointee = join(dir, "pointee.txt");
    const target = join(dir, "link.txt");
    await fsp.writeFile(pointee, "pointee content");
    await fsp.symlink(pointee, target);

    await writeFileAtomic(target, "replacement", { mode: 0o600 });

    // lstat looks at the entry itself. stat would follow a link and report a regular file either
    // way.
    assert.ok((await fsp.lstat(target)).isFile());
    assert.equal(await fsp.readFile(target, "utf8"), "replacement");
    assert.equal(await fsp.readFile(pointee, "utf8"), "pointee content");
  });

  it("a failed write or rename leaves the target as it was and no temporary file behind", async (t) => {
    const failure = errnoError("ENOSPC");
    const faults: [string, Partial<AtomicWriteFileSystem>][] = [
      [
        "the write",
        {
          open: async (file, flags, mode) => {
            const handle = await fsp.open(file, flags, mode);
            // Replaced on the open handle, so the temporary file already exists when the write
            // fails and has to be removed again.
            handle.writeFile = () => Promise.reject(failure);
            return handle;
          },
        },
      ],
      ["the rename", { rename: () => Promise.reject(failure) }],
    ];
    for (const [step, fault] of faults) {
      const dir = await scratchDir(t);
      const target = join(dir, "doc.txt");
      await fsp.writeFile(target, "previous");
      // Only the one function is exchanged, so the steps before the failing one really happen on
      // the disk.
      const { writeFileAtomic } = createAtomicWrite({ fs: { ...fsp, ...fault } });

      await assert.rejects(writeFileAtomic(target, "next", { mode: 0o600 }), (error) => error === failure, step);
      assert.equal(await fsp.readFile(target, "utf8"), "previous", step);
      assert.deepEqual(await fsp.readdir(dir), ["doc.txt"], step);
    }
  });

  it("a target that cannot be replaced keeps its content and leaves no temporary file", async (t) => {
    const dir = await scratchDir(t);
    const target = join(dir, "doc");
    // A file cannot be renamed over a folder, so the replacement fails at its last step. The file
    // inside shows that the folder was not cleared to make room.
    await fsp.mkdir(target);
    await fsp.writeFile(join(target, "inside.txt"), "kept");

    await assert.rejects(writeFileAtomic(target, "next", { mode: 0o600 }), { code: "EISDIR" });
    assert.deepEqual(await fsp.readdir(dir), ["doc"]);
    assert.equal(await fsp.readFile(join(target, "inside.txt"), "utf8"), "kept");
  });

  it("something planted at the temporary path fails the write and is left alone", async (t) => {
    const dir = await scratchDir(t);
    const target = join(dir, "doc.txt");
    const victim = join(dir, "victim.txt");
    await fsp.writeFile(target, "previous");
    await fsp.writeFile(victim, "victim content");
    let planted = "";
    const { writeFileAtomic } = createAtomicWrite({
      fs: {
        ...fsp,
        // The temporary name is not known beforehand, so the link is planted inside the open call,
        // after the name is chosen and before the file is created.
        open: async (file, flags, mode) => {
          planted = String(file);
          await fsp.symlink(victim, planted);
          return fsp.open(file, flags, mode);
        },
      },
    });

    // EEXIST shows that the open insists on creating the file. An open that followed the link
    // would have written into victim.txt.
    await assert.rejects(writeFileAtomic(target, "next", { mode: 0o600 }), { code: "EEXIST" });
    assert.match(planted, /^.*\/doc\.txt\.[0-9a-f]{12}\.tmp$/);
    assert.equal(await fsp.readFile(target, "utf8"), "previous");
    assert.equal(await fsp.readFile(victim, "utf8"), "victim content");
    assert.ok((await fsp.lstat(planted)).isSymbolicLink(), "a link this call did not create is not removed");
  });

  it("retries a transiently refused rename only on Windows, with doubling pauses", async (t) => {
    // The pauses double from 20 ms up to a cap of 200. The eight of them allow nine attempts and
    // add up to 1100 ms.
    const all = [20, 40, 80, 160, 200, 200, 200, 200];
    // failures is the number of rename calls refused before one may pass. With 3, the fourth
    // attempt succeeds after pauses of 20, 40 and 80 ms; with 8, the ninth and last one does; with
    // no end to them, the ninth error is raised. EXDEV does not count as transient even on win32,
    // so it gets a single attempt, as do the two cases on other platforms.
    const cases: { platform: NodeJS.Platform; code: string; failures: number; attempts: number; replaced: boolean }[] =
      [
        { platform: "win32", code: "EBUSY", failures: 3, attempts: 4, replaced: true },
        { platform: "win32", code: "EACCES", failures: 8, attempts: 9, replaced: true },
        { platform: "win32", code: "EPERM", failures: Number.POSITIVE_INFINITY, attempts: 9, replaced: false },
        { platform: "win32", code: "EXDEV", failures: 1, attempts: 1, replaced: false },
        { platform: "linux", code: "EBUSY", failures: 1, attempts: 1, replaced: false },
        { platform: "darwin", code: "EPERM", failures: 1, attempts: 1, replaced: false },
      ];
    for (const { platform, code, failures, attempts, replaced } of cases) {
      const label = `${platform} ${code} x${failures}`;
      const dir = await scratchDir(t);
      const target = join(dir, "doc.txt");
      await fsp.writeFile(target, "previous");
      let calls = 0;
      const pauses: number[] = [];
      const { writeFileAtomic } = createAtomicWrite({
        platform,
        delay: async (ms) => {
          // Noting the pause instead of waiting keeps the test quick and lets the exact lengths be
          // compared.
          pauses.push(ms);
        },
        fs: {
          ...fsp,
          rename: async (from, to) => {
            calls += 1;
            if (calls <= failures) throw errnoError(code);
            await fsp.rename(from, to);
          },
        },
      });

      const written = writeFileAtomic(target, "next", { mode: 0o600 });
      if (replaced) await written;
      else await assert.rejects(written, { code }, label);

      assert.equal(calls, attempts, label);
      // Pauses fall between attempts, so there is one fewer of them than there are attempts.
      assert.deepEqual(pauses, all.slice(0, attempts - 1), label);
      assert.equal(await fsp.readFile(target, "utf8"), replaced ? "next" : "previous", label);
      assert.deepEqual(await fsp.readdir(dir), ["doc.txt"], label);
    }
  });

  it("rejects bad arguments before touching the disk", async (t) => {
    const dir = await scratchDir(t);
    const bad: [string, unknown, unknown][] = [
      ["a missing mode", "x", {}],
      ["a mode as text", "x", { mode: "0600" }],
      ["a fractional dirMode", "x", { mode: 0o600, dirMode: 448.5 }],
      ["content that is not text", Buffer.from("x"), { mode: 0o600 }],
    ];
    for (const [label, content, options] of bad) {
      // The cast lets wrong types past the compiler, which leaves only the checks at run time to
      // refuse them.
      const write = writeFileAtomic as (filename: string, content: unknown, options: unknown) => Promise<void>;
      // The folder sub does not exist, and a call that got past the checks would create it. The
      // empty listing below shows that none did.
      await assert.rejects(write(join(dir, "sub", "doc.txt"), content, options), TypeError, label);
    }
    assert.deepEqual(await fsp.readdir(dir), []);
  });

  it("a writer killed at random moments always leaves a complete old or new version", async (t) => {
    const target = join(await scratchDir(t), "document.txt");
    await writeFileAtomic(target, renderVersion(0), { mode: 0o600 });
    const random = seededRandom(0x5eed1109);
    const kills = 12;
    let version = 0;
    for (let round = 0; round < kills; round += 1) {
      // The child gets the version that the last round left on disk, and the assertions below
      // expect it to go on from there, so the numbers grow across all rounds.
      const child = spawn(process.execPath, [join(fixtureScripts, "atomic-rewriter.js"), target, String(version)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Listening starts right after the spawn, because a listener added after the exit would wait
      // for ever.
      const exited = once(child, "exit");
      // The first output is the signal that reading may begin, with a version newer than the one
      // passed in already in place. If the child ends first, the rejection stops the test instead
      // of leaving it to hang.
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.once("data", () => resolve());
        child.once("exit", (code) => reject(new Error(`the writer exited early with ${code}`)));
      });
      try {
        await ready;
        // Readers take no lock: while the writer runs, every read sees some complete version.
        const killAt = performance.now() + 2 + random() * 60;
        // The window closes between 2 and 62 ms after the first output, so the kills fall at
        // varied points of the child's work.
        while (performance.now() < killAt) {
          const seen = parseVersion(await fsp.readFile(target, "utf8"));
          assert.ok(seen > version, `round ${round}: version ${seen} after ${version}`);
        }
      } finally {
        // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up. Waiting for
        // its exit ensures that it no longer changes the target during the check that follows.
        child.kill("SIGKILL");
        await exited;
      }

      const after = parseVersion(await fsp.readFile(target, "utf8"));
      assert.ok(after > version, `round ${round}: version ${after} after ${version}`);
      version = after;
    }
    // Each of the twelve rounds raised the version by at least one, so it cannot be below 12.
    assert.ok(version >= kills);
    // Kills that landed between a write and its rename leave their temporary sibling behind, which
    // shows that the moments above really cut writes short.
    const leftovers = (await fsp.readdir(dirname(target))).filter((name) =>
      /^document\.txt\.[0-9a-f]{12}\.tmp$/.test(name),
    );
    assert.ok(leftovers.length > 0, "no kill landed inside a write");
  });
});

describe("writer lock", () => {
  it("runs the operation once under a lock file holding this pid, then removes it", async (t) => {
    const target = join(await scratchDir(t), "doc.json");
    let runs = 0;
    const result = await withFileLock(target, async () => {
      runs += 1;
      // Read inside the operation, since the lock file is gone once the call returns. The record
      // is the decimal pid and one line feed, the same form that the takeover tests plant.
      assert.equal(await fsp.readFile(`${target}.lock`, "utf8"), `${process.pid}\n`);
      return { saved: true };
    });
    assert.deepEqual(result, { saved: true });
    assert.equal(runs, 1);
    await assert.rejects(fsp.lstat(`${target}.lock`), { code: "ENOENT" });
    await assert.rejects(fsp.lstat(target), { code: "ENOENT" }, "the target itself is never created");
  });

  it("passes the operation's own failure through unchanged and releases the lock", async (t) => {
    // A class the lock code cannot know, with the same object expected back, shows that foreign
    // errors are not wrapped.
    class RevisionConflict extends Error {}
    const conflict = new RevisionConflict("stale revision");
    const target = join(await scratchDir(t), "doc.json");
    await assert.rejects(
      withFileLock(target, async () => {
        throw conflict;
      }),
      (error) => error === conflict,
    );
    await assert.rejects(fsp.lstat(`${target}.lock`), { code: "ENOENT" });
  });

  it("concurrent holders in one process exclude each other", async (t) => {
    const target = join(await scratchDir(t), "doc.json");
    let active = 0;
    // Keeps the highest number of operations inside at one time. The sleep below gives a second
    // holder time to enter, which would raise this to 2 if the lock did not exclude it.
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4].map((index) =>
        withFileLock(target, async () => {
          active += 1;
          most = Math.max(most, active);
          await sleep(5);
          order.push(index);
          active -= 1;
        }),
      ),
    );
    assert.equal(most, 1);
    // Sorted first, because the order in which waiters get the lock is not part of what is
    // checked, only that each of them ran once.
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      [0, 1, 2, 3, 4],
    );
  });

  it("takes over only a lock whose recorded holder has provably exited", async (t) => {
    const dir = await scratchDir(t);
    const exited = await pidOfExitedProcess();
    const idle = startIdleProcess(t);
    // A refusal waits out a short deadline; a takeover gets a long one, so that "at once" stays
    // far from it even when the file operations of eleven concurrent cases crawl on a busy disk.
    const refusalWaitMs = 150;
    const takeoverWaitMs = 5000;
    // The third value says whether a takeover is expected. It needs digits, exactly one line feed
    // and a pid that no longer runs; leading zeros do no harm. Without its line feed a record may
    // be cut short: someone who sees 12 of 1234 would probe the wrong process. Pid 0 addresses the
    // caller's own process group when signalled, and 2147483648 is one above the largest signed
    // 32-bit number.
    const cases: [string, string, boolean][] = [
      ["an exited holder", `${exited}\n`, true],
      ["an exited holder with leading zeros", `000${exited}\n`, true],
      ["a live holder", `${idle.pid}\n`, false],
      ["this very process", `${process.pid}\n`, false],
      ["no final line feed", `${exited}`, false],
      ["a carriage return before the line feed", `${exited}\r\n`, false],
      ["two line feeds", `${exited}\n\n`, false],
      ["pid 0", "0\n", false],
      ["a pid beyond the largest", "2147483648\n", false],
      ["an empty record", "", false],
      ["not a number", "holder\n", false],
    ];
    await Promise.all(
      cases.map(async ([label, record, takenOver], index) => {
        // The cases run at the same time in one folder, so the index keeps their files apart.
        const target = join(dir, `doc-${index}.json`);
        const lockPath = `${target}.lock`;
        await fsp.writeFile(lockPath, record);
        let ran = false;
        const waitMs = takenOver ? takeoverWaitMs : refusalWaitMs;
        const started = performance.now();
        const locked = withFileLock(
          target,
          async () => {
            ran = true;
            // Returns the record as it stands under the lock. It must now hold this process's pid,
            // which shows that the old lock was replaced and not simply adopted.
            return await fsp.readFile(lockPath, "utf8");
          },
          { waitMs },
        );
        if (takenOver) {
          assert.equal(await locked, `${process.pid}\n`, label);
          const elapsed = performance.now() - started;
          assert.ok(elapsed < waitMs, `${label}: taken over at once, not after ${elapsed} ms`);
          await assert.rejects(fsp.lstat(lockPath), { code: "ENOENT" }, label);
        } else {
          await assert.rejects(
            locked,
            (error) =>
              error instanceof FileLockError &&
              error instanceof ToravelError &&
              error.name === "FileLockError" &&
              error.code === "FILE_LOCK_TIMEOUT" &&
              error.lockPath === lockPath &&
              error.message === `atomic-write: timed out waiting for the writer lock at ${lockPath}`,
            label,
          );
          // One millisecond is allowed for timers that fire slightly early when measured with
          // performance.now().
          assert.ok(performance.now() - started >= waitMs - 1, `${label}: waited for the deadline`);
          assert.equal(ran, false, label);
          assert.equal(await fsp.readFile(lockPath, "utf8"), record, `${label}: the lock is left as it was`);
        }
        // Other cases may still have claims in this folder, so only names with this case's index
        // are looked at.
        assert.deepEqual(
          (await fsp.readdir(dir)).filter((name) => name.includes(`doc-${index}.json.lock.takeover-`)),
          [],
          `${label}: no claim file remains`,
        );
      }),
    );
  });

  it("waits two seconds for a held lock when no limit is given", async (t) => {
    const target = join(await scratchDir(t), "doc.json");
    await fsp.writeFile(`${target}.lock`, `${process.pid}\n`);
    // Only the pauses move this clock, so the two seconds pass without real waiting. The lock
    // names this running process and is therefore never taken over.
    let clock = 0;
    const { withFileLock } = createAtomicWrite({
      now: () => clock,
      delay: async (ms) => {
        clock += ms;
      },
    });
    assert.equal(DEFAULT_LOCK_WAIT_MS, 2000);
    await assert.rejects(
      withFileLock(target, async () => "ran"),
      FileLockError,
    );
    // The pauses add up to the limit exactly; a last pause that ran past the deadline would show
    // here.
    assert.equal(clock, DEFAULT_LOCK_WAIT_MS);
  });

  it("a claim left by a claimant that died blocks the takeover of that same record", async (t) => {
    const target = join(await scratchDir(t), "doc.json");
    const lockPath = `${target}.lock`;
    const record = `${await pidOfExitedProcess()}\n`;
    const claimPath = claimPathFor(lockPath, record);
    await fsp.writeFile(lockPath, record);
    // Contenders for the same dead record share this name, so a file that is already there keeps
    // them out, whoever left it.
    await fsp.writeFile(claimPath, "1\n");

    await assert.rejects(
      withFileLock(target, async () => "ran", { waitMs: 60 }),
      FileLockError,
    );
    assert.equal(await fsp.readFile(claimPath, "utf8"), "1\n", "someone else's claim is not removed");

    // With the claim gone, the same lock is taken over within the same 60 ms, so the claim alone
    // stood in the way.
    await fsp.unlink(claimPath);
    assert.equal(await withFileLock(target, async () => "ran", { waitMs: 60 }), "ran");
  });

  it("never takes over its own lock, even when every other holder looks gone", async (t) => {
    const target = join(await scratchDir(t), "doc.json");
    await fsp.writeFile(`${target}.lock`, `${process.pid}\n`);
    const { withFileLock } = createAtomicWrite({
      probeProcess: () => {
        // ESRCH means that no such process exists. Here that is said of every pid, including this
        // process's own, so the refusal cannot rest on the probe.
        throw errnoError("ESRCH");
      },
    });
    await assert.rejects(
      withFileLock(target, async () => "ran", { waitMs: 40 }),
      FileLockError,
    );
    assert.equal(await fsp.readFile(`${target}.lock`, "utf8"), `${process.pid}\n`);
  });

  it("re-checks the lock under the claim and leaves it when it changed since the first read", async (t) => {
    const dead = `${await pidOfExitedProcess()}\n`;
    // Each case changes the world between the first read of the lock and the claim.
    const cases: [string, string, boolean][] = [
      ["another writer re-created the lock", `${process.pid}\n`, false],
      ["the dead pid was reused by a live process", dead, true],
    ];
    for (const [label, recordUnderClaim, holderRevives] of cases) {
      const target = join(await scratchDir(t), "doc.json");
      const lockPath = `${target}.lock`;
      await fsp.writeFile(lockPath, dead);
      let revived = false;
      const { withFileLock } = createAtomicWrite({
        probeProcess: () => {
          // Returning without an error tells the code under test that the process exists.
          if (!revived) throw errnoError("ESRCH");
        },
        fs: failingOpen(claimPathFor(lockPath, dead), async (real) => {
          // This runs when the claim file is opened. The first case puts a live pid into the lock,
          // while the second writes the dead record back and lets later probes succeed. If the
          // record and the process were not both looked at again under the claim, the lock of a
          // running writer would be removed.
          await fsp.writeFile(lockPath, recordUnderClaim);
          revived = holderRevives;
          return real();
        }),
      });
      const { locked, ran } = lockedProbe(withFileLock, target, 40);
      await assert.rejects(locked, FileLockError, label);
      assert.equal(ran(), false, label);
      assert.equal(await fsp.readFile(lockPath, "utf8"), recordUnderClaim, label);
    }
  });

  it("a takeover holds a claim file with this pid and mode 0600 while it removes the lock", async (t) => {
    const dir = await scratchDir(t);
    const target = join(dir, "doc.json");
    const lockPath = `${target}.lock`;
    const record = `${await pidOfExitedProcess()}\n`;
    await fsp.writeFile(lockPath, record);
    const seen: { claim: string; mode: number }[] = [];
    const { withFileLock } = createAtomicWrite({
      fs: {
        ...fsp,
        unlink: async (path) => {
          // This function also sees the removal of the claim and the release of the new lock.
          // Comparing the record picks out the takeover, because at the release the lock holds
          // this process's pid.
          if (String(path) === lockPath && (await fsp.readFile(lockPath, "utf8")) === record) {
            const claimPath = claimPathFor(lockPath, record);
            // A missing claim yields a marker text instead of an error, so it would show up in the
            // comparison below.
            const claim = await fsp.readFile(claimPath, "utf8").catch(() => "(no claim file)");
            seen.push({ claim, mode: await modeOf(claimPath).catch(() => 0) });
          }
          await fsp.unlink(path);
        },
      },
    });
    await withFileLock(target, async () => undefined, { waitMs: 100 });
    // A single entry means that the dead holder's lock was removed once, with the claim in place
    // at that moment.
    assert.deepEqual(seen, [{ claim: `${process.pid}\n`, mode: 0o600 }]);
    assert.deepEqual(await fsp.readdir(dir), []);
  });

  it("two contenders for one dead holder's lock: one takeover, then one holder at a time", async (t) => {
    const dir = await scratchDir(t);
    const target = join(dir, "doc.json");
    const lockPath = `${target}.lock`;
    await fsp.writeFile(lockPath, `${await pidOfExitedProcess()}\n`);
    let lockRemovals = 0;
    const { withFileLock } = createAtomicWrite({
      fs: {
        ...fsp,
        unlink: async (path) => {
          await fsp.unlink(path);
          // Counted after the real removal, so an attempt on a file that is already gone adds
          // nothing.
          if (String(path) === lockPath) lockRemovals += 1;
        },
      },
    });
    let active = 0;
    let most = 0;
    const hold = async () => {
      active += 1;
      most = Math.max(most, active);
      await sleep(5);
      active -= 1;
    };
    await Promise.all([withFileLock(target, hold, { waitMs: 500 }), withFileLock(target, hold, { waitMs: 500 })]);
    assert.equal(most, 1);
    assert.equal(lockRemovals, 3, "one takeover and two releases");
    assert.deepEqual(await fsp.readdir(dir), []);
  });

  it("counts EPERM from the lock create as contention only while the lock path exists", async (t) => {
    const cases: [string, boolean][] = [
      ["a lock file is present", true],
      ["no lock file is present", false],
    ];
    for (const [label, lockPresent] of cases) {
      const target = join(await scratchDir(t), "doc.json");
      const lockPath = `${target}.lock`;
      if (lockPresent) await fsp.writeFile(lockPath, `${process.pid}\n`);
      // A lock being deleted refuses the link and then the exclusive create the same way.
      const refused = errnoError("EPERM");
      const { withFileLock } = createAtomicWrite({
        platform: "win32",
        fs: {
          ...failingOpen(lockPath, () => Promise.reject(refused)),
          // Only a link to the lock path is refused; links to other paths go through to the real
          // file system.
          link: (from, to) => (String(to) === lockPath ? Promise.reject(errnoError("EPERM")) : fsp.link(from, to)),
        },
      });
      const { locked, ran } = lockedProbe(withFileLock, target, 40);
      // With a lock file there, EPERM is treated as a held lock and waited out. Without one,
      // nobody can be holding it, so the error comes through. The identity check also shows which
      // error that is: the one from the open, since the link rejects with an object of its own.
      if (lockPresent) await assert.rejects(locked, FileLockError, label);
      else await assert.rejects(locked, (error) => error === refused, label);
      assert.equal(ran(), false, label);
    }
  });

  it("a FIFO at the lock path is never read and never taken over: contenders time out", {
    skip: process.platform === "win32" && "POSIX FIFOs",
  }, async (t) => {
    const target = join(await scratchDir(t), "doc.json");
    assert.equal(spawnSync("mkfifo", [`${target}.lock`]).status, 0);
    // A plain open of a FIFO for reading waits until someone opens it for writing, which nobody
    // does here. A contender that tried to read a record this way would hang beyond its 60 ms.
    const { locked, ran } = lockedProbe(withFileLock, target, 60);
    await assert.rejects(locked, FileLockError);
    assert.equal(ran(), false);
    assert.equal((await fsp.lstat(`${target}.lock`)).isFIFO(), true);
  });

  it("a lock create failure that is not contention fails at once", async (t) => {
    // Unlike writeFileAtomic, withFileLock does not create missing folders, so making the lock
    // file fails with ENOENT.
    const target = join(await scratchDir(t), "missing-folder", "doc.json");
    let ran = false;
    const started = performance.now();
    await assert.rejects(
      withFileLock(target, async () => {
        ran = true;
      }),
      { code: "ENOENT" },
    );
    assert.equal(ran, false);
    // No waitMs is given, so treating this as contention would take the default 2000 ms. Ending
    // within 1000 shows that the error was not waited out.
    assert.ok(performance.now() - started < DEFAULT_LOCK_WAIT_MS / 2);
  });

  it("a lock record that cannot be written leaves no lock behind, and the call fails", async (t) => {
    const dir = await scratchDir(t);
    const target = join(dir, "doc.json");
    const failure = errnoError("ENOSPC");
    const { withFileLock } = createAtomicWrite({
      fs: failingOpen(
        (file) => file.startsWith(`${target}.lock`),
        async (real) => {
          // The file is really created and only then refuses its content, so something is on disk
          // that has to be removed again. Matching by prefix also covers a sibling whose name
          // begins with the lock path.
          const handle = await real();
          handle.writeFile = () => Promise.reject(failure);
          return handle;
        },
      ),
    });
    const { locked, ran } = lockedProbe(withFileLock, target, 40);
    await assert.rejects(locked, (error) => error === failure);
    assert.equal(ran(), false);
    assert.deepEqual(await fsp.readdir(dir), []);
  });

  it("a failed claim create gives up the takeover on contention and raises anything else", async (t) => {
    // EEXIST and EPERM can mean that another contender has the claim, so the takeover is dropped
    // and the call waits until its limit. EIO says nothing about other contenders and goes to the
    // caller as it is.
    const cases: [string, "timeout" | "raised"][] = [
      ["EEXIST", "timeout"],
      ["EPERM", "timeout"],
      ["EIO", "raised"],
    ];
    for (const [code, outcome] of cases) {
      const target = join(await scratchDir(t), "doc.json");
      const lockPath = `${target}.lock`;
      const record = `${await pidOfExitedProcess()}\n`;
      await fsp.writeFile(lockPath, record);
      const failure = errnoError(code);
      const { withFileLock } = createAtomicWrite({
        fs: failingOpen(claimPathFor(lockPath, record), () => Promise.reject(failure)),
      });
      const locked = withFileLock(target, async () => "ran", { waitMs: 40 });
      if (outcome === "timeout") await assert.rejects(locked, FileLockError, code);
      else await assert.rejects(locked, (error) => error === failure, code);
      // Without a claim the dead lock must stay, whichever way the call ends.
      assert.equal(await fsp.readFile(lockPath, "utf8"), record, code);
    }
  });

  it("a lock that cannot be removed fails a successful call, but never hides the operation's failure", async (t) => {
    // Keeps the warning out of the test output while counting it; the mock ends with the test.
    const warn = t.mock.method(console, "warn", () => undefined);
    const ownFailure = new Error("operation failed");
    const cases: [string, boolean][] = [
      ["the operation succeeded", true],
      ["the operation failed", false],
    ];
    for (const [label, succeeds] of cases) {
      const dir = await scratchDir(t);
      const target = join(dir, "doc.json");
      const lockPath = `${target}.lock`;
      const removalError = errnoError("EBUSY");
      const { withFileLock, writeFileAtomic } = createAtomicWrite({
        fs: {
          ...fsp,
          unlink: (path) => (String(path) === lockPath ? Promise.reject(removalError) : fsp.unlink(path)),
        },
      });
      const locked = withFileLock(target, async () => {
        // Written before the possible throw, so both cases leave a change to look for. Neither
        // kind of failure rolls it back.
        await writeFileAtomic(target, "committed", { mode: 0o600 });
        if (!succeeds) throw ownFailure;
        return "done";
      });
      await assert.rejects(locked, (error) => error === (succeeds ? removalError : ownFailure), label);
      assert.equal(await fsp.readFile(target, "utf8"), "committed", `${label}: the effects stand`);
    }
    // Two cases give one warning. A removal error that is raised reaches the caller, while one
    // that gives way to the operation's own failure would otherwise be lost.
    assert.equal(warn.mock.callCount(), 1);
    assert.match(
      String(warn.mock.calls[0]?.arguments[0]),
      /^atomic-write: could not remove the writer lock at .*doc\.json\.lock/,
    );
  });

  it("rejects a bad wait before taking the lock", async (t) => {
    const target = join(await scratchDir(t), "doc.json");
    // NaN compares false with every number, so a deadline made from it would never be reached, and
    // an infinite wait would not end either. The text is refused although it reads as a number.
    for (const waitMs of [-1, Number.NaN, Number.POSITIVE_INFINITY, "100"]) {
      const options = { waitMs } as unknown as FileLockOptions;
      await assert.rejects(
        withFileLock(target, async () => "ran", options),
        TypeError,
        String(waitMs),
      );
    }
    await assert.rejects(fsp.lstat(`${target}.lock`), { code: "ENOENT" });
  });

  it("writers in several processes lose no update, even starting from a dead holder's lock", async (t) => {
    const dir = await scratchDir(t);
    const counter = join(dir, "counter.txt");
    await fsp.writeFile(`${counter}.lock`, `${await pidOfExitedProcess()}\n`);
    // Four processes adding 25 each must end at 100. If two of them read the same number and both
    // wrote it plus one, the total would come out lower.
    const processes = 4;
    const increments = 25;
    const children = Array.from({ length: processes }, () =>
      spawn(process.execPath, [join(fixtureScripts, "lock-counter.js"), counter, String(increments)], {
        stdio: ["ignore", "inherit", "inherit"],
      }),
    );
    // The listeners are attached before control returns to the event loop, so no exit is missed.
    // The first event argument is the exit code, which is null for a child ended by a signal and
    // so differs from 0.
    const codes = await Promise.all(children.map(async (child) => (await once(child, "exit"))[0]));
    assert.deepEqual(codes, Array(processes).fill(0));
    assert.equal(await fsp.readFile(counter, "utf8"), `${processes * increments}\n`);
    // No lock, claim or temporary file may remain once the last process has exited.
    assert.deepEqual(await fsp.readdir(dir), ["counter.txt"]);
  });
});
