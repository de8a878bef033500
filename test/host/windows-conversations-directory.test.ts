// The Windows conversations root: the drive listing through a stand-in runner, the search and the
// reopening over a stand-in machine, the data test and the preparation over real temp folders.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import { prepareHostEnvironment } from "../../lib/host/login-shell-environment.js";
import type {
  DesktopCommandRunner,
  DesktopConversationsChoice,
  DesktopConversationsFiles,
  DesktopConversationsSearchOptions,
} from "../../lib/host/windows-conversations-directory.js";
import {
  createWindowsConversationsChooser,
  createWindowsConversationsStep,
  hasConversationData,
  isValidSavedConversationsDirectory,
  prepareDesktopWorkflowDirectories,
  prepareWindowsConversationsDirectory,
  reopenWindowsConversationsDirectory,
  runHiddenCommand,
  windowsBookStateDirectory,
  windowsDataDrives,
  windowsLegacyConversationsDirectory,
} from "../../lib/host/windows-conversations-directory.js";
import { DesktopHeadlessDialog } from "../../lib/platform/headless/dialogs.js";
import type { MessageBoxOptions } from "../../lib/platform/types.js";

/**
 * Set only once the before hook has run, so code that builds paths from it must sit inside a test
 * or a callback run by one, not directly in a describe body.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), "wlx-conversations-"));
});
// Recursive removal deletes the links planted by the tests without following them, which matters
// because some of them point back at this very folder.
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The counter gives every call its own folder name, so one test's files can't change what another
 * test finds. The mkdir is not recursive and would throw if a name came up twice.
 */
let folders = 0;
function freshFolder(): string {
  folders += 1;
  const path = join(dir, `case-${folders}`);
  mkdirSync(path);
  return path;
}

/**
 * Carries the code as a property, the way Node's own file system errors do, because the search and
 * the reopening tell failures apart by code and the assertions match on it.
 */
function coded(code: string): Error {
  return Object.assign(new Error(`${code}: stand-in failure`), { code });
}

/**
 * Shelf update for the tests that look only at folders or at the environment; it succeeds without
 * touching anything.
 */
const noBooks = async (): Promise<void> => undefined;
/** The rule of this machine's disks, which tell letter case apart. */
const POSIX = { platform: "linux" } as const;

