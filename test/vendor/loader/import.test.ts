/*
 * Follows a plugin name from the configuration to its module and checks how each failure on that
 * way is told apart. Small pieces come first: parsing the runtime's not-found message, turning
 * Windows paths into URLs, and writing a helper file against an in-memory file system. The import
 * tests then use a real temporary project with installed packages, since the outcome depends on
 * how Node resolves names from a given folder. The last part covers the resolver that is set up
 * inside the project's own package scope.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  createResolve,
  type HelperFileSystem,
  importableName,
  ModuleNotFoundError,
  parseNotFound,
  writeHelperFile,
} from "../../../vendor/loader/index.js";
import { FakeFramework, type FakeFrameworkOptions, groupPlugin } from "../../fixtures/plugin-framework.js";

describe("reading a not-found failure", () => {
  // Builds a plain object, as the parser goes by code and message and does not ask for an Error
  // instance.
  const notFound = (message: unknown, code: unknown = "ERR_MODULE_NOT_FOUND") => parseNotFound({ code, message });

  it("takes apart both forms of the runtime's message, hints included", () => {
    assert.deepEqual(notFound("Cannot find package 'left-pad' imported from /p/a.js"), {
      description: "Cannot find package 'left-pad'",
      specifier: "left-pad",
      parent: "/p/a.js",
      hints: [],
    });
    // The parent may be a file URL as well as a path and ends with the first line. The lines after
    // it become hints, one each.
    assert.deepEqual(
      notFound("Cannot find module '/p/b.js' imported from file:///p/a.js\nDid you mean './b.mjs'?\nOr ./c"),
      {
        description: "Cannot find module '/p/b.js'",
        specifier: "/p/b.js",
        parent: "file:///p/a.js",
        hints: ["Did you mean './b.mjs'?", "Or ./c"],
      },
    );
  });

  it("counts nothing else as not found", () => {
    // Each case misses one condition: another code, a message that is no string, no importer,
    // different letter case, an Error without a code, and two values that are not error objects.
    const cases: unknown[] = [
      notFound("Cannot find package 'x' imported from /p", "MODULE_NOT_FOUND"),
      notFound(42),
      notFound("Cannot find package 'x'"),
      notFound("cannot find package 'x' imported from /p"),
      parseNotFound(new Error("Cannot find package 'x' imported from /p")),
      parseNotFound("Cannot find package 'x' imported from /p"),
      parseNotFound(null),
    ];
    for (const [index, result] of cases.entries()) assert.equal(result, undefined, String(index));
  });
});

describe("names that are Windows paths", () => {
  it("turns a drive-letter path into its file URL on Windows only", () => {
    // The platform is passed in, so the result does not depend on the machine running the test. A
    // drive letter counts only with a slash or backslash after the colon, which is why
    // C:relative.js stays as it is.
    const cases: Array<[string, NodeJS.Platform, string]> = [
      ["C:\\plugins\\my plugin.js", "win32", "file:///C:/plugins/my%20plugin.js"],
      ["d:/plugins/a.js", "win32", "file:///d:/plugins/a.js"],
      ["C:relative.js", "win32", "C:relative.js"],
      ["some-plugin", "win32", "some-plugin"],
      ["C:\\plugins\\a.js", "linux", "C:\\plugins\\a.js"],
      ["C:\\plugins\\a.js", "darwin", "C:\\plugins\\a.js"],
    ];
    for (const [name, platform, expected] of cases)
      assert.equal(importableName(name, platform), expected, `${name} ${platform}`);
  });
});

/** A file system that keeps files in memory and fails renames with the given codes, in turn. */
function stagedFileSystem(files: Record<string, string>, renameFailures: Array<string | undefined>) {
  // Operations are logged in order, before they can fail, so failed attempts are counted too. A
  // rename logs its source path only.
  const calls: string[] = [];
  const fs: HelperFileSystem = {
    async readFile(path) {
      calls.push(`read ${path}`);
      const text = files[path];
      if (text === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return text;
    },
    async writeFile(path, text) {
      calls.push(`write ${path}`);
      files[path] = text;
    },
    async rename(from, to) {
      calls.push(`rename ${from}`);
      // Takes the next planned failure. An undefined item or a used-up list lets the rename go
      // through, which moves the text within the caller's own files object.
      const code = renameFailures.shift();
      if (code) throw Object.assign(new Error(`${code}: rename`), { code });
      files[to] = files[from]!;
      delete files[from];
    },
    async rm(path) {
      calls.push(`rm ${path}`);
      delete files[path];
    },
  };
  return { fs, calls };
}

describe("writing a helper file", () => {
  const file = "/scope/.vantis/resolve.mjs";
  // The temporary name adds the process id, so two processes writing the same helper do not share
  // a temporary file. It stays in the same folder as its target.
  const temporary = `${file}.${process.pid}`;

  it("leaves a file alone that already holds the text", async () => {
    const { fs, calls } = stagedFileSystem({ [file]: "same" }, []);
    await writeHelperFile(file, "same", { fs });
    // A single read and no write: unchanged text leaves the file untouched.
    assert.deepEqual(calls, [`read ${file}`]);
  });

  it("writes beside the file and renames over it when the text differs or cannot be read", async () => {
    // Covers an outdated file and a missing one. The spread copies each start state because the
    // staged file system changes the object it is given.
    for (const initial of [{ [file]: "old" }, {}] as Array<Record<string, string>>) {
      const files: Record<string, string> = { ...initial };
      const { fs, calls } = stagedFileSystem(files, []);
      await writeHelperFile(file, "new", { fs });
      assert.deepEqual(calls, [`read ${file}`, `write ${temporary}`, `rename ${temporary}`]);
      assert.deepEqual(files, { [file]: "new" });
    }
  });

  it("retries a held-up rename with a linear back-off", async () => {
    const files: Record<string, string> = {};
    const { fs, calls } = stagedFileSystem(files, ["EPERM", "EACCES", "EBUSY"]);
    const delays: number[] = [];
    // The injected delay records the pause and returns at once, so the test does not really wait.
    // Three failures cause pauses of 20, 40 and 60, and the fourth rename succeeds.
    await writeHelperFile(file, "new", { fs, delay: async (ms) => delays.push(ms) });
    assert.deepEqual(delays, [20, 40, 60]);
    assert.equal(calls.filter((call) => call.startsWith("rename")).length, 4);
    assert.deepEqual(files, { [file]: "new" });
  });

  it("gives up after ten retries, eleven attempts, and removes the temporary file", async () => {
    const files: Record<string, string> = { [file]: "old" };
    // Twenty failures are more than the writer will try, so its own limit must end the loop, not
    // the end of this list.
    const { fs, calls } = stagedFileSystem(files, Array(20).fill("EBUSY"));
    const delays: number[] = [];
    await assert.rejects(writeHelperFile(file, "new", { fs, delay: async (ms) => delays.push(ms) }), { code: "EBUSY" });
    assert.equal(calls.filter((call) => call.startsWith("rename")).length, 11);
    // Eleven attempts have ten pauses between them, growing by 20 each time, 1100 milliseconds in
    // all. No pause follows the last attempt.
    assert.deepEqual(delays, [20, 40, 60, 80, 100, 120, 140, 160, 180, 200]);
    assert.equal(calls.at(-1), `rm ${temporary}`);
    // The old text is still in place, since the target is replaced only by a rename that succeeds.
    assert.deepEqual(files, { [file]: "old" });
  });

  it("gives up at once on any other rename failure, and passes on a failed temporary write", async () => {
    const files: Record<string, string> = {};
    // This code is not one of the three that are retried, so there is no pause, and clean-up
    // follows the first rename directly.
    const staged = stagedFileSystem(files, ["EXDEV"]);
    const delays: number[] = [];
    await assert.rejects(writeHelperFile(file, "new", { fs: staged.fs, delay: async (ms) => delays.push(ms) }), {
      code: "EXDEV",
    });
    assert.deepEqual(delays, []);
    assert.deepEqual(staged.calls.slice(-2), [`rename ${temporary}`, `rm ${temporary}`]);
    assert.deepEqual(files, {});

    const failing = stagedFileSystem({}, []);
    failing.fs.writeFile = async () => {
      throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    };
    await assert.rejects(writeHelperFile(file, "new", { fs: failing.fs }), { code: "ENOSPC" });
    // With no complete temporary file, nothing may be renamed over the target.
    assert.ok(!failing.calls.some((call) => call.startsWith("rename")));
  });

  it("keeps the failure of the rename when removing the temporary file fails too", async () => {
    const { fs } = stagedFileSystem({}, ["ENOTDIR"]);
    fs.rm = async () => {
      // This second error must not hide the first: the caller sees the rename's code, which tells
      // why the file was not written.
      throw new Error("rm failed");
    };
    await assert.rejects(writeHelperFile(file, "new", { fs }), { code: "ENOTDIR" });
  });
});

describe("importing plugin modules", () => {
  let root: string;
  let project: string;
  let baseUrl: string;

  const writeFiles = async (folder: string, files: Record<string, string>) => {
    for (const [path, text] of Object.entries(files)) {
      // Joining two dots to a file path gives its folder, and the recursive option accepts a
      // folder that already exists.
      await mkdir(join(folder, path, ".."), { recursive: true });
      await writeFile(join(folder, path), text);
    }
  };
  const packageOf = (name: string, source: string) => ({
    [`node_modules/${name}/package.json`]: JSON.stringify({ name, type: "module", exports: "./index.js" }),
    [`node_modules/${name}/index.js`]: source,
  });

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "plugin-import-"));
    project = join(root, "project");
    // Two files exist but import something absent: leaky.js a neighbouring file, broken-plugin a
    // package. They stand for a plugin that is found and then fails inside, as opposed to one that
    // is not there.
    await writeFiles(project, {
      "package.json": JSON.stringify({ name: "project", private: true }),
      "config/local.js": "export default { local: true };",
      "config/leaky.js": "import './absent-helper.js'; export default {};",
      ...packageOf("good-plugin", "export default { good: true };"),
      ...packageOf("broken-plugin", "import 'absent-dependency'; export default {};"),
    });
    // The configuration file itself is not created; its URL serves as the place that names are
    // resolved from.
    baseUrl = pathToFileURL(join(project, "config", "plugins.yml")).href;
  });
  after(() => rm(root, { recursive: true, force: true }));

  const frameworkAt = (url: string | undefined = baseUrl, internal?: FakeFrameworkOptions["internal"]) =>
    new FakeFramework({ ...(url ? { baseUrl: url } : {}), internal });
  const importThrough = (framework: FakeFramework, name: string, frames: string[] = []) =>
    framework.createTree().import(name, () => frames);

  it("imports a package as the project would, through the helper files of its package scope", async () => {
    const framework = frameworkAt();
    const namespace = (await importThrough(framework, "good-plugin")) as { default: unknown };
    assert.deepEqual(namespace.default, { good: true });
    assert.deepEqual(framework.composedOffsets, [3]);
    const helpers = join(project, ".vantis");
    // The star makes Git ignore everything in the folder, this file included, so the helpers stay
    // out of the project's repository.
    assert.equal(await readFile(join(helpers, ".gitignore"), "utf8"), "# created by vantis automatically\n*\n");
    // Sorted, because the order of a directory listing is not guaranteed. The exact list also
    // shows that no temporary file was left behind.
    assert.deepEqual((await readdir(helpers)).sort(), [".gitignore", "resolve.mjs"]);
  });

  it("tells a missing plugin from a module missing inside a plugin", async () => {
    const framework = frameworkAt();
    await assert.rejects(importThrough(framework, "absent-plugin"), (error: unknown) => {
      assert.ok(error instanceof ModuleNotFoundError);
      assert.equal(error.specifier, "absent-plugin");
      assert.equal(error.message, "Cannot find package 'absent-plugin'");
      return true;
    });
    // Node gives the same error code here as for a missing plugin. What differs is the importer, a
    // file of the plugin, so the original error passes through with its code and message.
    await assert.rejects(importThrough(framework, "broken-plugin"), (error: unknown) => {
      assert.ok(!(error instanceof ModuleNotFoundError));
      assert.equal((error as NodeJS.ErrnoException).code, "ERR_MODULE_NOT_FOUND");
      assert.match((error as Error).message, /^Cannot find package 'absent-dependency' imported from .*broken-plugin/);
      return true;
    });
  });

  it("resolves a relative name against the configuration's location", async () => {
    const framework = frameworkAt();
    // The configuration lies in the config folder, so ./local.js means config/local.js and not a
    // file at the project's root.
    assert.deepEqual(((await importThrough(framework, "./local.js")) as { default: unknown }).default, { local: true });
    await assert.rejects(importThrough(framework, "./gone.js"), ModuleNotFoundError);
    // The named file is found this time and its own import fails, so the error is not reported as
    // a missing plugin.
    await assert.rejects(importThrough(framework, "./leaky.js"), (error: unknown) => {
      assert.ok(!(error instanceof ModuleNotFoundError));
      assert.match((error as Error).message, /absent-helper\.js' imported from .*leaky\.js$/);
      return true;
    });
  });

  it("imports a plain name from the loader itself when there is no package scope", async () => {
    const loose = join(root, "loose");
    await mkdir(loose);
    const outside = frameworkAt(pathToFileURL(join(loose, "a.yml")).href);
    await assert.rejects(importThrough(outside, "absent-plugin"), ModuleNotFoundError);
    await assert.rejects(importThrough(frameworkAt(undefined), "absent-plugin"), ModuleNotFoundError);
    // Without a package.json to mark the scope, no helper folder may be created beside the
    // configuration.
    await assert.rejects(stat(join(loose, ".vantis")), { code: "ENOENT" });
  });

  it("gives a missing plugin the outer frames as its stack", async () => {
    const frames = ["    at db (plugins.yml:3:3)", "    at group (plugins.yml:1:1)"];
    // The frames take the place of the runtime's own trace, so the reader sees where the plugin
    // was configured and not the loader's internals.
    await assert.rejects(importThrough(frameworkAt(), "absent-plugin", frames), (error: Error) => {
      assert.equal(error.stack, `ModuleNotFoundError: Cannot find package 'absent-plugin'\n${frames.join("\n")}`);
      return true;
    });
  });

  it("answers built-in plugins without importing anything", async () => {
    const framework = frameworkAt();
    assert.equal(await importThrough(framework, "vantis:group"), groupPlugin);
    // Plain objects inherit a toString method. The answer must be undefined, so a lookup of
    // built-ins may not pick up inherited members.
    assert.equal(await importThrough(framework, "vantis:toString"), undefined);
    assert.deepEqual(framework.composedOffsets, []);
  });

  it("goes through the service's internal module loader with the base URL as parent", async () => {
    const calls: unknown[][] = [];
    // The failure for outside names this path as its importer, which makes the plugin itself the
    // missing one. The failure for inside names another file, so something within the plugin is
    // missing, and the error keeps its type.
    const importer = fileURLToPath(baseUrl);
    const internal = {
      async import(name: string, parent: string | undefined, options: Record<string, unknown>) {
        calls.push([name, parent, options]);
        if (name === "inside")
          throw Object.assign(new Error(`Cannot find package 'dep' imported from /elsewhere/x.js`), {
            code: "ERR_MODULE_NOT_FOUND",
          });
        if (name === "outside")
          throw Object.assign(new Error(`Cannot find package 'outside' imported from ${importer}`), {
            code: "ERR_MODULE_NOT_FOUND",
          });
        return { name };
      },
    };
    const framework = frameworkAt(baseUrl, internal);
    assert.deepEqual(await importThrough(framework, "good-plugin"), { name: "good-plugin" });
    await assert.rejects(importThrough(framework, "outside"), ModuleNotFoundError);
    await assert.rejects(importThrough(framework, "inside"), (error: Error) => !(error instanceof ModuleNotFoundError));
    // The parent is handed over as the base URL, not as a file path, together with empty options.
    assert.deepEqual(calls[0], ["good-plugin", baseUrl, {}]);
  });
});

