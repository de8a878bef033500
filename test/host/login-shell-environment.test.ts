// The login-shell read against real shells: small scripts that stand as login shells, and bash.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { DesktopLoginShellResult } from "../../lib/host/login-shell-environment.js";
import {
  loginShellCandidates,
  logLoginShellFailures,
  mergeLoginShellEnvironment,
  parseLoginShellOutput,
  prepareHostEnvironment,
  readDesktopLoginShellEnvironment,
  readShell,
  resolveDesktopLoginShellConfig,
} from "../../lib/host/login-shell-environment.js";
import { SCRIPT_RUNTIME_SWITCH } from "../../lib/platform/node-runtime.js";

/**
 * The doubled backslashes keep `\0` as two characters in the script text; the shell's printf turns
 * them into NUL bytes when the script runs.
 */
const MARKER = "\\0_WLX_SHELL_ENV_DELIMITER_\\0";
const FAST = { timeoutMs: 1000 };

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), "wlx-shell-"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

let scripts = 0;
/** A login shell: `body` runs with "$2" holding the dump command the probe passes after "-ilc". */
function shell(body: string): string {
  scripts += 1;
  const path = join(dir, `shell-${scripts}`);
  // The scripts are started directly by path, so each needs the execute bits as well as the
  // `#!/bin/sh` line.
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

function pidFile(name: string): string {
  return join(dir, `${name}.pid`);
}

/**
 * The pid a script wrote with `echo $$ > path`, once its whole line is there: the file exists from
 * the redirection on, before the echo has written anything into it.
 */
async function readPid(path: string): Promise<number> {
  for (let tries = 0; tries < 500; tries += 1) {
    const text = existsSync(path) ? readFileSync(path, "utf8") : "";
    // The line feed has to be part of the match: a read that caught only `12` of `1234\n` would
    // otherwise return the pid of some other process.
    if (/^\d+\n$/.test(text)) return Number(text);
    await sleep(10);
  }
  throw new Error(`no pid was written to ${path}`);
}

// A killed process whose parent died lingers as a zombie until something reaps it, which in a
// container may be never; it counts as dead.
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws if the process cannot be signalled, which is
    // what a vanished pid does.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the command name in parentheses, as in `4242 (sleep) Z 1`. The
    // greedy `.*` runs to the last `) Z`, so a name that itself holds parentheses still matches.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Without a readable `/proc` entry, as on macOS, the successful signal 0 above is the only
    // evidence, so the process counts as alive. `gone` asks again on its next round.
    return true;
  }
}

async function gone(pid: number): Promise<boolean> {
  // Polls for about five seconds, because a killed process does not vanish at the instant the
  // signal is sent.
  for (let tries = 0; tries < 500 && alive(pid); tries += 1) await sleep(10);
  return !alive(pid);
}

/**
 * HOME points at a directory that should not exist, so no personal profile can leak into the
 * results. KEEP is set by no script, so finding it in a result proves inheritance.
 */
const base = { PATH: "/usr/bin:/bin", HOME: "/nonexistent-home", KEEP: "inherited" };

