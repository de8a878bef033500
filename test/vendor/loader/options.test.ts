/*
 * Pins down how entry options are validated, how the resulting issues are worded, and how option
 * fields are ordered. Validation answers with a list of issues, each a message and a path, and
 * does not throw; the same list feeds the report text and the validation error built from it. Most
 * expectations are exact strings, so a change of wording, path or order in the library shows up
 * here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  EntryValidationError,
  formatIssues,
  ModuleNotFoundError,
  relocate,
  sortKeys,
  validateOptions,
} from "../../../vendor/loader/index.js";

/**
 * Flattens an issue to "message @ path" so that a table row can state wording, location and order
 * in one string. Array indexes join like names: ["inject", 1] becomes "inject.1".
 */
const messages = (options: unknown, deep = false) =>
  validateOptions(options, ":", deep).map((issue) => `${issue.message} @ ${issue.path.join(".")}`);

/**
 * Its instances have a prototype other than Object.prototype, so a check that accepts only plain
 * object literals would reject them.
 */
class Settings {
  retries = 1;
}

describe("checking entry options", () => {
  // The order is that of the fields, not of the input: { group: "yes" } reports the absent name
  // first and the group second. Null at field level means absent, which is why a null name is
  // "required" and not "must be a string". Inside an inject list null gets no such treatment, and
  // the reported indexes are positions in the original list, so 1 and 3 are named while the good
  // items at 0 and 2 are passed over.
  it("answers one issue per field, in field order, with the field's path", () => {
    const cases: Array<[string, unknown, string[]]> = [
      ["a minimal entry", { name: "x" }, []],
      [
        "every field well formed",
        {
          id: "a:b",
          name: "x",
          group: false,
          disabled: { __jsExpr: "env.off" },
          config: 3,
          inject: ["db"],
          intercept: {},
          isolate: { fs: true, net: "shared" },
        },
        [],
      ],
      ["null fields count as absent", { id: null, name: "x", group: null, inject: null, isolate: null }, []],
      ["a class instance counts as an object", { name: "x", intercept: new Settings(), inject: new Settings() }, []],
      ["the example without a name", { group: "yes" }, ["name is required @ name", "group must be a boolean @ group"]],
      ["a null name", { name: null }, ["name is required @ name"]],
      [
        "wrong kinds everywhere",
        {
          id: 1,
          name: 2,
          group: 0,
          disabled: "no",
          inject: "db",
          intercept: [],
          isolate: "all",
        },
        [
          "id must be a string @ id",
          "name must be a string @ name",
          "group must be a boolean @ group",
          "disabled must be a boolean @ disabled",
          "inject must be an array or an object @ inject",
          "intercept must be an object @ intercept",
          "isolate must be an object @ isolate",
        ],
      ],
      [
        "an expression node is no object",
        { name: "x", intercept: { __jsExpr: "1" } },
        ["intercept must be an object @ intercept"],
      ],
      ["a group without config", { name: "vantis:group", group: true }, ["config is required @ config"]],
      [
        "a group whose config is a record",
        { name: "vantis:group", group: true, config: {} },
        ["config must be an array @ config"],
      ],
      ["config of a plain entry is free", { name: "x", config: "anything" }, []],
      [
        "a number in the injection list",
        { name: "x", inject: ["db", 1, "log", null] },
        ["inject.1 must be a string @ inject.1", "inject.3 must be a string @ inject.3"],
      ],
      [
        "isolation values that are neither true nor text",
        { name: "x", isolate: { fs: false, net: true, ipc: 1 } },
        ["isolate.fs must be true or a string @ isolate.fs", "isolate.ipc must be true or a string @ isolate.ipc"],
      ],
    ];
    for (const [title, options, expected] of cases) assert.deepEqual(messages(options), expected, title);
  });

  // An issue about the entry as a whole has an empty path, and no field issues follow it. Arrays
  // and expression nodes are objects to typeof, so they need their own rejection.
  it("rejects anything that is not an object as a whole", () => {
    for (const options of [null, undefined, [], [{ name: "x" }], "x", 1, { __jsExpr: "({ name: 'x' })" }]) {
      assert.deepEqual(validateOptions(options), [{ message: "entry must be an object", path: [] }], String(options));
    }
  });

  it("checks the members of a group only when deep, under config and their index", () => {
    // Faults sit at three places: inside a nested group at index 1, in the member at index 2 that
    // has no name, and in the number at index 3.
    const options = {
      name: "vantis:group",
      group: true,
      config: [{ name: "a" }, { name: "vantis:group", group: true, config: [{ id: 5, name: "b" }] }, { id: "c" }, 7],
    };
    // The shallow check is content once config is an array; it does not look at the members.
    assert.deepEqual(messages(options), []);
    // Paths grow with the nesting: the bad id is member 0 of the group at index 1, hence
    // config.1.config.0.id.
    assert.deepEqual(messages(options, true), [
      "id must be a string @ config.1.config.0.id",
      "name is required @ config.2.name",
      "entry must be an object @ config.3",
    ]);
  });
});