describe("the project-scope resolver", () => {
  it("has none without a file base URL, and tries again after a failed set-up", async () => {
    // Both calls answer undefined instead of throwing: without a file URL there is no folder in
    // which to look for a package scope.
    assert.equal(await createResolve(undefined), undefined);
    assert.equal(await createResolve("https://example.test/plugins.yml"), undefined);

    const scope = await mkdtemp(join(tmpdir(), "plugin-scope-"));
    try {
      await writeFile(join(scope, "package.json"), "{}");
      // A plain file takes the name of the helper folder, so the folder cannot be created and the
      // set-up fails.
      await writeFile(join(scope, ".vantis"), "a file where the helper folder belongs");
      // The deep folder does not exist either; the scope is found further up, where package.json
      // lies.
      const url = pathToFileURL(join(scope, "deep", "plugins.yml")).href;
      assert.equal(await createResolve(url), undefined);
      await rm(join(scope, ".vantis"));
      // The same URL works once the obstacle is gone, so the failure was not remembered. Two calls
      // made together yield the identical function, so they share one resolver.
      const [first, second] = await Promise.all([createResolve(url), createResolve(url)]);
      assert.equal(typeof first, "function");
      assert.equal(second, first);
      // Relative names resolve from the helper folder, where the resolver's module lives, and x.js
      // does not have to exist for that. From the same place, package names are searched upwards
      // through the project's node_modules.
      assert.equal(await first!("./x.js"), pathToFileURL(join(scope, ".vantis", "x.js")).href);
    } finally {
      await rm(scope, { recursive: true, force: true });
    }
  });
});
