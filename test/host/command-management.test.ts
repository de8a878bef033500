// The terminal-command manager: the worker's answer rules, real worker and login-shell runs, the
// macOS administrator retry through a recording runner, and the dialog flow.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { en } from "../../lib/base/locale.js";
import type {
  CommandDialogAnswer,
  CommandDialogRequest,
  CommandProcessOutcome,
  CommandProcessRequest,
  CommandSelection,
  DesktopCommandManagerOptions,
  DesktopCommandState,
} from "../../lib/host/command-management.js";
import {
  CommandWorkerError,
  DesktopCommandManager,
  parseShellCommandOutput,
  parseState,
  presentCommandManagement,
  sameCommand,
  shellCommand,
} from "../../lib/host/command-management.js";
import { distDir } from "../helpers/paths.js";

/**
 * Sixteen hexadecimal digits repeated four times give the 64 lower-case characters that the state
 * reader accepts. FP2 has the same shape but another value, so a test can tell which state a
 * fingerprint came from.
 */
const FP = "0123456789abcdef".repeat(4);
const FP2 = "f".repeat(64);

let dir: string;
let resources: string;
// Builds the resource tree in which the manager looks for its runtime and worker script. The node
// entry links to the Node binary running these tests, so the worker runs for real without a
// bundled runtime.
before(() => {
  dir = mkdtempSync(join(tmpdir(), "wlx-command-"));
  resources = join(dir, "Resources");
  const bin = join(resources, "runtime", "primary-runtime", "dependencies", "node", "bin");
  mkdirSync(bin, { recursive: true });
  mkdirSync(join(resources, "runtime", "cli"), { recursive: true });
  symlinkSync(process.execPath, join(bin, "node"));
  // Linked, not copied, so the module type of the repository's package applies to it.
  symlinkSync(
    join(distDir, "test", "fixtures", "command-worker.js"),
    join(resources, "runtime", "cli", "command-manager.js"),
  );
});
// The force option keeps the removal from failing if the directory is already gone.
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last and win. An override of undefined keeps the key when the object is
 * passed directly to the reader, but the key vanishes once the object goes through JSON.
 */
function posixState(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fingerprint: FP,
    managed: true,
    available: true,
    destination: "/usr/local/bin/wlx",
    launcher: "/Applications/Brovana.app/Contents/Resources/wlx",
    kind: "symlink",
    ...extra,
  };
}

/**
 * The destination and launcher deliberately lie outside the directory, so a test can see which of
 * the fields the reader used.
 */
function windowsState(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fingerprint: FP,
    managed: true,
    available: true,
    directory: "C:\\Users\\ana\\AppData\\Local\\Brovana\\bin",
    destination: "C:\\elsewhere\\wlx.exe",
    launcher: "C:\\elsewhere\\launcher.exe",
    ...extra,
  };
}

/**
 * Excludes CommandWorkerError so that a malformed answer, reported as a plain error, is not
 * mistaken for a failure that carries a worker code.
 */
function fails(message: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && !(error instanceof CommandWorkerError) && error.message === message;
}

function workerFails(code: string, message: string): (error: unknown) => boolean {
  return (error) => error instanceof CommandWorkerError && error.code === code && error.message === message;
}

describe("reading the worker's state", () => {
  it("accepts a well-formed state and derives the locations of each platform", () => {
    // Each entry holds a name, a platform, the raw input and the part of the result that matters.
    // On Windows, a directory that is not text, here 7, is passed over in favour of the
    // destination.
    const cases: Array<[string, NodeJS.Platform, Record<string, unknown>, Partial<DesktopCommandState>]> = [
      [
        "posix keeps destination and launcher, details that are text",
        "darwin",
        posixState({ target: "/opt/wlx", activeCommand: "/usr/local/bin/wlx", backup: null }),
        {
          destination: "/usr/local/bin/wlx",
          launcher: "/Applications/Brovana.app/Contents/Resources/wlx",
          occupied: true,
          target: "/opt/wlx",
          activeCommand: "/usr/local/bin/wlx",
        },
      ],
      ["posix: a missing kind is not occupied", "linux", posixState({ kind: "missing" }), { occupied: false }],
      ["posix: an absent kind counts as occupied", "linux", posixState({ kind: undefined }), { occupied: true }],
      [
        "windows: the directory gives wlx.cmd for both, nothing active is not occupied",
        "win32",
        windowsState({ kind: "missing" }),
        {
          destination: "C:\\Users\\ana\\AppData\\Local\\Brovana\\bin\\wlx.cmd",
          launcher: "C:\\Users\\ana\\AppData\\Local\\Brovana\\bin\\wlx.cmd",
          occupied: false,
        },
      ],
      [
        "windows: an active command makes it occupied whatever the kind",
        "win32",
        windowsState({ kind: "missing", activeCommand: "C:\\tools\\wlx.cmd" }),
        { occupied: true, activeCommand: "C:\\tools\\wlx.cmd" },
      ],
      [
        "windows without a directory uses destination for both",
        "win32",
        windowsState({ directory: 7 }),
        { destination: "C:\\elsewhere\\wlx.exe", launcher: "C:\\elsewhere\\wlx.exe" },
      ],
    ];
    for (const [name, platform, input, expected] of cases) {
      const state = parseState(input, platform);
      assert.equal(state.fingerprint, FP, name);
      // This is a subset check: laying the expected fields over the state must change nothing. If
      // occupied were true where false is expected, the spread would produce a different object
      // and the comparison would fail.
      assert.deepEqual({ ...state, ...expected }, state, name);
      for (const detail of ["target", "activeCommand", "backup", "preservedBackup"] as const) {
        // Details that were not expected must be missing as keys, not merely undefined. The first
        // case passes a null backup, which therefore has to be dropped from the result.
        if (!(detail in expected)) assert.equal(detail in state, false, `${name}: ${detail}`);
      }
    }
  });

  it("refuses states that break the rules with the message of the rule", () => {
    const response = "Invalid command-manager response.";
    const locations = "Invalid command-manager locations.";
    const detail = "Invalid command-manager detail.";
    // The last column tells which rule fires: the overall shape, the locations or the optional
    // details. Cutting one character off the fingerprint leaves 63, and upper-case digits are
    // refused too. A Windows drive path does not count as absolute under POSIX rules. A directory
    // that is text but not absolute is an error, unlike a directory that is not text, which falls
    // back.
    const cases: Array<[string, NodeJS.Platform, unknown, string]> = [
      ["no state", "darwin", undefined, response],
      ["an array", "darwin", [], response],
      ["a 63-character fingerprint", "darwin", posixState({ fingerprint: FP.slice(1) }), response],
      ["an upper-case fingerprint", "darwin", posixState({ fingerprint: FP.toUpperCase() }), response],
      ["managed not a truth value", "darwin", posixState({ managed: "yes" }), response],
      ["available missing", "darwin", posixState({ available: undefined }), response],
      ["a relative destination", "darwin", posixState({ destination: "bin/wlx" }), locations],
      ["a relative launcher", "linux", posixState({ launcher: "wlx" }), locations],
      ["a launcher that is not text", "linux", posixState({ launcher: 3 }), locations],
      ["a windows path on posix", "darwin", posixState({ destination: "C:\\bin\\wlx" }), locations],
      ["a relative directory on windows", "win32", windowsState({ directory: "bin" }), locations],
      ["an empty directory on windows", "win32", windowsState({ directory: "" }), locations],
      ["a detail that is not text", "darwin", posixState({ target: 1 }), detail],
      ["a backup that is an object", "win32", windowsState({ backup: {} }), detail],
    ];
    for (const [name, platform, input, message] of cases) {
      assert.throws(() => parseState(input, platform), fails(message), name);
    }
  });
});