describe("issue reports", () => {
  it("lists every issue under the title with its path and known position", () => {
    const issues = [
      { message: "entry must be an object", path: [] },
      { message: "name is required", path: ["config", 2, "name"] },
      { message: "group must be a boolean", path: ["group"] },
    ];
    // The locating callback is asked by path and may answer undefined, in which case only the path
    // is printed. The issue with an empty path and no position gets no parentheses at all.
    assert.equal(
      formatIssues("invalid entry options", issues, (path) => (path[0] === "group" ? "plugins.yml:4:3" : undefined)),
      [
        "invalid entry options:",
        "  - entry must be an object",
        "  - name is required (at config.2.name)",
        "  - group must be a boolean (at group, plugins.yml:4:3)",
      ].join("\n"),
    );
    // With an empty path but a known position, the position stands alone, without a leading comma.
    assert.equal(
      formatIssues("invalid config", [{ message: "bad", path: [] }], () => "c.yml:1:1"),
      "invalid config:\n  - bad (at c.yml:1:1)",
    );
  });

  it("makes a validation error a type error whose message is the issue list", () => {
    const error = new EntryValidationError(validateOptions({ group: "yes" }));
    assert.ok(error instanceof TypeError);
    assert.equal(error.name, "EntryValidationError");
    assert.equal(
      error.message,
      "invalid entry options:\n  - name is required (at name)\n  - group must be a boolean (at group)",
    );
    assert.equal(error.issues.length, 2);
    // The stack is checked apart from the name because an engine writes the stack header when the
    // error is constructed; setting name afterwards would leave "TypeError" there.
    assert.match(String(error.stack), /^EntryValidationError: invalid entry options:/);
  });

  // Message and stack are replaced, with the header rebuilt from the error's name and the new
  // message. Own fields such as code and specifier must survive, since callers can tell errors
  // apart by them.
  it("relocates an error to the given frames", () => {
    const error = relocate(new ModuleNotFoundError("x", "Cannot find package 'x'"), "moved", [
      "    at a (f:1:2)",
      "    at b (f:3:4)",
    ]);
    assert.equal(error.message, "moved");
    assert.equal(error.stack, "ModuleNotFoundError: moved\n    at a (f:1:2)\n    at b (f:3:4)");
    assert.equal(error.code, "ERR_MODULE_NOT_FOUND");
    assert.equal(error.specifier, "x");
  });
});

describe("ordering option fields", () => {
  it("puts id and name first, config last and the rest in name order, in place", () => {
    const options = { config: {}, zeta: 1, name: "x", Alpha: 2, beta: 3, id: "a" };
    const sorted = sortKeys(options);
    // Strict equal on objects compares identity: the argument itself is reordered and returned, so
    // other holders of the object see the new order.
    assert.equal(sorted, options);
    // Key order needs this separate assertion, because the deep comparison that follows ignores
    // it.
    assert.deepEqual(Object.keys(options), ["id", "name", "Alpha", "beta", "zeta", "config"]);
    assert.deepEqual(options, { id: "a", name: "x", Alpha: 2, beta: 3, zeta: 1, config: {} });
    // Explicit lists replace the defaults: "b" leads, "a" trails, and config, no longer special,
    // falls in between.
    assert.deepEqual(Object.keys(sortKeys({ b: 1, config: 2, a: 3 }, ["b"], ["a"])), ["b", "config", "a"]);
  });
});