describe("one login-shell probe", () => {
  it("reads the variables between the markers past banners, values with line feeds and '=' whole", async () => {
    // The command substitution strips the trailing line feed that printf writes, which is why the
    // expected MULTI ends at `second=line`. The script saves the dump's status before the logout
    // banner, since `echo` would replace `$?`.
    const login = shell(
      [
        'echo "Welcome to this machine"',
        "MULTI=$(printf 'first line\\nsecond=line\\n'); export MULTI",
        "export EQUALS='a=b=c'",
        '/bin/sh -c "$2"',
        "status=$?",
        'echo "logout banner"',
        "exit $status",
      ].join("\n"),
    );
    const outcome = await readShell(login, base, dir, 5000);
    // `readShell` resolves to a string when it fails and to an object of variables when it
    // succeeds, so this check must come before the cast.
    assert.equal(typeof outcome, "object");
    const variables = outcome as Record<string, string>;
    assert.equal(variables.MULTI, "first line\nsecond=line");
    assert.equal(variables.EQUALS, "a=b=c");
    assert.equal(variables.KEEP, "inherited");
    // Neither `base` nor the script sets this variable or the two below, so they show what the
    // probe itself adds to the shell's environment.
    assert.equal(variables.DISABLE_AUTO_UPDATE, "true");
    assert.equal(variables.ZSH_TMUX_AUTOSTARTED, "true");
    assert.equal(variables.ZSH_TMUX_AUTOSTART, "false");
  });

  it("fails with the reason of each way a shell can end without a dump", async () => {
    // Each row is a label, the shell to run and the expected reason. Two rows print a single
    // marker: with exit 0 the reason is `unparsed`, with exit 127 it is the status, so a non-zero
    // exit takes precedence over the incomplete output.
    const cases: Array<[string, string, string]> = [
      ["one marker and exit 0", shell(`printf '${MARKER}A=1\\0'; exit 0`), "unparsed"],
      ["no output", shell("exit 0"), "unparsed"],
      ["exit status", shell("exit 3"), "exit 3"],
      ["a failing env", shell(`printf '${MARKER}'; exit 127`), "exit 127"],
      ["a signal", shell("kill -TERM $$"), "SIGTERM"],
      ["no such shell", join(dir, "missing-shell"), `spawn ${join(dir, "missing-shell")} ENOENT`],
    ];
    for (const [label, login, reason] of cases) {
      assert.equal(await readShell(login, base, dir, 5000), reason, label);
    }
  });

  it("gives the variables as soon as both markers came, across chunks, and leaves the shell running", async () => {
    const pid = pidFile("lingering");
    // The pauses split both markers over separate writes, so neither can be found by searching one
    // chunk alone. `exec` lets sleep take over the shell's pid, so the recorded pid still names
    // the lingering process.
    const login = shell(
      [
        `echo $$ > ${pid}`,
        "printf '\\0_WLX_SHELL'; sleep 0.1",
        "printf '_ENV_DELIMITER_\\0A=1\\0\\0_WLX_'; sleep 0.1",
        "printf 'SHELL_ENV_DELIMITER_\\0'",
        "exec sleep 30",
      ].join("\n"),
    );
    const started = Date.now();
    const outcome = await readShell(login, base, dir, 5000);
    assert.deepEqual(outcome, { A: "1" });
    // The script needs about 0.2 seconds to print both markers. Staying below 3 seconds rules out
    // waiting for the 5 second deadline or for the 30 second sleep.
    assert.ok(Date.now() - started < 3000);
    const shellPid = await readPid(pid);
    assert.ok(alive(shellPid), "the lingering shell was killed");
    // The negative pid addresses a process group, which works because the probe's shell leads its
    // own. Without this the sleep would outlive the test.
    process.kill(-shellPid, "SIGKILL");
  });

  it("kills the whole process group at the deadline", async () => {
    const shellPid = pidFile("hanging");
    const childPid = pidFile("hanging-child");
    // The background sleep is a second process in the group, and `wait` keeps the shell itself
    // alive. Killing only the shell would leave the sleep running and fail the last assertion.
    const login = shell(`echo $$ > ${shellPid}; sleep 30 & echo $! > ${childPid}; wait`);
    const started = Date.now();
    assert.equal(await readShell(login, base, dir, 300), "timeout");
    // The bound sits 10 ms under the 300 ms deadline to allow for rounding between the timer and
    // the clock.
    assert.ok(Date.now() - started >= 290);
    assert.ok(await gone(await readPid(shellPid)), "the shell survived");
    assert.ok(await gone(await readPid(childPid)), "what the shell started survived");
  });

  it("starts nothing when already aborted", async () => {
    const marker = join(dir, "started");
    const controller = new AbortController();
    controller.abort();
    assert.equal(await readShell(shell(`touch ${marker}`), base, dir, 5000, controller.signal), "aborted");
    // Gives a shell started by mistake time to create its file; checking at once could pass before
    // the script had run.
    await sleep(50);
    assert.equal(existsSync(marker), false);
  });
});