describe("comparing commands", () => {
  it("normalises paths and ignores letter case only on Windows", () => {
    // The platform is an argument, so Windows rules can be tested on another system. With win32,
    // forward slashes, dot segments and letter case are levelled out, and a different drive still
    // makes a different command. The darwin entry with WLX shows that case counts there.
    const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
      ["/usr/local/bin/wlx", "/usr/local/bin/../bin/./wlx", "darwin", true],
      ["/usr/local/bin/wlx", "/usr/local/bin//wlx", "linux", true],
      ["/usr/local/bin/wlx", "/usr/local/bin/WLX", "darwin", false],
      ["C:\\Tools\\WLX.cmd", "c:/tools/wlx.cmd", "win32", true],
      ["C:\\tools\\bin\\..\\wlx.cmd", "C:\\tools\\wlx.cmd", "win32", true],
      ["C:\\tools\\wlx.cmd", "D:\\tools\\wlx.cmd", "win32", false],
    ];
    for (const [left, right, platform, same] of cases) {
      assert.equal(sameCommand(left, right, platform), same, `${left} ${right} ${platform}`);
    }
  });
});

describe("the state dialog", () => {
  // Evaluated while the suite is being declared, which works because parsing needs none of the
  // files that the before hook creates.
  const base = parseState(posixState(), "darwin");

  it("offers close, repair and remove for a managed command, install and cancel otherwise", () => {
    // The position of a button is the number a dialog answers with: 0 closes, 1 repairs and 2
    // removes. Default and cancel both point to Close, so dismissing the dialog changes nothing.
    const managed = presentCommandManagement(base, en, "darwin");
    assert.deepEqual(managed, {
      type: "info",
      title: en.cliCommandTitle,
      message: en.cliCommandInstalled,
      detail: "Desktop command: /usr/local/bin/wlx",
      buttons: ["Close", "Repair", "Remove"],
      defaultId: 0,
      cancelId: 0,
    });
    const broken = presentCommandManagement({ ...base, available: false }, en, "darwin");
    assert.equal(broken.message, en.cliCommandBroken);
    const missing = presentCommandManagement({ ...base, managed: false }, en, "darwin");
    assert.equal(missing.message, en.cliCommandNotInstalled);
    // Without a managed command the meaning of the numbers changes: 0 installs and is the default,
    // while 1 cancels.
    assert.deepEqual([missing.buttons, missing.defaultId, missing.cancelId], [["Install", "Cancel"], 0, 1]);
  });

  it("warns when another command takes precedence and lists every paragraph in order", () => {
    // The active command differs from the destination, which turns the dialog into a warning. The
    // three added fields each bring a paragraph, and the shadowing note comes from comparing the
    // two paths.
    const state = { ...base, activeCommand: "/opt/homebrew/bin/wlx", target: "/opt/wlx", selectionUnknown: true };
    const request = presentCommandManagement(state, en, "darwin");
    assert.equal(request.type, "warning");
    assert.equal(
      request.detail,
      [
        "Desktop command: /usr/local/bin/wlx",
        "Current wlx command: /opt/homebrew/bin/wlx",
        "Current launcher target: /opt/wlx",
        en.cliCommandShadowed,
        en.cliCommandSelectionUnknown,
      ].join("\n\n"),
    );
    // The dot segment disappears in normalisation, so this is the desktop's own command and no
    // warning is due.
    const own = presentCommandManagement({ ...base, activeCommand: "/usr/local/bin/./wlx" }, en, "darwin");
    assert.equal(own.type, "info");
    assert.equal(own.detail?.includes(en.cliCommandShadowed), false);
  });

  it("fills only the first {path} and inserts the path literally", () => {
    const messages = { ...en, cliCommandLocation: "{path} and {path}" };
    // In a replacement string, $& and $1 have special meaning to JavaScript's replace, and a plain
    // substitution would alter this path. The template "{path} and {path}" must become the literal
    // path followed by " and {path}".
    const request = presentCommandManagement({ ...base, destination: "/tmp/$&/$1/wlx" }, messages, "darwin");
    assert.equal(request.detail, "/tmp/$&/$1/wlx and {path}");
  });
});

/**
 * What the worker fixture writes down about its own run. Its argv starts with the script path and
 * leaves out the node executable.
 */
interface WorkerRecord {
  argv: string[];
  env: Record<string, string>;
}

/**
 * Defaults describe a packaged, properly installed application on Linux, where neither the
 * administrator retry nor the login-shell lookup applies. It has to be called from inside a test,
 * because the resources path is assigned by the before hook.
 */
function manager(options: Partial<DesktopCommandManagerOptions> = {}): DesktopCommandManager {
  return new DesktopCommandManager({
    resources,
    isPackaged: true,
    isInstalledLocation: () => true,
    isInstalling: () => false,
    isQuitting: () => false,
    messages: () => en,
    // Answers with button 0 unless a test supplies its own dialogs.
    show: async () => ({ response: 0, checkboxChecked: false }),
    platform: "linux",
    ...options,
  });
}