describe("the drive listing", () => {
  // Builds a command runner that resolves with the given text or rejects with the given error.
  // Each call is logged before the answer, so the log also holds the runs that fail.
  const runner = (answer: string | Error) => {
    const calls: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
    const run: DesktopCommandRunner = async (file, args, { timeoutMs }) => {
      calls.push({ file, args, timeoutMs });
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { run, calls };
  };

  it("keeps the drive roots of the output in output order", async () => {
    // A line counts only if, once trimmed, it is one letter, a colon and a backslash. "C:" lacks
    // the backslash, "C:\temp" goes deeper, the share has no letter and "AB:\" has two, so the
    // third output leaves just "Z:\". Letter case is kept, and empty output gives an empty list,
    // not the fallback used after a failed run.
    const cases: [string, string[]][] = [
      ["E:\\\r\nD:\\\r\nC:\\\r\nF:\\\r\n", ["E:\\", "D:\\", "C:\\", "F:\\"]],
      ["  d:\\  \n\nWARNING: something\nC:\\\n", ["d:\\", "C:\\"]],
      ["C:\nC:\\temp\n\\\\server\\share\\\nAB:\\\nZ:\\", ["Z:\\"]],
      ["", []],
    ];
    for (const [output, expected] of cases) {
      // The output is quoted as JSON in the failure label so that its line breaks and spaces can
      // be seen.
      assert.deepEqual(await windowsDataDrives("C:\\Windows", runner(output).run), expected, JSON.stringify(output));
    }
  });

  it("runs the system PowerShell with a fixed command and a 5000 ms limit", async () => {
    // The program is named by its full path under the system root, so the lookup doesn't depend on
    // PATH. Without a root the path starts from C:\Windows.
    for (const [systemRoot, powershell] of [
      ["E:\\WinNT", "E:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
      [undefined, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
      ["", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ] as const) {
      const { run, calls } = runner("D:\\\n");
      await windowsDataDrives(systemRoot, run);
      assert.equal(calls.length, 1);
      const [call] = calls;
      assert.equal(call?.file, powershell);
      // No profile script may run and no prompt may wait for an answer, since either could add
      // output or use up the time limit. The script itself follows as a single fourth argument on
      // one line.
      assert.deepEqual(call?.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
      assert.equal(call?.args.length, 4);
      assert.match(call?.args[3] ?? "", /DriveType/);
      assert.doesNotMatch(call?.args[3] ?? "", /\n/);
      assert.equal(call?.timeoutMs, 5000);
    }
  });

  it("falls back to D then C on any failure of the run", async () => {
    // The fallback is a fixed pair, returned as a normal result, so a caller never sees the
    // runner's error.
    assert.deepEqual(await windowsDataDrives("C:\\Windows", runner(coded("ETIMEDOUT")).run), ["D:\\", "C:\\"]);
    // No PowerShell on this machine: the real runner fails to start it.
    assert.deepEqual(await windowsDataDrives(join(dir, "no-windows")), ["D:\\", "C:\\"]);
  });

  it("the real runner answers standard output and fails on an exit code or the time limit", async () => {
    // Node itself serves as the child process, so this test needs no Windows program. With -e, the
    // first extra argument arrives as process.argv[1]; echoing it shows that the backslash, the
    // space and the non-ASCII letters survive both the argument list and the decoding of the
    // output.
    const node = process.execPath;
    assert.equal(
      await runHiddenCommand(node, ["-e", "process.stdout.write(process.argv[1])", "D:\\ ünï"], { timeoutMs: 5000 }),
      "D:\\ ünï",
    );
    await assert.rejects(runHiddenCommand(node, ["-e", "process.exit(3)"], { timeoutMs: 5000 }));
    // The child would live for 20 seconds, while the limit is 200 ms. Finishing in under 5 seconds
    // shows that the rejection comes from the limit and not from the child's own end.
    const started = Date.now();
    await assert.rejects(runHiddenCommand(node, ["-e", "setTimeout(() => {}, 20000)"], { timeoutMs: 200 }));
    assert.ok(Date.now() - started < 5000);
  });
});

describe("the data test", () => {
  type Layout = (root: string) => void;
  // The three project folders that preparation creates. A root holding just these, still empty,
  // must not count as data, or a folder prepared on one launch would look like a used one later.
  const prepared: Layout = (root) => {
    for (const project of ["novel", "comic", "commerce"])
      mkdirSync(join(root, "ondrel-workflows", project), { recursive: true });
  };
  // Each entry pairs a layout with the expected answer. The expected folders count as empty only
  // while they have nothing in them; an entry that isn't expected at its place is data, whatever
  // it is.
  const cases: [string, Layout, boolean][] = [
    ["an empty folder", () => undefined, false],
    [
      "a prepared root with an empty sessions folder",
      (root) => {
        prepared(root);
        // The sessions folder is tolerated by name while it is empty; the "a session" case below
        // shows that one entry inside it changes the answer.
        mkdirSync(join(root, ".wlx-sessions"));
      },
      false,
    ],
    [
      "a file at the top",
      (root) => {
        prepared(root);
        writeFileSync(join(root, "notes.txt"), "");
      },
      true,
    ],
    [
      "a book in the novel folder",
      (root) => {
        prepared(root);
        // The book folder is itself empty: its presence is enough, and nothing has to be found
        // inside it.
        mkdirSync(join(root, "ondrel-workflows", "novel", "book-1"));
      },
      true,
    ],
    [
      "a fourth workflow folder",
      (root) => {
        prepared(root);
        // An empty folder with an unknown name is data here, although the three known ones beside
        // it are not.
        mkdirSync(join(root, "ondrel-workflows", "poetry"));
      },
      true,
    ],
    [
      "a file among the workflow folders",
      (root) => {
        prepared(root);
        writeFileSync(join(root, "ondrel-workflows", "comic.txt"), "");
      },
      true,
    ],
    [
      "a session",
      (root) => {
        mkdirSync(join(root, ".wlx-sessions", "s1"), { recursive: true });
      },
      true,
    ],
    [
      "another folder",
      (root) => {
        // Even an empty folder at the top level counts, because its name is not one that
        // preparation or sessions account for.
        mkdirSync(join(root, "drafts"));
      },
      true,
    ],
    [
      "a link to a folder",
      (root) => {
        // The link itself is the finding.
        symlinkSync(dir, join(root, "elsewhere"));
      },
      true,
    ],
    [
      "a link in place of a workflow folder",
      (root) => {
        mkdirSync(join(root, "ondrel-workflows"));
        // The expected name doesn't help: a link called "novel" is data where a real, empty folder
        // of that name would not be.
        symlinkSync(dir, join(root, "ondrel-workflows", "novel"));
      },
      true,
    ],
  ];
  // One test is registered per layout while the describe body runs, but the folder is made and
  // filled inside the test, when the shared temp folder exists.
  for (const [name, layout, expected] of cases) {
    it(`${expected ? "finds data in" : "finds no data in"} ${name}`, async () => {
      const root = freshFolder();
      layout(root);
      assert.equal(await hasConversationData(root), expected);
    });
  }

  it("counts a missing folder as empty and rejects other listing failures", async () => {
    // Both the folder and its parent are missing here, and the answer is still false, not an
    // error.
    assert.equal(await hasConversationData(join(dir, "missing", "conversations")), false);
    // Listing a regular file fails with ENOTDIR. The error keeps its code, which lets the search
    // decide whether to skip the folder or to stop.
    const file = join(freshFolder(), "file");
    writeFileSync(file, "");
    await assert.rejects(hasConversationData(file), { code: "ENOTDIR" });
  });
});

describe("preparing a conversations root", () => {
  it("creates the missing ancestors and the workflow folders, then updates the shelf's workflows", async () => {
    const root = join(freshFolder(), "a", "b", "conversations");
    const updated: string[] = [];
    await prepareDesktopWorkflowDirectories(
      root,
      async (path) => {
        updated.push(path);
        // Reading the folders from inside the callback proves the order: all three exist before
        // the shelf update starts.
        assert.deepEqual(readdirSync(join(path, "ondrel-workflows")).sort(), ["comic", "commerce", "novel"]);
      },
      POSIX,
    );
    assert.deepEqual(updated, [root]);
    // A freshly prepared root still passes as empty, so preparing a folder does not by itself make
    // it a place with data.
    assert.equal(await hasConversationData(root), false);
  });

  it("keeps what a root holds already", async () => {
    const root = join(freshFolder(), "conversations");
    mkdirSync(join(root, "ondrel-workflows", "novel", "book-1"), { recursive: true });
    writeFileSync(join(root, "ondrel-workflows", "novel", "book-1", "title"), "Title");
    // Two runs in a row, because a root is prepared again on each launch that reopens it. The
    // second must accept the folders made by the first and leave the book's title file alone.
    await prepareDesktopWorkflowDirectories(root, noBooks, POSIX);
    await prepareDesktopWorkflowDirectories(root, noBooks, POSIX);
    assert.ok(existsSync(join(root, "ondrel-workflows", "novel", "book-1", "title")));
    // Only "novel" existed beforehand, so this shows that missing project folders are added beside
    // existing ones.
    assert.ok(existsSync(join(root, "ondrel-workflows", "commerce")));
  });

  it("refuses a link in place of the root or of a workflow folder", async () => {
    // Each function plants one link below or at the root and returns the link's path, which the
    // error message has to name. The three cases cover the three levels that preparation checks:
    // root, workflows folder and project folder.
    const cases: [string, (root: string, target: string) => string][] = [
      [
        "the root",
        (root, target) => {
          symlinkSync(target, root);
          return root;
        },
      ],
      [
        "the workflows folder",
        (root, target) => {
          mkdirSync(root);
          symlinkSync(target, join(root, "ondrel-workflows"));
          return join(root, "ondrel-workflows");
        },
      ],
      [
        "a project folder",
        (root, target) => {
          mkdirSync(join(root, "ondrel-workflows"), { recursive: true });
          symlinkSync(target, join(root, "ondrel-workflows", "comic"));
          return join(root, "ondrel-workflows", "comic");
        },
      ],
    ];
    for (const [name, plant] of cases) {
      const base = freshFolder();
      // The target is a real folder next to the root, so the link resolves without trouble and the
      // refusal can only come from its being a link.
      const target = join(base, "target");
      mkdirSync(target);
      const link = plant(join(base, "conversations"), target);
      // Stays false if the refusal comes before the shelf update, which must not write through a
      // link into a folder outside the root.
      let updated = false;
      await assert.rejects(
        prepareDesktopWorkflowDirectories(
          join(base, "conversations"),
          async () => {
            updated = true;
          },
          POSIX,
        ),
        { message: `Unexpected link at '${link}'` },
        name,
      );
      assert.equal(updated, false, name);
    }
  });

  it("accepts a folder whose real path differs in case only under the Windows rule, and only there", async () => {
    // As Windows answers for an existing "Conversations" or "Novel" asked for in lower case.
    const upperCased = async (path: string) => {
      const real = await realpath(path);
      return real.endsWith("novel") || real.endsWith("conversations") ? real.toUpperCase() : real;
    };
    // An undefined third field means the preparation must succeed; otherwise it is the start of
    // the expected message. The same upper-cased answer is thus accepted under win32 and refused
    // under linux.
    const cases: [string, string, string | undefined][] = [
      ["Windows", "win32", undefined],
      ["POSIX", "linux", "Unexpected link at '"],
    ];
    for (const [name, platform, refusal] of cases) {
      const root = join(freshFolder(), "conversations");
      const preparing = prepareDesktopWorkflowDirectories(root, noBooks, { platform, realpath: upperCased });
      if (refusal === undefined) await preparing;
      else await assert.rejects(preparing, (error: Error) => error.message.startsWith(refusal), name);
      // The refusal under the POSIX rule already falls on the root, so the workflows folder is
      // never created there.
      assert.equal(existsSync(join(root, "ondrel-workflows")), refusal === undefined, name);
    }
  });

  // The counterpart to the refused links: a link above the root is resolved, while one at the root
  // or below it is an error.
  it("accepts a linked ancestor and prepares the root inside its real folder", async () => {
    const base = freshFolder();
    mkdirSync(join(base, "real"));
    symlinkSync(join(base, "real"), join(base, "alias"));
    const updated: string[] = [];
    await prepareDesktopWorkflowDirectories(
      join(base, "alias", "conversations"),
      async (path) => {
        updated.push(path);
      },
      POSIX,
    );
    // The callback gets the resolved path, not the one passed in through "alias", so later work
    // goes straight to the real folder.
    assert.deepEqual(updated, [join(base, "real", "conversations")]);
    assert.ok(existsSync(join(base, "real", "conversations", "ondrel-workflows", "novel")));
  });

  it("fails with the shelf update and with a folder it cannot create", async () => {
    const root = join(freshFolder(), "conversations");
    await assert.rejects(
      prepareDesktopWorkflowDirectories(
        root,
        async () => {
          // The update's own error reaches the caller unchanged, after the folders have been
          // created.
          throw new Error("upgrade write failed");
        },
        POSIX,
      ),
      { message: "upgrade write failed" },
    );
    // A regular file stands where the root's parent folder should be, so the folders can't be
    // made. The file system's error comes through with its code.
    const file = join(freshFolder(), "file");
    writeFileSync(file, "");
    await assert.rejects(prepareDesktopWorkflowDirectories(join(file, "conversations"), noBooks, POSIX), {
      code: "EEXIST",
    });
  });
});

/**
 * A stand-in machine for the search: `data` maps a folder to whether it holds data or to the code
 * its data test fails with; folders in `failing` cannot be prepared.
 */
function machine(spec: {
  data?: Record<string, boolean | string>;
  failing?: string[];
  drives?: string[];
  legacy?: string;
  userData?: string;
  development?: boolean;
}) {
  // Both logs keep call order, which is what the tests compare: the search's result depends on
  // which folder is tested or prepared first.
  const tested: string[] = [];
  const prepared: string[] = [];
  let listings = 0;
  const options: DesktopConversationsSearchOptions = {
    legacyDirectory: spec.legacy ?? "C:\\Program Files\\Brovana\\conversations",
    development: spec.development ?? false,
    userDataDirectory: spec.userData ?? "E:\\Profiles\\Brovana",
    // Counts the listings so that tests can show when the search gets by without one; on Windows
    // each would start a PowerShell process.
    dataDrives: async () => {
      listings += 1;
      return spec.drives ?? ["D:\\", "C:\\"];
    },
    hasData: async (path) => {
      tested.push(path);
      // A text answer is an error code to throw and a boolean is the result. A folder that isn't
      // named in the spec holds no data.
      const answer = spec.data?.[path];
      if (typeof answer === "string") throw coded(answer);
      return answer ?? false;
    },
    prepare: async (path) => {
      // Logged before the failure is thrown, so a folder whose preparation fails still shows up as
      // an attempt.
      prepared.push(path);
      if (spec.failing?.includes(path)) throw new Error(`cannot create ${path}`);
    },
    choose: async () => {
      throw new Error("the search never asks");
    },
  };
  // The count is handed out as a function because a plain number would be fixed at zero when the
  // object is built.
  return { options, tested, prepared, listings: () => listings };
}

describe("the first-launch search", () => {
  it("chooses a legacy folder that holds data without listing the drives", async () => {
    const legacy = "C:\\Program Files\\Brovana\\conversations";
    const m = machine({ legacy, data: { [legacy]: true } });
    assert.equal(await prepareWindowsConversationsDirectory(m.options), legacy);
    // A chosen folder is prepared even when it already holds data, so that missing workflow
    // folders are filled in.
    assert.deepEqual(m.prepared, [legacy]);
    assert.equal(m.listings(), 0);
  });

  it("creates the new-name folder on the first drive in drive order", async () => {
    // The listing names E first, yet D wins: the order of the output doesn't decide, the search's
    // own ranking does.
    const m = machine({ drives: ["E:\\", "D:\\", "C:\\", "F:\\"] });
    assert.equal(await prepareWindowsConversationsDirectory(m.options), "D:\\Brovana\\conversations");
    assert.deepEqual(m.prepared, ["D:\\Brovana\\conversations"]);
  });

  it("tries D, the other drives in letter order, C and the legacy folder, and reports every failure", async () => {
    // Listed drives on the left, expected order on the right. In the second case "e:\" merges with
    // "E:\", "g:\" becomes G, and "X:" and the share are dropped as no drive roots. C is tried
    // although it was not listed, while D is not added; with an empty list only C remains.
    const cases: [string[], string[]][] = [
      [
        ["E:\\", "D:\\", "C:\\", "F:\\"],
        ["D", "E", "F", "C"],
      ],
      [
        ["g:\\", "E:\\", "e:\\", "X:", "\\\\server\\share\\"],
        ["E", "G", "C"],
      ],
      [[], ["C"]],
    ];
    for (const [drives, order] of cases) {
      const creation = order.map((drive) => `${drive}:\\Brovana\\conversations`);
      const legacy = "C:\\Program Files\\Brovana\\conversations";
      // Every place the search could create is made to fail, so the run goes through the complete
      // order instead of stopping at the first success.
      const m = machine({ drives, legacy, failing: [...creation, legacy] });
      // Turns the rejection into a value to inspect. Should the search succeed after all, the
      // value is a path and the instanceof check below fails, showing that path.
      const failure = await prepareWindowsConversationsDirectory(m.options).catch((error: unknown) => error);
      assert.ok(failure instanceof AggregateError, String(failure));
      assert.equal(failure.message, "Could not create a Windows conversations workspace");
      // The legacy folder is the first to be tested for data but the last to be created, so it
      // ends this list and starts the one of tested folders.
      const expected = [...creation, legacy];
      assert.deepEqual(
        failure.errors.map((error: Error) => error.message),
        expected.map((path) => `cannot create ${path}`),
      );
      assert.deepEqual(m.prepared, expected);
      const old = order.map((drive) => `${drive}:\\Brovana工作台\\conversations`);
      // All new-name folders are tested before the first old-name one, so the name outranks the
      // drive.
      assert.deepEqual(m.tested, [legacy, ...creation, ...old]);
    }
  });

  it("reuses an old-name folder with data, but prefers any new-name folder with data", async () => {
    const old = "E:\\Brovana工作台\\conversations";
    const only = machine({ drives: ["E:\\"], data: { [old]: true } });
    assert.equal(await prepareWindowsConversationsDirectory(only.options), old);
    assert.deepEqual(only.prepared, [old]);

    // Drive E ranks before C, but its folder has the old name. The new-name folder on C is found
    // first, and the data on E is left where it is.
    const both = machine({ drives: ["E:\\"], data: { [old]: true, "C:\\Brovana\\conversations": true } });
    assert.equal(await prepareWindowsConversationsDirectory(both.options), "C:\\Brovana\\conversations");
  });

  it("uses the preview names in unpackaged launches", async () => {
    const m = machine({
      development: true,
      drives: ["E:\\"],
      data: { "E:\\Brovana工作台\\桌面测试版\\conversations": true },
    });
    assert.equal(await prepareWindowsConversationsDirectory(m.options), "E:\\Brovana工作台\\桌面测试版\\conversations");
    // The first entry is the legacy folder, so the slice shows the next two: the new-name preview
    // folders on E and C, tested before the old-name one that wins.
    assert.deepEqual(m.tested.slice(1, 3), [
      "E:\\Brovana\\桌面测试版\\conversations",
      "C:\\Brovana\\桌面测试版\\conversations",
    ]);

    const fresh = machine({ development: true, drives: ["E:\\"] });
    assert.equal(await prepareWindowsConversationsDirectory(fresh.options), "E:\\Brovana\\桌面测试版\\conversations");
  });

  it("skips a folder it may not read for reuse and for creation", async () => {
    // These codes mean that this one place can't be used, not that the search is broken. D would
    // rank first, but a failed data test also strikes it from the creation list, so preparation is
    // tried on E alone.
    for (const code of ["EACCES", "EPERM", "ENOTDIR", "ENODEV", "EIO", "ENXIO", "EROFS"]) {
      const m = machine({ drives: ["D:\\", "E:\\"], data: { "D:\\Brovana\\conversations": code } });
      assert.equal(await prepareWindowsConversationsDirectory(m.options), "E:\\Brovana\\conversations", code);
      assert.deepEqual(m.prepared, ["E:\\Brovana\\conversations"], code);
    }
  });

  it("fails on any other failure of a data test or of a chosen folder's preparation", async () => {
    const legacy = "C:\\Program Files\\Brovana\\conversations";
    // EINVAL is not among the codes that let the search skip a folder, so it ends the search with
    // the original error.
    await assert.rejects(
      prepareWindowsConversationsDirectory(machine({ data: { "D:\\Brovana\\conversations": "EINVAL" } }).options),
      { code: "EINVAL" },
    );
    // EACCES would be skipped on a drive folder but is fatal for the legacy folder.
    await assert.rejects(prepareWindowsConversationsDirectory(machine({ data: { [legacy]: "EACCES" } }).options), {
      code: "EACCES",
    });
    // A folder with data that can't be prepared stops the search. Moving on would start with an
    // empty folder while the existing conversations stay unseen on D, so the log must hold this
    // single attempt.
    const reused = machine({ data: { "D:\\Brovana\\conversations": true }, failing: ["D:\\Brovana\\conversations"] });
    await assert.rejects(prepareWindowsConversationsDirectory(reused.options), {
      message: "cannot create D:\\Brovana\\conversations",
    });
    assert.deepEqual(reused.prepared, ["D:\\Brovana\\conversations"]);
  });

  it("adds the user-data folder's conversations on drive C as the last candidate", async () => {
    // User-data folder, legacy folder, and whether the first adds a candidate. It does so on drive
    // C with either letter case; on E it does not. In the last row it equals the legacy folder
    // apart from case, so it isn't added a second time.
    const cases: [string, string, boolean][] = [
      ["C:\\Users\\a\\AppData\\Roaming\\Brovana", "C:\\Program Files\\Brovana\\conversations", true],
      ["c:\\Users\\a\\AppData\\Roaming\\Brovana", "C:\\Program Files\\Brovana\\conversations", true],
      ["E:\\Profiles\\Brovana", "C:\\Program Files\\Brovana\\conversations", false],
      ["C:\\Users\\a\\AppData\\Roaming\\Brovana", "C:\\USERS\\A\\AppData\\Roaming\\brovana\\conversations", false],
    ];
    for (const [userData, legacy, candidate] of cases) {
      const extra = `${userData}\\conversations`;
      const creation = ["D:\\Brovana\\conversations", "C:\\Brovana\\conversations"];
      // Creation fails on D and C, which pushes the search to its last places. The legacy folder
      // could be prepared too, so getting the extra folder shows that it is tried ahead of the
      // legacy one.
      const m = machine({ userData, legacy, failing: creation });
      const chosen = await prepareWindowsConversationsDirectory(m.options);
      assert.equal(chosen, candidate ? extra : legacy, userData);
      // The extra folder is also the last to be tested for data. Without it, the list ends with
      // the old-name folder on C.
      assert.equal(m.tested.at(-1), candidate ? extra : "C:\\Brovana工作台\\conversations", userData);
    }
  });
});

/** Stand-in files: text files by path, folders that can be listed, and a log of the writes. */
class StandInFiles implements DesktopConversationsFiles {
  readonly texts = new Map<string, string>();
  readonly folders = new Set<string>();
  readonly writes: string[] = [];
  /**
   * When set, every read fails with it, whatever texts holds; this models a saved file that exists
   * but can't be read.
   */
  readFailure: Error | undefined;

  async readText(path: string): Promise<string> {
    if (this.readFailure) throw this.readFailure;
    const text = this.texts.get(path);
    // A missing file fails with ENOENT, the one read failure that the reopening takes as a first
    // launch.
    if (text === undefined) throw coded("ENOENT");
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    // Only the operation and the path are logged; the content is checked through texts.
    this.writes.push(`write ${path}`);
    this.texts.set(path, text);
  }

  async rename(from: string, to: string): Promise<void> {
    this.writes.push(`rename ${from} ${to}`);
    const text = this.texts.get(from);
    if (text === undefined) throw coded("ENOENT");
    // Moves the text and replaces whatever the target held, as a real rename over an existing file
    // does, so the .next file is gone afterwards.
    this.texts.delete(from);
    this.texts.set(to, text);
  }

  async list(path: string): Promise<readonly string[]> {
    // The listing is used to learn whether a folder can be reached. Its entries don't matter,
    // hence the empty result for a known folder.
    if (!this.folders.has(path)) throw coded("ENOENT");
    return [];
  }
}

const USER_DATA = "C:\\Users\\a\\AppData\\Roaming\\Brovana";
/**
 * Installed launches use this name, while unpackaged ones use "conversations-preview.json", so the
 * two remember different folders.
 */
const SAVED_FILE = `${USER_DATA}\\conversations-installed.json`;
/**
 * Offered when the saved folder can't be used. It lies in the user-data folder and so doesn't
 * depend on the drive of the saved one.
 */
const TEMPORARY = `${USER_DATA}\\temporary-installed\\conversations`;
const SAVED = "E:\\Brovana\\conversations";

function reopening(spec: {
  saved?: unknown;
  available?: boolean;
  answers?: DesktopConversationsChoice[];
  temporaryData?: boolean | string;
  failing?: string[];
  becomesAvailable?: boolean;
}) {
  const files = new StandInFiles();
  // With no saved value there is no file at all, which is a first launch. A null is different: it
  // is written as JSON and read back as an invalid value.
  if (spec.saved !== undefined) files.texts.set(SAVED_FILE, JSON.stringify(spec.saved));
  if (spec.available ?? true) files.folders.add(SAVED);
  // Only the temporary folder can hold data here, so a search started by these tests finds nothing
  // to reuse and has to create a folder.
  const m = machine({
    userData: USER_DATA,
    data: spec.temporaryData === undefined ? {} : { [TEMPORARY]: spec.temporaryData },
    failing: spec.failing ?? [],
  });
  // Copied because each question takes one answer off the front, and the spec's own list should
  // stay as given.
  const answers = [...(spec.answers ?? [])];
  const asked: [string, string, boolean][] = [];
  const options: DesktopConversationsSearchOptions = {
    ...m.options,
    files,
    choose: async (saved, temporary, available) => {
      asked.push([saved, temporary, available]);
      // A drive that was plugged in while the chooser was open.
      if (spec.becomesAvailable) files.folders.add(SAVED);
      const answer = answers.shift();
      // Running out of answers fails the test instead of repeating the last one, so a loop that
      // keeps asking can't go unnoticed.
      if (answer === undefined) throw new Error("asked once too often");
      return answer;
    },
  };
  return { options, files, asked, prepared: m.prepared, listings: m.listings };
}

describe("reopening the saved folder", () => {
  it("searches on the first launch, saves the choice through a .next sibling, and reopens it later", async () => {
    const r = reopening({ available: false });
    assert.equal(await reopenWindowsConversationsDirectory(r.options), "D:\\Brovana\\conversations");
    // The text goes to the sibling first and takes the real name only when complete, so a write
    // that breaks off leaves the earlier saved file as it was.
    assert.deepEqual(r.files.writes, [`write ${SAVED_FILE}.next`, `rename ${SAVED_FILE}.next ${SAVED_FILE}`]);
    assert.equal(r.files.texts.get(SAVED_FILE), '"D:\\\\Brovana\\\\conversations"');
    assert.equal(r.files.texts.has(`${SAVED_FILE}.next`), false);

    // Makes the chosen folder reachable for the second launch. Without this line that launch would
    // find it unavailable and ask, and there are no answers to give.
    r.files.folders.add("D:\\Brovana\\conversations");
    assert.equal(await reopenWindowsConversationsDirectory(r.options), "D:\\Brovana\\conversations");
    // Still one listing and two file operations after the second launch: a reopened folder is
    // neither searched for nor saved again.
    assert.equal(r.listings(), 1);
    assert.equal(r.files.writes.length, 2);
    assert.deepEqual(r.asked, []);
  });

  it("keeps the preview names apart in unpackaged launches", async () => {
    const r = reopening({ available: false });
    // The one flag changes both the name of the saved file and the folder that the search creates.
    await reopenWindowsConversationsDirectory({ ...r.options, development: true });
    assert.equal(
      r.files.texts.get(`${USER_DATA}\\conversations-preview.json`),
      '"D:\\\\Brovana\\\\桌面测试版\\\\conversations"',
    );
  });

  it("rejects a saved value that is no normalised drive path ending in conversations, and keeps it", async () => {
    // Besides other types, the list covers a network share, relative paths, a path relative to the
    // drive's current folder ("D:conversations"), a wrong last folder, a trailing or doubled
    // separator, dot segments, forward slashes and a two-letter drive. A path that would need
    // normalising is refused, not corrected.
    for (const value of [
      "\\\\server\\share\\conversations",
      "conversations",
      "Brovana\\conversations",
      "D:conversations",
      "D:\\Brovana\\books",
      "D:\\Brovana\\conversations\\",
      "D:\\Brovana\\..\\conversations",
      "D:\\Brovana\\.\\conversations",
      "D:\\Brovana\\\\conversations",
      "D:/Brovana/conversations",
      "DD:\\conversations",
      42,
      null,
    ]) {
      const r = reopening({ saved: value });
      await assert.rejects(reopenWindowsConversationsDirectory(r.options), {
        message: "Invalid saved Windows conversations directory",
      });
      // No new search and no overwriting: the invalid value stays on disk and no folder is created
      // in its place.
      assert.deepEqual(r.files.writes, [], String(value));
      assert.deepEqual(r.prepared, [], String(value));
    }
    // Accepted forms: directly below the drive root, with a lower-case drive letter, and with
    // non-ASCII folder names.
    for (const value of ["D:\\conversations", "d:\\Brovana工作台\\conversations", SAVED]) {
      assert.equal(isValidSavedConversationsDirectory(value), true, value);
    }
  });

  it("fails with a read failure other than absence and with a file that is not JSON", async () => {
    const unreadable = reopening({ saved: SAVED });
    // A file that exists but can't be read must not pass for a first launch, or a new search would
    // replace the remembered folder.
    unreadable.files.readFailure = coded("EACCES");
    await assert.rejects(reopenWindowsConversationsDirectory(unreadable.options), { code: "EACCES" });
    const garbled = reopening({});
    // The bare path without quotes is not JSON, so parsing throws a SyntaxError, which reaches the
    // caller as it is.
    garbled.files.texts.set(SAVED_FILE, "E:\\Brovana\\conversations");
    await assert.rejects(reopenWindowsConversationsDirectory(garbled.options), SyntaxError);
    assert.deepEqual([...unreadable.files.writes, ...garbled.files.writes], []);
    assert.equal(garbled.listings(), 0);
  });

  it("prepares an available saved folder without asking while the temporary folder is empty", async () => {
    // Saved folder reachable, temporary folder empty: there is nothing to choose between, so no
    // question is asked.
    const r = reopening({ saved: SAVED });
    assert.equal(await reopenWindowsConversationsDirectory(r.options), SAVED);
    assert.deepEqual(r.prepared, [SAVED]);
    assert.deepEqual(r.asked, []);
  });

  it("asks while the saved folder is unavailable: retry, temporary folder or cancel", async () => {
    // Answering "primary" makes the reopening check the folder again. It became reachable during
    // the question, so one question is enough.
    const retried = reopening({ saved: SAVED, available: false, becomesAvailable: true, answers: ["primary"] });
    assert.equal(await reopenWindowsConversationsDirectory(retried.options), SAVED);
    assert.deepEqual(retried.asked, [[SAVED, TEMPORARY, false]]);

    // Two retries find the folder still gone and lead to new questions; the third answer takes the
    // temporary folder.
    const stillGone = reopening({ saved: SAVED, available: false, answers: ["primary", "primary", "alternate"] });
    assert.equal(await reopenWindowsConversationsDirectory(stillGone.options), TEMPORARY);
    assert.equal(stillGone.asked.length, 3);
    assert.deepEqual(stillGone.prepared, [TEMPORARY]);
    // The temporary folder is a choice for this launch only. The saved path stays untouched, so
    // the next launch looks for the original folder again.
    assert.equal(stillGone.files.texts.get(SAVED_FILE), JSON.stringify(SAVED));
    assert.deepEqual(stillGone.files.writes, []);

    const cancelled = reopening({ saved: SAVED, available: false, answers: ["cancel"] });
    await assert.rejects(reopenWindowsConversationsDirectory(cancelled.options), {
      message: "Windows conversations directory selection cancelled",
    });
    assert.deepEqual(cancelled.prepared, []);
  });

  it("asks whenever the temporary folder holds data", async () => {
    // The saved folder is fine, as the last value true tells the chooser, but both places now hold
    // conversations and only the user can say which to open.
    const original = reopening({ saved: SAVED, temporaryData: true, answers: ["primary"] });
    assert.equal(await reopenWindowsConversationsDirectory(original.options), SAVED);
    assert.deepEqual(original.asked, [[SAVED, TEMPORARY, true]]);

    const temporary = reopening({ saved: SAVED, temporaryData: true, answers: ["alternate"] });
    assert.equal(await reopenWindowsConversationsDirectory(temporary.options), TEMPORARY);

    // A failed data test of the temporary folder ends the reopening, though the search would skip
    // a drive folder with the same code.
    await assert.rejects(
      reopenWindowsConversationsDirectory(reopening({ saved: SAVED, temporaryData: "EIO" }).options),
      {
        code: "EIO",
      },
    );
  });

  it("asks again, with the saved folder unavailable, when its preparation fails", async () => {
    // The folder can be listed but not prepared, so it is presented as unavailable. Cancelling now
    // gives the preparation's error instead of the plain cancellation message, which keeps the
    // cause visible.
    const cancelled = reopening({ saved: SAVED, failing: [SAVED], answers: ["cancel"] });
    await assert.rejects(reopenWindowsConversationsDirectory(cancelled.options), { message: `cannot create ${SAVED}` });
    assert.deepEqual(cancelled.asked, [[SAVED, TEMPORARY, false]]);

    const temporary = reopening({ saved: SAVED, failing: [SAVED], answers: ["alternate"] });
    assert.equal(await reopenWindowsConversationsDirectory(temporary.options), TEMPORARY);
    assert.deepEqual(temporary.prepared, [SAVED, TEMPORARY]);

    // A retry runs the preparation itself again, as the two entries show, and the failure is kept
    // for the cancel that follows.
    const retried = reopening({ saved: SAVED, failing: [SAVED], answers: ["primary", "cancel"] });
    await assert.rejects(reopenWindowsConversationsDirectory(retried.options), { message: `cannot create ${SAVED}` });
    assert.deepEqual(retried.prepared, [SAVED, SAVED]);

    // A failure of the temporary folder is final: there is no further place to offer, so no second
    // question follows.
    const brokenTemporary = reopening({ saved: SAVED, failing: [SAVED, TEMPORARY], answers: ["alternate"] });
    await assert.rejects(reopenWindowsConversationsDirectory(brokenTemporary.options), {
      message: `cannot create ${TEMPORARY}`,
    });
  });
});

describe("the chooser", () => {
  // Builds a chooser on a headless dialog that answers with a fixed button index and records its
  // requests. A folder without an entry in shelves fails to list, just like one given an error.
  function chooser(localeTag: string, shelves: Record<string, string[] | Error>, response = 0) {
    const dialog = new DesktopHeadlessDialog();
    dialog.responder = { messageBox: () => response };
    const listed: string[] = [];
    const choose = createWindowsConversationsChooser({
      dialog,
      locale: () => resolveDesktopLocale(localeTag),
      listOndrelBooks: async (folder) => {
        listed.push(folder);
        const shelf = shelves[folder];
        if (shelf === undefined || shelf instanceof Error) throw shelf ?? new Error("no shelf");
        return shelf.map((title) => ({ title }));
      },
    });
    const boxes = (): MessageBoxOptions[] =>
      dialog.requests.map((request) => {
        // Checked for each recorded box.
        assert.equal(request.window, null, "the box has no parent window");
        return request.options as MessageBoxOptions;
      });
    return { choose, boxes, listed };
  }

  it("shows the English copy with the shell locale's cancel label and both shelves", async () => {
    // German has no copy of its own here, so the text is English while the cancel label follows
    // the locale. The detail joins two blocks and a closing sentence with blank lines; the empty
    // shelf leaves its block with just the path.
    const c = chooser("de-DE", { [SAVED]: ["Erster", "Zweiter"], [TEMPORARY]: [] });
    assert.equal(await c.choose(SAVED, TEMPORARY, true), "primary");
    assert.deepEqual(c.boxes(), [
      {
        type: "question",
        message: "Choose a conversations and bookshelf folder for this launch",
        detail: `${SAVED}\nErster\nZweiter\n\n${TEMPORARY}\n\nBoth folders are kept separately. Files will not be merged.`,
        buttons: ["Original folder", "Use temporary folder", "Abbrechen"],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      },
    ]);
  });

  it("warns in Chinese about an unavailable saved folder, which it describes by its path alone", async () => {
    // The saved folder does have a shelf here, with a title that must not show up. Since the
    // folder is passed as unavailable, it isn't listed at all, which the last assertion confirms.
    const c = chooser("zh-CN", { [SAVED]: ["不应出现"], [TEMPORARY]: ["临时"] }, 1);
    assert.equal(await c.choose(SAVED, TEMPORARY, false), "alternate");
    const [box] = c.boxes();
    assert.equal(box?.type, "warning");
    assert.equal(box?.message, "上次使用的目录暂不可用，请检查磁盘和权限");
    // The first button changes to a retry, but its index is still 0 and still means "primary", so
    // the mapping of answers is the same for both kinds of box.
    assert.deepEqual(box?.buttons, ["重试", "使用临时目录", "取消"]);
    assert.equal(box?.detail, `${SAVED}\n\n${TEMPORARY}\n临时\n\n两个目录的数据分别保留，不会自动合并。`);
    assert.deepEqual(c.listed, [TEMPORARY]);
  });

  it("lists five titles and an ellipsis for a longer shelf, and the path alone when the shelf fails", async () => {
    const seven = ["1", "2", "3", "4", "5", "6", "7"];
    const c = chooser("en", { [SAVED]: seven, [TEMPORARY]: new Error("missing") });
    await c.choose(SAVED, TEMPORARY, true);
    // Blank lines separate the blocks, so the first part is the saved folder: five of its seven
    // titles and then the ellipsis. The failed shelf of the second block doesn't stop the box from
    // being shown.
    assert.equal(c.boxes()[0]?.detail?.split("\n\n")[0], `${SAVED}\n1\n2\n3\n4\n5\n…`);
    assert.equal(c.boxes()[0]?.detail?.split("\n\n")[1], TEMPORARY);
  });

  // Only 0 and 1 select a folder. An index outside the buttons, such as 7 or -1, counts as cancel
  // and can't open a folder by accident.
  it("answers cancel for the cancel button and any other response", async () => {
    for (const [response, answer] of [
      [0, "primary"],
      [1, "alternate"],
      [2, "cancel"],
      [7, "cancel"],
      [-1, "cancel"],
    ] as const) {
      assert.equal(await chooser("en", {}, response).choose(SAVED, TEMPORARY, true), answer);
    }
  });
});

describe("the Windows step of the Host environment", () => {
  const EXECUTABLE = "C:\\Program Files\\Brovana\\Brovana.exe";
  const PROFILE = "C:\\Users\\a\\.wlx\\profiles\\desktop";

  it("finds the legacy folder beside the executable, in the override, or in the user-data home", () => {
    // A packaged launch ignores the override and takes the executable's folder. An unpackaged one
    // prefers the override and otherwise goes two levels up from the profile:
    // "C:\Users\a\.wlx\profiles\desktop" gives "C:\Users\a\.wlx\conversations".
    const cases: [boolean, Record<string, string>, string][] = [
      [true, {}, "C:\\Program Files\\Brovana\\conversations"],
      [true, { WLX_DESKTOP_DEV_LEGACY_CONVERSATIONS_DIR: "F:\\old" }, "C:\\Program Files\\Brovana\\conversations"],
      [false, { WLX_DESKTOP_DEV_LEGACY_CONVERSATIONS_DIR: "F:\\old" }, "F:\\old"],
      [false, { WLX_DESKTOP_DEV_LEGACY_CONVERSATIONS_DIR: "" }, ""],
      [false, {}, "C:\\Users\\a\\.wlx\\conversations"],
    ];
    for (const [packaged, environment, legacy] of cases) {
      assert.equal(
        windowsLegacyConversationsDirectory(
          { packaged, executablePath: EXECUTABLE, profileDirectory: PROFILE },
          environment,
        ),
        legacy,
      );
    }
  });

  it("reopens with the launch's legacy folder and lists the drives with the environment's SystemRoot", async () => {
    const files = new StandInFiles();
    const tested: string[] = [];
    const roots: (string | undefined)[] = [];
    // The facts of the launch are fixed here, while the environment is passed later, when the step
    // runs, because it is known only after the login shell has answered.
    const settle = createWindowsConversationsStep({
      packaged: true,
      executablePath: EXECUTABLE,
      userDataDirectory: USER_DATA,
      profileDirectory: PROFILE,
      choose: async () => "cancel",
      prepareExistingBookWorkflows: noBooks,
      setHostEnvironment: () => assert.fail("a packaged launch leaves storing to the caller"),
      dataDrives: async (systemRoot) => {
        roots.push(systemRoot);
        return ["F:\\"];
      },
      hasData: async (path) => {
        tested.push(path);
        return false;
      },
      prepare: async () => undefined,
      files,
    });
    // The development variable is set on purpose: a packaged launch has to ignore it and go
    // through the ordinary search, which ends on F.
    const environment = { SystemRoot: "G:\\Win", WLX_DESKTOP_DEV_CONVERSATIONS_DIR: "F:\\ignored" };
    assert.equal(await settle(environment), "F:\\Brovana\\conversations");
    // The legacy folder worked out from the executable's path is the first one the search looks
    // at.
    assert.equal(tested[0], "C:\\Program Files\\Brovana\\conversations");
    assert.deepEqual(roots, ["G:\\Win"]);
    assert.equal(files.texts.get(SAVED_FILE), JSON.stringify("F:\\Brovana\\conversations"));
  });

  it("uses a development folder without saving or asking, storing it before it is prepared", async () => {
    const folder = join(freshFolder(), "dev", "conversations");
    const stored: Record<string, string>[] = [];
    const files = new StandInFiles();
    const settle = createWindowsConversationsStep({
      packaged: false,
      executablePath: EXECUTABLE,
      userDataDirectory: USER_DATA,
      profileDirectory: PROFILE,
      choose: async () => assert.fail("no chooser for a development folder"),
      prepareExistingBookWorkflows: async (root) => {
        assert.equal(root, folder);
        // Runs during preparation and checks that the folder has already been stored by then, so
        // the shelf update can rely on the variable.
        assert.equal(stored.at(-1)?.WLX_DESKTOP_CONVERSATIONS_DIR, folder);
      },
      setHostEnvironment: (environment) => stored.push(environment),
      dataDrives: async () => assert.fail("no drive search for a development folder"),
      files,
    });
    // Runs the step through the real environment preparation. The development variable comes from
    // the login shell's answer, and both share the same log of stored environments.
    await prepareHostEnvironment({
      platform: "win32",
      loginShell: Promise.resolve({ environment: { WLX_DESKTOP_DEV_CONVERSATIONS_DIR: folder }, failures: [] }),
      settleConversationsDirectory: settle,
      setHostEnvironment: (environment) => stored.push(environment),
    });
    // The last stored environment keeps the development variable and adds the settled folder next
    // to it.
    assert.deepEqual(stored.at(-1), {
      WLX_DESKTOP_DEV_CONVERSATIONS_DIR: folder,
      WLX_DESKTOP_CONVERSATIONS_DIR: folder,
    });
    // No prepare function was passed to the step, so its default one created these folders on the
    // real disk.
    assert.ok(existsSync(join(folder, "ondrel-workflows", "novel")));
    // The override applies to the launch that sets it; a remembered folder from ordinary launches
    // is left alone.
    assert.deepEqual(files.writes, []);
  });

  it("keeps a development folder stored when its preparation fails the start", async () => {
    // A file in place of the parent folder makes the preparation fail with EEXIST, after the step
    // has accepted the path.
    const file = join(freshFolder(), "file");
    writeFileSync(file, "");
    const folder = join(file, "conversations");
    let hostEnvironment: Record<string, string> = {};
    // Keeps only the latest environment, and both the step and the surrounding preparation store
    // through it.
    const setHostEnvironment = (environment: Record<string, string>): void => {
      hostEnvironment = environment;
    };
    const settle = createWindowsConversationsStep({
      packaged: false,
      executablePath: EXECUTABLE,
      userDataDirectory: USER_DATA,
      profileDirectory: PROFILE,
      choose: async () => "cancel",
      prepareExistingBookWorkflows: noBooks,
      setHostEnvironment,
    });
    await assert.rejects(
      prepareHostEnvironment({
        platform: "win32",
        loginShell: Promise.resolve({ environment: { WLX_DESKTOP_DEV_CONVERSATIONS_DIR: folder }, failures: [] }),
        settleConversationsDirectory: settle,
        setHostEnvironment,
      }),
      { code: "EEXIST" },
    );
    // The start has failed, yet the variable is there, because the step stores the folder before
    // it prepares it. Whoever handles the failure can still read which folder was meant.
    assert.equal(hostEnvironment.WLX_DESKTOP_CONVERSATIONS_DIR, folder);
  });
});

describe("the book state folder", () => {
  it("keeps the temporary root's replicas apart", () => {
    // The root counts as temporary only if it matches the launch's own kind: the preview path
    // gives the temporary replicas in an unpackaged launch, but the ordinary ones in an installed
    // launch. Any other root, such as the saved one, shares the ordinary folder.
    const cases: [string, boolean, string][] = [
      [TEMPORARY, false, `${USER_DATA}\\book-replicas-temporary`],
      [`${USER_DATA}\\temporary-preview\\conversations`, true, `${USER_DATA}\\book-replicas-temporary`],
      [`${USER_DATA}\\temporary-preview\\conversations`, false, `${USER_DATA}\\book-replicas`],
      [SAVED, false, `${USER_DATA}\\book-replicas`],
    ];
    for (const [root, development, state] of cases) {
      assert.equal(windowsBookStateDirectory(root, USER_DATA, development), state, root);
    }
  });
});