describe("the login-shell read", () => {
  it("tries the candidates in turn and merges the first one that answers", async () => {
    const failing = shell("exit 4");
    const answering = shell('export PATH=/from/shell:/usr/bin WLX_HOME=/shell/home FRESH=yes\n/bin/sh -c "$2"');
    // The third candidate would add an `exit 5` failure if it ran, so the single expected failure
    // shows that the read stops at the first answer. PATH comes from the shell, while WLX_HOME
    // keeps its inherited value although the script exports another.
    const result = await readDesktopLoginShellEnvironment({ ...base, WLX_HOME: "/inherited/home" }, FAST, {
      platform: "linux",
      candidates: [failing, answering, shell("exit 5")],
    });
    assert.deepEqual(result.failures, [{ shell: failing, reason: "exit 4" }]);
    assert.equal(result.environment.PATH, "/from/shell:/usr/bin");
    assert.equal(result.environment.WLX_HOME, "/inherited/home");
    assert.equal(result.environment.FRESH, "yes");
    assert.equal(result.environment.KEEP, "inherited");
    assert.equal(result.environment.DISABLE_AUTO_UPDATE, undefined);
  });

  it("keeps the inherited environment when every candidate fails", async () => {
    const candidates = [shell("exit 1"), shell("exit 0")];
    const result = await readDesktopLoginShellEnvironment(base, FAST, { platform: "darwin", candidates });
    assert.deepEqual(result, {
      environment: base,
      failures: [
        { shell: candidates[0], reason: "exit 1" },
        { shell: candidates[1], reason: "unparsed" },
      ],
    });
  });

  it("stops at an abort: the probe's group dies and no further candidate runs", async () => {
    const shellPid = pidFile("aborted");
    const marker = join(dir, "second-ran");
    const hanging = shell(`echo $$ > ${shellPid}; sleep 30 & wait`);
    const controller = new AbortController();
    // Left unawaited so that the test can abort while the first candidate hangs. The 10 second
    // deadline is far enough away that it should not end the probe first.
    const reading = readDesktopLoginShellEnvironment(
      base,
      { timeoutMs: 10_000 },
      {
        platform: "linux",
        candidates: [hanging, shell(`touch ${marker}`)],
        signal: controller.signal,
      },
    );
    // Waiting for the pid makes sure the script is running before the abort; an earlier abort
    // would exercise the case where nothing starts.
    const pid = await readPid(shellPid);
    controller.abort();
    const result = await reading;
    assert.deepEqual(result, { environment: base, failures: [{ shell: hanging, reason: "aborted" }] });
    assert.ok(await gone(pid), "the aborted shell survived");
    assert.equal(existsSync(marker), false);
  });

  it("starts no process on Windows", async () => {
    const marker = join(dir, "windows-ran");
    // The strict comparison below tells a key holding undefined from a missing key, so GONE must
    // be dropped from the result, not just passed through.
    const result = await readDesktopLoginShellEnvironment({ ...base, GONE: undefined }, FAST, {
      platform: "win32",
      candidates: [shell(`touch ${marker}`)],
    });
    assert.deepEqual(result, { environment: base, failures: [] });
    await sleep(50);
    assert.equal(existsSync(marker), false);
  });

  it("reads what a real bash login shell's profile exports", async () => {
    // A fresh home holds only the profile written here, and the profile's echo puts a banner ahead
    // of the dump as real profiles may do.
    const home = mkdtempSync(join(dir, "home-"));
    writeFileSync(join(home, ".bash_profile"), "export FROM_PROFILE='set by the profile'\necho profile banner\n");
    const result = await readDesktopLoginShellEnvironment(
      { ...base, HOME: home },
      { timeoutMs: 5000 },
      {
        platform: "linux",
        candidates: ["/bin/bash"],
      },
    );
    assert.deepEqual(result.failures, []);
    assert.equal(result.environment.FROM_PROFILE, "set by the profile");
    assert.equal(result.environment.HOME, home);
  });

  it("logs each failure as a warning naming the shell and its reason", () => {
    const warnings: string[] = [];
    const result: DesktopLoginShellResult = {
      environment: {},
      failures: [
        { shell: "/bin/zsh", reason: "spawn /bin/zsh ENOENT" },
        { shell: "/bin/bash", reason: "timeout" },
      ],
    };
    logLoginShellFailures(result, (message) => warnings.push(message));
    assert.deepEqual(warnings, [
      "desktop login shell: /bin/zsh failed (spawn /bin/zsh ENOENT)",
      "desktop login shell: /bin/bash failed (timeout)",
    ]);
  });
});