describe("running the worker", () => {
  let runs = 0;
  function fixture(
    answer: unknown,
    extra: Record<string, string> = {},
  ): { record: string; environment: Record<string, string> } {
    // A fresh number per fixture gives each run its own record file, so one run cannot be checked
    // against the record of another.
    runs += 1;
    const record = join(dir, `worker-${runs}.json`);
    // Text goes to the worker unchanged, which allows answers that are broken JSON; other values
    // are encoded first.
    const text = typeof answer === "string" ? answer : JSON.stringify(answer);
    return {
      record,
      environment: {
        PATH: process.env.PATH ?? "",
        FIXTURE_WORKER_RECORD: record,
        FIXTURE_WORKER_ANSWER: text,
        ...extra,
      },
    };
  }

  it("starts the runtime's node with the script, operation and fingerprint, without secrets", async () => {
    const { record, environment } = fixture({
      ok: true,
      state: posixState({ preservedBackup: "/usr/local/bin/wlx.bak" }),
    });
    // These names cover key, secret, token and password inside a longer name and in mixed letter
    // case; "keychain" is caught because it contains "key". NODE_OPTIONS and NODE_PATH would
    // change how the worker's Node behaves, and they are removed in whatever case they are
    // written.
    const hidden = {
      API_KEY: "1",
      my_secret_value: "1",
      GithubToken: "1",
      PASSWORD: "1",
      keychain: "1",
      node_options: "--require=x",
      Node_Path: "/x",
      NODE_OPTIONS: "--inspect",
    };
    // NODE_OPTIONS_EXTRA must survive, so the Node variables are matched by their whole name and
    // not by prefix.
    const kept = { NODE_ENV: "production", NODE_OPTIONS_EXTRA: "1", HOME: "/home/ana" };
    const state = await manager({ environment: { ...environment, ...hidden, ...kept, UNSET: undefined } }).worker(
      "install",
      FP,
    );
    assert.equal(state.preservedBackup, "/usr/local/bin/wlx.bak");
    const seen = JSON.parse(readFileSync(record, "utf8")) as WorkerRecord;
    assert.deepEqual(seen.argv, [join(resources, "runtime", "cli", "command-manager.js"), "install", FP]);
    for (const name of Object.keys(hidden)) assert.equal(name in seen.env, false, name);
    for (const [name, value] of Object.entries(kept)) assert.equal(seen.env[name], value, name);
    assert.equal(seen.env.PATH, process.env.PATH);
    // A variable whose value is undefined has to be left out, since it could otherwise reach the
    // child as the text "undefined".
    assert.equal("UNSET" in seen.env, false);
  });

  it("passes no fingerprint for an inspection", async () => {
    const { record, environment } = fixture({ ok: true, state: posixState() });
    await manager({ environment }).worker("inspect");
    const seen = JSON.parse(readFileSync(record, "utf8")) as WorkerRecord;
    // The script path is skipped. An exact comparison shows that a missing fingerprint adds no
    // empty argument.
    assert.deepEqual(seen.argv.slice(1), ["inspect"]);
  });

  it("honours a JSON answer of a failing exit and fails without one", async () => {
    // A JSON answer outranks the exit status, so exit 1 with ESTALE reports ESTALE. If the exit
    // fails and the output is not JSON, a general EIO takes its place. With a clean exit,
    // unreadable JSON surfaces as the parser's SyntaxError. A code or message that is not text,
    // here 5 and null, is replaced by a default.
    const cases: Array<[string, unknown, Record<string, string>, (error: unknown) => boolean]> = [
      [
        "exit 1 with an answer",
        { ok: false, code: "ESTALE", message: "state changed" },
        { FIXTURE_WORKER_EXIT: "1" },
        workerFails("ESTALE", "state changed"),
      ],
      [
        "exit 1 without an answer",
        "boom",
        { FIXTURE_WORKER_EXIT: "1" },
        workerFails("EIO", "Command-manager process failed."),
      ],
      ["exit 3 with nothing", "", { FIXTURE_WORKER_EXIT: "3" }, workerFails("EIO", "Command-manager process failed.")],
      [
        "a failure without code or message",
        { ok: false, code: 5, message: null },
        {},
        workerFails("EIO", "Command management failed."),
      ],
      ["an answer that is not JSON", "{ok", {}, (error) => error instanceof SyntaxError],
      ["an answer that is not an object", "[]", {}, fails("Invalid command-manager response.")],
      [
        "ok that is not a truth value",
        { ok: "true", state: posixState() },
        {},
        fails("Invalid command-manager response."),
      ],
      ["ok without a state", { ok: true }, {}, fails("Invalid command-manager response.")],
      ["more output than the limit", "x".repeat(70_000), {}, workerFails("EIO", "Command-manager process failed.")],
      [
        "longer than the time limit",
        { ok: true, state: posixState() },
        { FIXTURE_WORKER_DELAY_MS: "5000" },
        workerFails("EIO", "Command-manager process failed."),
      ],
    ];
    for (const [name, answer, extra, check] of cases) {
      const { environment } = fixture(answer, extra);
      // Only the slow worker gets a short limit, so a slow start elsewhere cannot fail a case.
      const slow = extra.FIXTURE_WORKER_DELAY_MS !== undefined;
      const started = Date.now();
      // Undefined leaves the manager's normal limit in force, while the slow case gets 500 ms
      // against a worker that delays for 5000 ms.
      const run = manager({ environment, workerTimeoutMs: slow ? 500 : undefined }).worker("remove", FP);
      await assert.rejects(run, check, name);
      // Staying under 4000 ms proves that the call ended at its limit and did not wait for the
      // delayed answer.
      if (slow) assert.ok(Date.now() - started < 4000, name);
    }
  });

  it("fails with EIO when the runtime tree has no worker", async () => {
    const empty = join(dir, "Empty");
    // The directory itself exists but holds neither a node binary nor a script, so starting the
    // process fails. That failure must be wrapped in the same error as a failing run, not passed
    // on raw.
    mkdirSync(empty, { recursive: true });
    await assert.rejects(
      manager({ resources: empty }).worker("inspect"),
      workerFails("EIO", "Command-manager process failed."),
    );
  });
});

/**
 * The function form runs at the moment of the process call, which lets a test change something,
 * such as deciding the quit, while the worker is under way.
 */
type Scripted = CommandProcessOutcome | ((request: CommandProcessRequest) => CommandProcessOutcome);

/** A runner that answers each run with the next scripted outcome and keeps every request. */
function scriptedRunner(outcomes: Scripted[]): {
  runner: (request: CommandProcessRequest) => Promise<CommandProcessOutcome>;
  requests: CommandProcessRequest[];
} {
  const requests: CommandProcessRequest[] = [];
  return {
    requests,
    runner: async (request) => {
      // Recorded before the script is consulted, so an unexpected run still shows up in the
      // requests.
      requests.push(request);
      // Takes outcomes off the caller's own array, so an array can serve one runner only.
      const next = outcomes.shift();
      if (next === undefined) throw new Error(`unexpected run of ${request.file} ${request.args.join(" ")}`);
      return typeof next === "function" ? next(request) : next;
    },
  };
}

/**
 * The failed flag plays the exit status and is independent of the answer's ok field. That allows a
 * refusal with a clean exit as well as one with a failing exit. The trailing newline makes it look
 * like printed output.
 */
function answer(value: unknown, failed = false): CommandProcessOutcome {
  return { failed, stdout: `${JSON.stringify(value)}\n`, stderr: "" };
}

/**
 * What osascript reports when its prompt is dismissed. The output is empty, so the cancel can be
 * recognised from the error text alone.
 */
const CANCELLED: CommandProcessOutcome = {
  failed: true,
  stdout: "",
  stderr: "0:250: execution error: User canceled. (-128)\n",
};

describe("the administrator retry on macOS", () => {
  // A permission refusal that the worker managed to report itself. It can be shared between cases
  // because the runner hands it on without changing it.
  const denied = answer({ ok: false, code: "EPERM", message: "Operation not permitted" }, true);

  it("runs the same operation once more through the administrator prompt, values as arguments", async () => {
    // Packs quotes, a command substitution, a backslash, a semicolon and a backtick into one path.
    // The directory is never created, since the scripted runner starts no process.
    const odd = join(dir, `it's "odd" $(touch x) \\ ; \``);
    const { runner, requests } = scriptedRunner([denied, answer({ ok: true, state: posixState() })]);
    const state = await manager({ platform: "darwin", runner, resources: odd }).worker("remove", FP);
    assert.equal(state.fingerprint, FP);
    const [ordinary, elevated] = requests;
    const executable = join(odd, "runtime", "primary-runtime", "dependencies", "node", "bin", "node");
    const script = join(odd, "runtime", "cli", "command-manager.js");
    assert.equal(ordinary?.file, executable);
    // The ordinary run is limited to 30 seconds. The elevated one has no time limit because it
    // waits for a person to answer the prompt, though its output stays capped.
    assert.equal(ordinary?.timeoutMs, 30_000);
    assert.equal(elevated?.file, "/usr/bin/osascript");
    assert.equal(elevated?.timeoutMs, undefined);
    assert.equal(elevated?.maxBytes, 65_536);
    assert.deepEqual(elevated?.args.slice(0, 1), ["-e"]);
    // osascript passes whatever follows the script text to its run handler as argv. The
    // executable, script path, operation and fingerprint therefore travel as separate values.
    assert.deepEqual(elevated?.args.slice(2), [executable, script, "remove", FP]);
    const handler = elevated?.args[1] ?? "";
    assert.match(handler, /^on run argv\n/);
    assert.match(handler, /quoted form of/);
    // With -i, env starts the command with an empty environment, so the caller's variables do not
    // carry over into the privileged run.
    assert.match(handler, /"\/usr\/bin\/env -i"/);
    assert.match(handler, /with administrator privileges/);
    // If a value were pasted into the script, the quotes in the odd path could end a string and
    // become code. None of them may occur in the text.
    for (const value of [odd, "remove", FP]) assert.equal(handler.includes(value), false, value);

    // The script's text is one constant, whatever the values are.
    const other = scriptedRunner([denied, answer({ ok: true, state: posixState() })]);
    await manager({ platform: "darwin", runner: other.runner }).worker("install", FP2);
    assert.equal(other.requests[1]?.args[1], handler);
  });

  it("shows a second refusal, stays silent on a cancel and retries only changes on macOS", async () => {
    // The last number is the count of process runs expected. Two means the operation was tried
    // again with administrator rights, which takes macOS, a changing operation and a code of EPERM
    // or EACCES. The EACCES answer has a clean exit and still triggers the retry. The cancel code
    // counts after an elevated run only, which is why the last case ends in EIO.
    const cases: Array<
      [string, NodeJS.Platform, "inspect" | "install" | "remove", Scripted[], (error: unknown) => boolean, number]
    > = [
      ["a second EPERM", "darwin", "remove", [denied, denied], workerFails("EPERM", "Operation not permitted"), 2],
      [
        "EACCES then a worker failure",
        "darwin",
        "install",
        [answer({ ok: false, code: "EACCES" }), answer({ ok: false, code: "EOWNERSHIP", message: "not ours" })],
        workerFails("EOWNERSHIP", "not ours"),
        2,
      ],
      [
        "a cancelled prompt",
        "darwin",
        "install",
        [denied, CANCELLED],
        workerFails("ECANCELED", "Command authorization was cancelled."),
        2,
      ],
      [
        "a cancel with trailing blanks",
        "darwin",
        "remove",
        [denied, { ...CANCELLED, stderr: "User canceled. (-128)  \n\t" }],
        workerFails("ECANCELED", "Command authorization was cancelled."),
        2,
      ],
      [
        "a failed prompt that was not cancelled",
        "darwin",
        "remove",
        [denied, { failed: true, stdout: "", stderr: "execution error: (-60007)\n" }],
        workerFails("EIO", "Command-manager process failed."),
        2,
      ],
      [
        "EACCES on an inspection",
        "darwin",
        "inspect",
        [answer({ ok: false, code: "EACCES" })],
        workerFails("EACCES", "Command management failed."),
        1,
      ],
      [
        "EACCES on Windows",
        "win32",
        "install",
        [answer({ ok: false, code: "EACCES" })],
        workerFails("EACCES", "Command management failed."),
        1,
      ],
      ["EPERM on Linux", "linux", "remove", [denied], workerFails("EPERM", "Operation not permitted"), 1],
      [
        "a (-128) of an ordinary run is no cancel",
        "darwin",
        "inspect",
        [{ ...CANCELLED }],
        workerFails("EIO", "Command-manager process failed."),
        1,
      ],
    ];
    for (const [name, platform, operation, outcomes, check, runs] of cases) {
      const { runner, requests } = scriptedRunner(outcomes);
      // An inspection carries no fingerprint, as nothing is going to be changed on the strength of
      // an earlier state.
      const expected = operation === "inspect" ? undefined : FP;
      await assert.rejects(manager({ platform, runner }).worker(operation, expected), check, name);
      // The error alone would not reveal a retry that was refused the same way as the first run;
      // with two EPERM answers the messages are identical.
      assert.equal(requests.length, runs, name);
    }
  });

  it("uses node.exe and Windows separators on Windows", async () => {
    const { runner, requests } = scriptedRunner([answer({ ok: true, state: windowsState() })]);
    // The path has to be joined by the rules of the platform option and not those of the system
    // running the test, or the separators would come out mixed on POSIX.
    await manager({ platform: "win32", runner, resources: "C:\\Program Files\\Brovana\\resources" }).worker("inspect");
    assert.equal(
      requests[0]?.file,
      "C:\\Program Files\\Brovana\\resources\\runtime\\primary-runtime\\dependencies\\node\\bin\\node.exe",
    );
    assert.deepEqual(requests[0]?.args, [
      "C:\\Program Files\\Brovana\\resources\\runtime\\cli\\command-manager.js",
      "inspect",
    ]);
    assert.equal(requests[0]?.windowsHide, true);
  });
});