describe("the login-shell pieces", () => {
  it("parse only what lies between the first and the last delimiter", () => {
    const d = "_WLX_SHELL_ENV_DELIMITER_";
    // In the second case the range runs from the first delimiter to the third, so C=3 counts. The
    // middle delimiter and `no-equals` have no equals sign and are skipped, `=nameless` has no
    // name, and the later A=2 replaces A=1. In the first case B=x=y splits at its first equals
    // sign. Fewer than two delimiters give undefined.
    const cases: Array<[string, Record<string, string> | undefined]> = [
      [`banner\0${d}\0A=1\0B=x=y\0\0${d}\0bye`, { A: "1", B: "x=y" }],
      [`\0${d}\0A=1\0no-equals\0=nameless\0A=2\0${d}\0C=3\0${d}\0`, { A: "2", C: "3" }],
      [`\0${d}\0A=1\0`, undefined],
      ["A=1\0B=2\0", undefined],
    ];
    for (const [output, expected] of cases) {
      assert.deepEqual(parseLoginShellOutput(Buffer.from(output)), expected);
    }
  });

  it("merge the shell over the inherited environment except the names the launcher owns", () => {
    const inherited = {
      PATH: "/usr/bin",
      PWD: "/inherited",
      SHLVL: "1",
      WLX_HOME: "/inherited/home",
      [SCRIPT_RUNTIME_SWITCH]: "0",
      ONLY_INHERITED: "kept",
      UNSET: undefined,
    };
    // PWD, SHLVL, WLX_HOME and the runtime switch keep their inherited values. OLDPWD, `_`,
    // WLX_NEW and ZSH_TMUX_AUTOSTART were not inherited, so they stay absent instead of being
    // taken from the shell. PATH is replaced and LANG is added.
    const fromShell = {
      PATH: "/opt/bin:/usr/bin",
      PWD: "/shell",
      OLDPWD: "/old",
      SHLVL: "2",
      _: "/usr/bin/env",
      WLX_HOME: "/shell/home",
      WLX_NEW: "x",
      [SCRIPT_RUNTIME_SWITCH]: "1",
      ZSH_TMUX_AUTOSTART: "false",
      LANG: "de_DE.UTF-8",
    };
    // The copy is taken before the merge so that the last assertion can show the inherited object
    // was not modified.
    const snapshot = structuredClone(inherited);
    assert.deepEqual(mergeLoginShellEnvironment(inherited, fromShell), {
      PATH: "/opt/bin:/usr/bin",
      PWD: "/inherited",
      SHLVL: "1",
      WLX_HOME: "/inherited/home",
      [SCRIPT_RUNTIME_SWITCH]: "0",
      ONLY_INHERITED: "kept",
      LANG: "de_DE.UTF-8",
    });
    assert.deepEqual(inherited, snapshot);
  });

  it("take the deadline from its variable, failing for a bad one", () => {
    assert.deepEqual(resolveDesktopLoginShellConfig({}), { timeoutMs: 10_000 });
    assert.deepEqual(resolveDesktopLoginShellConfig({ WLX_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "1000" }), {
      timeoutMs: 1000,
    });
    // 999 lies just under the lower bound, and 1500.5 is in range but no integer. The empty string
    // shows that a variable set to nothing is an error, not a request for the default.
    for (const value of ["999", "", "1500.5"]) {
      assert.throws(() => resolveDesktopLoginShellConfig({ WLX_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: value }), {
        message: "WLX_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647",
      });
    }
  });

  it("list the account's shell from the user record first, then the fixed shells once each", () => {
    const saved = process.env.SHELL;
    // A false SHELL proves that the candidates come from the user record and not from this
    // variable.
    process.env.SHELL = "/not/the/account/shell";
    try {
      const candidates = loginShellCandidates();
      const account = userInfo().shell;
      if (account) assert.equal(candidates[0], account);
      assert.equal(candidates.includes("/not/the/account/shell"), false);
      // The account's shell is filtered from both sides so the check holds on any machine. With
      // `/bin/bash` as the account's shell, both sides become `/bin/zsh`, `/bin/sh`.
      assert.deepEqual(
        candidates.filter((candidate) => candidate !== account),
        ["/bin/zsh", "/bin/bash", "/bin/sh"].filter((candidate) => candidate !== account),
      );
      assert.equal(new Set(candidates).size, candidates.length);
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.SHELL;
      else process.env.SHELL = saved;
    }
  });
});

describe("the Host environment preparation", () => {
  const read: DesktopLoginShellResult = { environment: { PATH: "/from/shell" }, failures: [] };

  it("stores the login shell's environment and nothing more outside Windows", async () => {
    const stored: Array<Record<string, string>> = [];
    let settled = 0;
    await prepareHostEnvironment({
      platform: "darwin",
      loginShell: Promise.resolve(read),
      // The counter shows that the folder is never settled outside Windows.
      settleConversationsDirectory: async () => {
        settled += 1;
        return "C:\\never";
      },
      setHostEnvironment: (environment) => stored.push(environment),
    });
    assert.deepEqual(stored, [{ PATH: "/from/shell" }]);
    assert.equal(settled, 0);
  });

  it("adds the settled conversations folder on Windows and rejects when it cannot be settled", async () => {
    const stored: Array<Record<string, string>> = [];
    const preparation = {
      platform: "win32" as const,
      loginShell: Promise.resolve(read),
      setHostEnvironment: (environment: Record<string, string>) => stored.push(environment),
    };
    await prepareHostEnvironment({ ...preparation, settleConversationsDirectory: async () => "D:\\Books" });
    assert.deepEqual(stored.at(-1), { PATH: "/from/shell", WLX_DESKTOP_CONVERSATIONS_DIR: "D:\\Books" });
    // `read` is shared by the tests in this block, so the folder must be added to a copy and not
    // to the login shell's own result.
    assert.deepEqual(read.environment, { PATH: "/from/shell" });

    const failure = new Error("Could not create a Windows conversations workspace");
    // An error object as the expectation is compared by its message and name, so the settling
    // failure must come through unchanged in both.
    await assert.rejects(
      prepareHostEnvironment({
        ...preparation,
        settleConversationsDirectory: async () => {
          throw failure;
        },
      }),
      failure,
    );
  });
});