describe("the login-shell lookup", () => {
  it("reads the text after the marker up to the next NUL byte", () => {
    // The marker lets greeting text printed by a shell's start-up files be skipped. In the first
    // entry "motd" is ignored and the path is read up to the closing NUL; in the second there is
    // no closing NUL and the rest of the text counts. Nothing after the marker means that no
    // command was found. An alias, a bare name, two lines or a missing marker mean the choice is
    // unknown. With two markers the first one decides.
    const cases: Array<[string, CommandSelection]> = [
      ["motd\n\0WLX_COMMAND\0/opt/homebrew/bin/wlx\n\0", { activeCommand: "/opt/homebrew/bin/wlx" }],
      ["\0WLX_COMMAND\0  /usr/local/bin/wlx  ", { activeCommand: "/usr/local/bin/wlx" }],
      ["\0WLX_COMMAND\0\n\0", {}],
      ["\0WLX_COMMAND\0alias wlx='npx wlx'\n\0", { selectionUnknown: true }],
      ["\0WLX_COMMAND\0wlx\n\0", { selectionUnknown: true }],
      ["\0WLX_COMMAND\0/usr/bin/wlx\n/usr/local/bin/wlx\0", { selectionUnknown: true }],
      ["/usr/local/bin/wlx\n", { selectionUnknown: true }],
      ["\0WLX_COMMAND\0/a/wlx\0\0WLX_COMMAND\0/b/wlx\0", { activeCommand: "/a/wlx" }],
    ];
    for (const [output, expected] of cases) assert.deepEqual(parseShellCommandOutput(output), expected, output);
  });

  let shells = 0;
  // Writes an executable script that can be passed as the user's shell. The counter gives each
  // script its own file, so earlier ones are not overwritten.
  function loginShell(body: string): string {
    shells += 1;
    const path = join(dir, `login-shell-${shells}`);
    writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return path;
  }

  it("runs the login shell's own lookup", async () => {
    const bin = join(dir, "bin");
    mkdirSync(bin, { recursive: true });
    // The executable bit matters, because a shell's lookup passes over files on its PATH that
    // cannot be run.
    writeFileSync(join(bin, "wlx"), "#!/bin/sh\n", { mode: 0o755 });
    // Stands as a login shell: it takes "-ilc" and the command line, and runs that with its own PATH.
    const found = loginShell(`[ "$1" = "-ilc" ] || exit 9\necho "Welcome"\nPATH="${bin}" exec /bin/sh -c "$2"`);
    assert.deepEqual(await shellCommand({ shell: found }), { activeCommand: join(bin, "wlx") });
    // This PATH names a directory that does not exist, so the lookup finds nothing. That is a
    // definite answer and gives an empty selection, not an unknown one. The inner shell is named
    // by its full path because the changed PATH could not find it.
    const none = loginShell(`PATH="${join(dir, "nothing")}" exec /bin/sh -c "$2"`);
    assert.deepEqual(await shellCommand({ shell: none }), {});
    // Defining a function first makes the lookup answer with something other than a file path,
    // which has to be reported as unknown.
    const fn = loginShell(`exec /bin/sh -c "wlx() { :; }; $2"`);
    assert.deepEqual(await shellCommand({ shell: fn }), { selectionUnknown: true });
  });

  it("inherits the given environment", async () => {
    // The doubled backslashes leave \0 in the script, and the shell's printf turns that into NUL
    // bytes. The script ignores the requested lookup and prints the variable, so the result shows
    // whether the environment arrived.
    const shell = loginShell(`printf '\\0WLX_COMMAND\\0%s\\0' "$PROBE_ANSWER"`);
    assert.deepEqual(await shellCommand({ shell, environment: { PROBE_ANSWER: "/x/wlx" } }), {
      activeCommand: "/x/wlx",
    });
  });

  it("fails when the shell fails or outlives the time limit, and is unknown without a shell", async () => {
    // A shell that exits with an error or cannot be started rejects, leaving the caller to decide
    // what an unverified choice means.
    await assert.rejects(shellCommand({ shell: loginShell("exit 2") }));
    await assert.rejects(shellCommand({ shell: join(dir, "no-such-shell") }));
    // A child that keeps the output open must not hold the lookup past its limit.
    const slow = loginShell("sleep 30 &\nsleep 30");
    const started = Date.now();
    await assert.rejects(shellCommand({ shell: slow, timeoutMs: 200 }));
    // The limit is 200 ms and the sleeps last 30 seconds, so the bound of 2000 ms leaves room for
    // a slow machine and still shows that the lookup did not wait for the child.
    assert.ok(Date.now() - started < 2000);
    // Having no shell to ask is an ordinary outcome, so the call resolves and does not reject.
    assert.deepEqual(await shellCommand({ shell: null }), { selectionUnknown: true });
    assert.deepEqual(await shellCommand({ shell: "" }), { selectionUnknown: true });
  });
});

interface Harness {
  manager: DesktopCommandManager;
  dialogs: CommandDialogRequest[];
  runs: CommandProcessRequest[];
}

/**
 * A number is the position of the chosen button. A function can hold the dialog open, throw, or
 * act while it is showing.
 */
type Reply = number | ((request: CommandDialogRequest) => number | Promise<number>);

/**
 * A manager whose dialogs are answered from `replies` in order and whose worker runs answer from
 * `outcomes`; a dialog beyond the replies, or a run beyond the outcomes, fails the test's flow.
 */
function harness(replies: Reply[], outcomes: Scripted[], options: Partial<DesktopCommandManagerOptions> = {}): Harness {
  const dialogs: CommandDialogRequest[] = [];
  const { runner, requests } = scriptedRunner(outcomes);
  const show = async (request: CommandDialogRequest): Promise<CommandDialogAnswer> => {
    // Recorded before the reply is looked up, so a dialog beyond the script is still counted.
    dialogs.push(request);
    const reply = replies.shift();
    if (reply === undefined) throw new Error(`unexpected dialog: ${request.message}`);
    const response = typeof reply === "function" ? await reply(request) : reply;
    return { response, checkboxChecked: false };
  };
  // Options come last and may replace the scripted runner or dialogs.
  return { manager: manager({ runner, show, ...options }), dialogs, runs: requests };
}

/**
 * Drops the script path and joins the rest, so a run with the arguments script, install and FP
 * reads as "install" plus the fingerprint. An elevated run has a different argument layout and is
 * checked by its file instead.
 */
function operations(runs: readonly CommandProcessRequest[]): string[] {
  return runs.map((run) => run.args.slice(1).join(" "));
}

const inspected = (state: Record<string, unknown>): CommandProcessOutcome => answer({ ok: true, state });

describe("the command flow", () => {
  it("only shows a notice when the application is not installed or an update is installing", async () => {
    const cases: Array<[string, Partial<DesktopCommandManagerOptions>, string]> = [
      ["a development launch on macOS", { platform: "darwin", isPackaged: false }, en.cliCommandInstallApp],
      ["a development launch on Windows", { platform: "win32", isPackaged: false }, en.cliCommandInstallApp],
      [
        "outside the Applications folder",
        { platform: "darwin", isInstalledLocation: () => false },
        en.cliCommandInstallApp,
      ],
      ["an update installing", { platform: "win32", isInstalling: () => true }, en.cliCommandUpdating],
    ];
    for (const [name, options, message] of cases) {
      // No outcomes are scripted, because these checks come before the first inspection and the
      // worker must not run at all.
      const { manager, dialogs, runs } = harness([0], [], options);
      await manager.show();
      assert.deepEqual(dialogs, [{ type: "info", title: en.cliCommandTitle, message, buttons: ["Close"] }], name);
      assert.equal(runs.length, 0, name);
    }
  });

  it("joins the open operation on a second show and starts anew once it has ended", async () => {
    // Replaced by the real resolver once the first dialog opens; until then calling it does
    // nothing.
    let close: (response: number) => void = () => {};
    const { manager, dialogs, runs } = harness(
      [() => new Promise<number>((resolve) => (close = resolve)), 0],
      [inspected(posixState()), inspected(posixState())],
    );
    const first = manager.show();
    const second = manager.show();
    // A second call gives back the promise of the running operation, so no second dialog or worker
    // run can start beside it.
    assert.equal(second, first);
    assert.equal(manager.idle(), first);
    // Gives the inspection time to finish and the dialog time to open. Without this wait, close
    // would still be the empty function, and the first operation would have no way to end.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(dialogs.length, 1);
    close(0);
    await first;
    // With nothing running, idle resolves straight away instead of repeating the finished
    // operation.
    await manager.idle();
    await manager.show();
    assert.equal(dialogs.length, 2);
    assert.deepEqual(operations(runs), ["inspect", "inspect"]);
  });

  it("runs nothing when the state dialog is closed or cancelled", async () => {
    // The last column is the button answered. For a managed command, 3 lies beyond its three
    // buttons and is treated like closing. For an unmanaged one, 1 is Cancel, although the same
    // number means Repair in the managed dialog.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ["managed, closed", posixState(), 0],
      ["managed, an answer of no button", posixState(), 3],
      ["not managed, cancelled", posixState({ managed: false, kind: "missing" }), 1],
    ];
    for (const [name, state, response] of cases) {
      const { manager, dialogs, runs } = harness([response], [inspected(state)]);
      await manager.show();
      assert.equal(dialogs.length, 1, name);
      assert.deepEqual(operations(runs), ["inspect"], name);
    }
  });

  it("repairs the same command in another letter case on Windows without asking", async () => {
    let reads = 0;
    const later = { ...en, cliCommandClose: "Schließen" };
    // Names the same file as the directory plus wlx.cmd, apart from letter case. It is not a
    // foreign command, so Repair needs no confirmation.
    const state = windowsState({ activeCommand: "c:\\users\\ANA\\appdata\\local\\brovana\\bin\\WLX.CMD" });
    // The replies are Repair and then Close for the result. A confirmation in between would use up
    // the second reply and leave the result dialog without one.
    const { manager, dialogs, runs } = harness([1, 0], [inspected(state), inspected(state), inspected(state)], {
      platform: "win32",
      resources: "C:\\Brovana\\resources",
      messages: () => (reads++ === 0 ? en : later),
    });
    await manager.show();
    assert.deepEqual(operations(runs), ["inspect", `install ${FP}`, "inspect"]);
    assert.equal(dialogs[0]?.type, "info");
    assert.deepEqual(dialogs[1], {
      type: "info",
      message: en.cliCommandInstalled,
      detail: en.cliCommandNewTerminal,
      buttons: ["Close"],
    });
    // One read per operation keeps the dialogs in one language even if the setting changes while
    // they are open; a second read would have returned the changed texts.
    assert.equal(reads, 1);
  });

  it("asks before taking over from another active command and stops on cancel", async () => {
    // The two ones mean different things: Repair in the state dialog, then Cancel in the
    // confirmation. A single outcome is scripted, as no install may follow.
    const { manager, dialogs, runs } = harness([1, 1], [inspected(posixState())], {
      platform: "darwin",
      probe: async () => ({ activeCommand: "/opt/homebrew/bin/wlx" }),
    });
    await manager.show();
    assert.equal(dialogs[0]?.type, "warning");
    // Default and cancel are both button 1, so pressing Enter or dismissing the dialog leaves the
    // other command alone.
    assert.deepEqual(dialogs[1], {
      type: "warning",
      message: en.cliCommandSwitch,
      detail: `Current wlx command: /opt/homebrew/bin/wlx\n\n${en.cliCommandPreserve}`,
      buttons: ["Continue", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    assert.deepEqual(operations(runs), ["inspect"]);
  });

  it("installs over an occupied destination after confirmation and reports what it found", async () => {
    // No active command is reported, but something of kind file sits at the destination. That
    // makes it occupied and is enough to require a confirmation.
    const before = posixState({ managed: false, kind: "file" });
    const installed = posixState({ fingerprint: FP2, preservedBackup: "/usr/local/bin/wlx.previous" });
    const after = posixState({ fingerprint: FP2, activeCommand: "/opt/other/wlx" });
    // Replies are Install, Continue and Close. The install must carry the fingerprint of the first
    // inspection, because that is the state the user agreed to change.
    const { manager, dialogs, runs } = harness([0, 0, 0], [inspected(before), inspected(installed), inspected(after)]);
    await manager.show();
    assert.deepEqual(operations(runs), ["inspect", `install ${FP}`, "inspect"]);
    assert.equal(dialogs[1]?.detail, `Current wlx command: /usr/local/bin/wlx\n\n${en.cliCommandPreserve}`);
    // The result draws on two answers: the preserved launcher is named by the install, while the
    // active command comes from the inspection after it. As that command is a foreign one, the
    // success is shown as a warning.
    assert.deepEqual(dialogs[2], {
      type: "warning",
      message: en.cliCommandInstalled,
      detail: [
        en.cliCommandNewTerminal,
        "Current wlx command: /opt/other/wlx",
        en.cliCommandShadowed,
        "A previous launcher is preserved at: /usr/local/bin/wlx.previous",
      ].join("\n\n"),
      buttons: ["Close"],
    });
  });

  it("asks and says so when the login shell's choice cannot be verified on macOS", async () => {
    // Replies are Repair, Continue and Close. The managed command would not need a confirmation by
    // itself; the unverified choice is what brings it up.
    const { manager, dialogs, runs } = harness(
      [1, 0, 0],
      [inspected(posixState()), inspected(posixState()), inspected(posixState())],
      {
        platform: "darwin",
        // A failing lookup must not end the flow. It is turned into an unknown selection and the
        // inspected state is still used.
        probe: async () => {
          throw new Error("login shell timed out");
        },
      },
    );
    await manager.show();
    assert.deepEqual(operations(runs), ["inspect", `install ${FP}`, "inspect"]);
    assert.equal(dialogs[0]?.detail, `Desktop command: /usr/local/bin/wlx\n\n${en.cliCommandSelectionUnknown}`);
    assert.equal(dialogs[1]?.detail, `${en.cliCommandSelectionUnknown}\n\n${en.cliCommandPreserve}`);
    // Not knowing which command wins is mentioned in the text but does not raise the dialog to a
    // warning.
    assert.equal(dialogs[2]?.type, "info");
    assert.equal(dialogs[2]?.detail, `${en.cliCommandNewTerminal}\n\n${en.cliCommandSelectionUnknown}`);
  });

  it("overlays the lookup's answer on the inspected state on macOS only", async () => {
    const probe = async (): Promise<CommandSelection> => ({ activeCommand: "/opt/homebrew/bin/wlx" });
    const state = posixState({ activeCommand: "/usr/local/bin/wlx" });
    // A found command replaces the one the worker reported. An empty answer leaves the worker's
    // value in place, and on Linux the lookup's answer has no effect.
    const cases: Array<[NodeJS.Platform, () => Promise<CommandSelection>, string | undefined]> = [
      ["darwin", probe, "/opt/homebrew/bin/wlx"],
      ["darwin", async () => ({}), "/usr/local/bin/wlx"],
      ["linux", probe, "/usr/local/bin/wlx"],
    ];
    for (const [platform, lookup, active] of cases) {
      const { runner } = scriptedRunner([inspected(state)]);
      const result = await manager({ platform, runner, probe: lookup }).inspect();
      assert.equal(result.activeCommand, active, platform);
      assert.equal(result.selectionUnknown, undefined, platform);
    }
  });

  it("says whether a removal restored a previous launcher", async () => {
    // Whether a launcher was restored is judged by the backup in the state before the removal,
    // since the removal's answer no longer lists it. A launcher set aside is taken from the
    // removal's answer and adds a paragraph.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, string]> = [
      ["with a backup", posixState({ backup: "/usr/local/bin/wlx.bak" }), posixState(), en.cliCommandPreviousRestored],
      ["without one", posixState(), posixState(), en.cliCommandOtherKept],
      [
        "keeping one aside",
        posixState(),
        posixState({ preservedBackup: "/Users/ana/.wlx/wlx" }),
        `${en.cliCommandOtherKept}\n\nA previous launcher is preserved at: /Users/ana/.wlx/wlx`,
      ],
    ];
    for (const [name, before, removed, detail] of cases) {
      // Replies are Remove and then Close: a removal goes ahead without a confirmation, so the
      // second dialog is already the result.
      const { manager, dialogs, runs } = harness(
        [2, 0],
        [inspected(before), inspected(removed), inspected(posixState({ managed: false }))],
      );
      await manager.show();
      assert.deepEqual(operations(runs), ["inspect", `remove ${FP}`, "inspect"], name);
      assert.deepEqual(dialogs[1], { type: "info", message: en.cliCommandRemoved, detail, buttons: ["Close"] }, name);
    }
  });

  it("runs and shows nothing more once the quit is decided", async () => {
    // Each entry builds its script around a quit callback, so that the quit is decided from inside
    // a dialog or a worker run. The last column lists the operations that may have run by the end.
    const cases: Array<[string, (quit: () => void) => { replies: Reply[]; outcomes: Scripted[] }, string[]]> = [
      [
        "while the state dialog is open",
        (quit) => ({
          replies: [
            () => {
              quit();
              // The answer still asks for Repair. The quit decided meanwhile must win over it, so
              // the install is not started.
              return 1;
            },
          ],
          outcomes: [inspected(posixState())],
        }),
        ["inspect"],
      ],
      [
        "while the confirmation is open",
        (quit) => ({
          replies: [
            0,
            () => {
              quit();
              return 0;
            },
          ],
          outcomes: [inspected(posixState({ managed: false }))],
        }),
        ["inspect"],
      ],
      [
        "while the worker runs",
        (quit) => ({
          replies: [2],
          outcomes: [
            inspected(posixState()),
            () => {
              // The removal itself runs to its end, but neither the inspection after it nor a
              // result dialog may follow.
              quit();
              return inspected(posixState());
            },
          ],
        }),
        ["inspect", `remove ${FP}`],
      ],
      [
        "while a failing worker runs",
        (quit) => ({
          replies: [2],
          outcomes: [
            inspected(posixState()),
            () => {
              quit();
              // An error would normally bring up a failure dialog; once the quit is decided it is
              // dropped without one.
              return answer({ ok: false, code: "EIO" }, true);
            },
          ],
        }),
        ["inspect", `remove ${FP}`],
      ],
    ];
    for (const [name, script, expected] of cases) {
      // The manager asks through a function and so sees the current value, not the one at its
      // creation.
      let quitting = false;
      const { replies, outcomes } = script(() => {
        quitting = true;
      });
      // Counted before the flow starts, because the scripted dialogs take replies off this same
      // array.
      const count = replies.length;
      const { manager, dialogs, runs } = harness(replies, outcomes, { isQuitting: () => quitting });
      await manager.show();
      assert.deepEqual(operations(runs), expected, name);
      assert.equal(dialogs.length, count, name);
    }
  });

  it("shows each failure by its code, with the message as technical details", async () => {
    const failed = { failed: true, stdout: "", stderr: "" };
    // The number is the button pressed in the state dialog, and 0 marks cases where the inspection
    // itself fails and that dialog does not appear. ESTALE and EOWNERSHIP have messages of their
    // own, while codes such as ENOSPC share a general one. The last case fails after the install
    // has succeeded and is still shown as an error.
    const cases: Array<[string, number, Scripted[], string, string]> = [
      ["an inspection that cannot run", 0, [failed], en.cliCommandFailed, "Command-manager process failed."],
      [
        "a malformed inspection",
        0,
        [answer({ ok: true, state: {} })],
        en.cliCommandFailed,
        "Invalid command-manager response.",
      ],
      [
        "a changed state",
        1,
        [inspected(posixState()), answer({ ok: false, code: "ESTALE", message: "fingerprint mismatch" }, true)],
        en.cliCommandChanged,
        "fingerprint mismatch",
      ],
      [
        "a registration that is not ours",
        2,
        [inspected(posixState()), answer({ ok: false, code: "EOWNERSHIP", message: "backup replaced" })],
        en.cliCommandOwnershipError,
        "backup replaced",
      ],
      [
        "any other code",
        2,
        [inspected(posixState()), answer({ ok: false, code: "ENOSPC", message: "disk full" })],
        en.cliCommandFailed,
        "disk full",
      ],
      [
        "a failed re-inspection",
        1,
        [inspected(posixState()), inspected(posixState()), answer({ ok: true, state: posixState({ target: 5 }) })],
        en.cliCommandFailed,
        "Invalid command-manager detail.",
      ],
    ];
    for (const [name, choice, outcomes, message, technicalDetails] of cases) {
      // If the inspection fails, the failure dialog is the first and needs one reply. Otherwise
      // the choice comes first and the failure dialog is closed with the second.
      const replies = choice === 0 ? [0] : [choice, 0];
      const { manager, dialogs } = harness(replies, outcomes);
      await manager.show();
      assert.deepEqual(dialogs.at(-1), { type: "error", message, technicalDetails, buttons: ["Close"] }, name);
    }
  });

  it("ends silently when the administrator prompt is cancelled", async () => {
    const denied = answer({ ok: false, code: "EPERM", message: "Operation not permitted" }, true);
    // The outcomes are the inspection, the refused removal and the dismissed prompt. One reply is
    // enough because cancelling is the user's own decision and brings up neither a result nor an
    // error.
    const { manager, dialogs, runs } = harness([2], [inspected(posixState()), denied, CANCELLED], {
      platform: "darwin",
      // Answers the macOS lookup directly, so the test does not depend on the login shell of the
      // machine it runs on.
      probe: async () => ({}),
    });
    await manager.show();
    assert.equal(dialogs.length, 1);
    assert.deepEqual(
      runs.map((run) => run.file),
      [
        join(resources, "runtime", "primary-runtime", "dependencies", "node", "bin", "node"),
        join(resources, "runtime", "primary-runtime", "dependencies", "node", "bin", "node"),
        "/usr/bin/osascript",
      ],
    );
  });

  it("passes a failing notice or failure dialog on to show and idle, then starts afresh", async () => {
    const broken = new Error("no window");
    // In the second case the failure dialog itself cannot be shown, so no further dialog is left
    // to report that, and the error has to reach the caller.
    const cases: Array<[string, Partial<DesktopCommandManagerOptions>, Scripted[]]> = [
      ["the notice", { isPackaged: false }, []],
      ["the failure dialog", {}, [{ failed: true, stdout: "", stderr: "" }]],
    ];
    for (const [name, options, outcomes] of cases) {
      const { manager, dialogs } = harness(
        [
          () => {
            throw broken;
          },
        ],
        outcomes,
        options,
      );
      const running = manager.show();
      // Taken while the operation is still running, so that it shares the failure. Asked for
      // afterwards, idle resolves, as the later call shows.
      const waiting = manager.idle();
      await assert.rejects(running, broken, name);
      await assert.rejects(waiting, broken, name);
      await manager.idle();
      // The replies are used up, so a new flow stops at its first dialog with the harness's own
      // error. Seeing that error and not the earlier one proves that a fresh operation was
      // started.
      await assert.rejects(manager.show(), /unexpected dialog/, name);
      assert.equal(dialogs.length, 2, name);
    }
  });
});
