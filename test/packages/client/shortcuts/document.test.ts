/*
 * Checks how user shortcut settings are read, edited and combined with the command catalog. A
 * stored text is parsed into a document of profiles, one per runtime and platform, that hold
 * overrides by command id. parseShortcutEdit validates a request, editShortcutDocument applies it
 * to a new document, and admitShortcutEdit also refuses a result with an issue or conflict.
 * effectiveShortcuts merges defaults and overrides into rows. Most tests use the desktop Windows
 * profile, where chords are possible.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  normalizeBinding,
  type ShortcutBinding,
  type ShortcutPlatform,
} from "../../../../packages/client/shortcuts/bindings.js";
import {
  admitShortcutEdit,
  editShortcutDocument,
  effectiveShortcuts,
  overlappingBindings,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseShortcutEdit,
  resolveShortcutDefault,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutEdit,
} from "../../../../packages/client/shortcuts/document.js";

/**
 * Leaves secondCode out when there is none. A member set to undefined would be refused by the
 * parser and would fail the strict comparisons.
 */
const ctrl = (code: string, secondCode?: string): ShortcutBinding =>
  secondCode === undefined ? { code, modifiers: ["control"] } : { code, modifiers: ["control"], secondCode };

/** A command whose only default is on "desktop:windows". */
const command = (id: string, binding?: ShortcutBinding): ShortcutDefinition => ({
  id,
  defaults: binding === undefined ? {} : { "desktop:windows": binding },
});

/**
 * The version defaults to 2 so that overrides may hold chords.
 */
const doc = (overrides: Record<string, ShortcutBinding | null>, schemaVersion: 1 | 2 = 2): ShortcutDocument => ({
  schemaVersion,
  profiles: { "desktop:windows": overrides },
});

/** id → whether the row is active, and its conflicts. */
function summary(definitions: readonly ShortcutDefinition[], document: ShortcutDocument, platform: ShortcutPlatform) {
  return Object.fromEntries(
    effectiveShortcuts(definitions, document, "desktop", platform).map((row) => [
      row.id,
      { active: row.binding !== null && row.issue === null && row.conflicts.length === 0, conflicts: row.conflicts },
    ]),
  );
}

/**
 * Fails with the whole result as its message, so an unexpected refusal shows its issue and
 * conflicts. The cast is sound only after that assertion.
 */
function admitted(result: ReturnType<typeof admitShortcutEdit>): ShortcutDocument {
  assert.equal(result.kind, "admitted", JSON.stringify(result));
  return (result as { document: ShortcutDocument }).document;
}

describe("reading the stored document", () => {
  it("classifies unusable texts", () => {
    // A version number above 2 gives "future" before the rest is looked at, so version 3 needs no
    // profiles and 2.5 may have a list there. 1.5 and the text "1" are plain invalid. JSON.parse
    // makes __proto__ an ordinary own member, so it reaches the name checks and must fail them.
    // The last row holds a chord, which version 1 does not allow.
    const cases: [string, "invalid" | "future"][] = [
      ["null", "invalid"],
      ["[]", "invalid"],
      ["7", "invalid"],
      ["{", "invalid"],
      ['{"schemaVersion": 3}', "future"],
      ['{"schemaVersion": 3, "x": 1}', "future"],
      ['{"schemaVersion": 2.5, "profiles": []}', "future"],
      ['{"schemaVersion": 2}', "invalid"],
      ['{"schemaVersion": "1", "profiles": {}}', "invalid"],
      ['{"schemaVersion": 1.5, "profiles": {}}', "invalid"],
      ['{"profiles": {}}', "invalid"],
      ['{"schemaVersion": 1, "profiles": []}', "invalid"],
      ['{"schemaVersion": 1, "profiles": {}, "extra": true}', "invalid"],
      ['{"schemaVersion": 1, "profiles": {"desktop:android": {}}}', "invalid"],
      ['{"schemaVersion": 1, "profiles": {"Desktop:macos": {}}}', "invalid"],
      ['{"schemaVersion": 1, "profiles": {"desktop:macos": null}}', "invalid"],
      ['{"schemaVersion": 1, "profiles": {"__proto__": {}}}', "invalid"],
      ['{"schemaVersion": 1, "profiles": {"desktop:macos": {"__proto__": null}}}', "invalid"],
      ['{"schemaVersion": 1, "profiles": {"desktop:macos": {"Page.close": null}}}', "invalid"],
      ['{"schemaVersion": 1, "profiles": {"desktop:macos": {"page.close": {"code": "KeyW"}}}}', "invalid"],
      [
        '{"schemaVersion": 1, "profiles": {"desktop:macos": {"page.close": {"code": "F25", "modifiers": []}}}}',
        "invalid",
      ],
      [
        '{"schemaVersion": 1, "profiles": {"desktop:macos": {"a.b": {"code": "KeyC", "modifiers": [], "secondCode": "KeyK"}}}}',
        "invalid",
      ],
    ];
    for (const [text, expected] of cases) assert.equal(parseShortcutDocument(text), expected, text);
  });

  it("keeps every profile and unknown command as stored, chords from version 2 on", () => {
    // Nothing is normalised on reading: primary stays primary and the chord keeps its order. A
    // command missing from the catalog and a profile of another device are kept, or the next save
    // would lose them.
    const stored = {
      schemaVersion: 2,
      profiles: {
        "desktop:windows": {
          "page.close": { code: "KeyW", modifiers: ["primary", "shift"] },
          "settings.open": null,
          "gone.command": { code: "KeyC", modifiers: ["control"], secondCode: "KeyK" },
        },
        "web:linux": { "page.close": { code: "Slash", modifiers: ["primary"] } },
      },
    };
    assert.deepEqual(parseShortcutDocument(JSON.stringify(stored)), stored);
    // Null means there is no stored text and gives an empty document, unlike the JSON text "null",
    // which is invalid.
    assert.deepEqual(parseShortcutDocument(null), { schemaVersion: 1, profiles: {} });
  });
});

describe("command ids", () => {
  it("admits dotted ids and refuses the rest", () => {
    // An id has at least two parts joined by dots. The first part starts with a small letter,
    // while a later one may start with a capital and contain hyphens or digits.
    for (const id of ["page.close", "settings.open", "editor.toggle-Preview", "a.B.c9"]) {
      assert.deepEqual(parseShortcutEdit({ type: "reset", id }), { type: "reset", id });
    }
    // A part may not be empty or start with a digit, and the number 7 shows that a value of
    // another type is refused, not converted.
    for (const id of ["page", "Page.close", "page.", "page.1x", "page..close", ".page", "page.clo se", 7]) {
      assert.throws(
        () => parseShortcutEdit({ type: "reset", id }),
        { message: "Invalid shortcut command" },
        String(id),
      );
    }
  });
});

describe("overlap of two bindings", () => {
  // Overlap compares normalised bindings. This is what makes primary equal to control and gives a
  // chord one order of keys.
  const n = (binding: ShortcutBinding) => normalizeBinding(binding, "windows");
  it("needs equal modifiers, and a shared key unless both are chords", () => {
    // A single key overlaps a chord that contains it. Two chords overlap only as the same pair, so
    // A with B and A with C can coexist.
    const cases: [ShortcutBinding, ShortcutBinding, boolean][] = [
      [ctrl("KeyK"), ctrl("KeyK"), true],
      [ctrl("KeyK"), ctrl("KeyC", "KeyK"), true],
      [ctrl("KeyK"), { code: "KeyK", modifiers: ["control", "shift"] }, false],
      [ctrl("KeyA", "KeyB"), ctrl("KeyA", "KeyC"), false],
      [ctrl("KeyB", "KeyA"), ctrl("KeyA", "KeyB"), true],
      [{ code: "KeyK", modifiers: ["primary"] }, ctrl("KeyK"), true],
    ];
    for (const [left, right, expected] of cases) {
      assert.equal(
        overlappingBindings(n(left), n(right)),
        expected,
        `${JSON.stringify(left)} ${JSON.stringify(right)}`,
      );
    }
  });
});

describe("effective shortcuts", () => {
  it("lets a user binding displace a default, and unbinding frees the keys", () => {
    const catalog = [command("cmd.a", ctrl("KeyK")), command("cmd.b")];
    // The default of cmd.a is still in force, so the new binding is refused and the holder of the
    // keys is named. The user has to unbind cmd.a first.
    const refused = admitShortcutEdit(
      catalog,
      doc({}),
      { type: "set", id: "cmd.b", binding: ctrl("KeyK") },
      "desktop",
      "windows",
    );
    // A refusal for conflicts alone has no issue member, and the strict comparison checks that.
    assert.deepEqual(refused, { kind: "refused", conflicts: ["cmd.a"] });

    const unbound = admitted(
      admitShortcutEdit(catalog, doc({}), { type: "set", id: "cmd.a", binding: null }, "desktop", "windows"),
    );
    // Builds on the document from the previous edit, in which cmd.a has given up the keys.
    const set = admitted(
      admitShortcutEdit(catalog, unbound, { type: "set", id: "cmd.b", binding: ctrl("KeyK") }, "desktop", "windows"),
    );
    const rows = effectiveShortcuts(catalog, set, "desktop", "windows");
    // An explicit null counts as modified, which tells an unbound command from one that never had
    // a default.
    assert.deepEqual(rows, [
      { id: "cmd.a", binding: null, modified: true, issue: null, conflicts: [] },
      { id: "cmd.b", binding: { code: "KeyK", modifiers: ["control"] }, modified: true, issue: null, conflicts: [] },
    ]);
  });

  it("after a catalog change the user's binding wins and reset is judged against it", () => {
    const catalog = [command("cmd.a", ctrl("KeyJ")), command("cmd.b", ctrl("KeyK"))];
    // Such a document can arise without a bad edit: the user took control with K before cmd.b
    // received it as its default.
    const document = doc({ "cmd.a": ctrl("KeyK") });
    assert.deepEqual(summary(catalog, document, "windows"), {
      "cmd.a": { active: true, conflicts: [] },
      "cmd.b": { active: false, conflicts: ["cmd.a"] },
    });
    // cmd.b has no override to remove, yet the reset is refused, since its default would meet the
    // user's binding of cmd.a.
    assert.deepEqual(admitShortcutEdit(catalog, document, { type: "reset", id: "cmd.b" }, "desktop", "windows"), {
      kind: "refused",
      conflicts: ["cmd.a"],
    });
    // This reset is fine: cmd.a returns to control with J, which leaves control with K to cmd.b.
    const reset = admitted(admitShortcutEdit(catalog, document, { type: "reset", id: "cmd.a" }, "desktop", "windows"));
    assert.deepEqual(summary(catalog, reset, "windows"), {
      "cmd.a": { active: true, conflicts: [] },
      "cmd.b": { active: true, conflicts: [] },
    });
  });

  it("blocks both of two user bindings on the same keys and any row that meets a fixed binding", () => {
    // The fixed command lists the same chord in both orders. cmd.c overlaps both entries through
    // C, but edit.fixed must be named only once.
    const catalog = [
      command("cmd.a"),
      command("cmd.b"),
      { id: "edit.fixed", defaults: {}, fixed: [ctrl("KeyC", "KeyK"), ctrl("KeyK", "KeyC")] },
      command("cmd.c", ctrl("KeyC")),
    ];
    // Neither user binding takes precedence over the other, so both stay inactive until one is
    // changed.
    assert.deepEqual(summary(catalog, doc({ "cmd.a": ctrl("KeyJ"), "cmd.b": ctrl("KeyJ") }), "windows"), {
      "cmd.a": { active: false, conflicts: ["cmd.b"] },
      "cmd.b": { active: false, conflicts: ["cmd.a"] },
      "cmd.c": { active: false, conflicts: ["edit.fixed"] },
    });
    // One shared key is enough: K alone meets the fixed chord of C and K.
    assert.deepEqual(
      admitShortcutEdit(catalog, doc({}), { type: "set", id: "cmd.a", binding: ctrl("KeyK") }, "desktop", "windows"),
      { kind: "refused", conflicts: ["edit.fixed"] },
    );
  });

  it("does not count a row with an issue as an occupant but still lists its own conflicts", () => {
    // On desktop linux control + C is reserved, so it blocks nobody.
    const catalog = [command("cmd.a"), command("cmd.b")];
    // Primary resolves to control on Linux, so both commands ask for the same keys. Both have an
    // issue, so neither occupies them and the conflict lists stay empty.
    const document: ShortcutDocument = {
      schemaVersion: 1,
      profiles: { "desktop:linux": { "cmd.a": ctrl("KeyC"), "cmd.b": { code: "KeyC", modifiers: ["primary"] } } },
    };
    const rows = effectiveShortcuts(catalog, document, "desktop", "linux");
    assert.deepEqual(
      rows.map((row) => [row.id, row.issue, row.conflicts]),
      [
        ["cmd.a", "reserved", []],
        ["cmd.b", "reserved", []],
      ],
    );
    const mixed: ShortcutDocument = {
      schemaVersion: 1,
      profiles: { "desktop:linux": { "cmd.a": ctrl("KeyC"), "cmd.b": ctrl("KeyK") } },
    };
    // A fixed binding still counts as an occupant, so cmd.a reports edit.copy next to its own
    // issue. cmd.b uses K and meets nobody. The three commands give two rows.
    const fixedCatalog = [...catalog, { id: "edit.copy", defaults: {}, fixed: [ctrl("KeyC")] }];
    assert.deepEqual(
      effectiveShortcuts(fixedCatalog, mixed, "desktop", "linux").map((row) => row.conflicts),
      [["edit.copy"], []],
    );
  });

  it("uses the defaults of the device's profile only", () => {
    const definition: ShortcutDefinition = {
      id: "page.close",
      defaults: { "desktop:macos": { code: "KeyW", modifiers: ["primary"] } },
    };
    // The default comes back as declared, with primary. Only effectiveShortcuts turns it into
    // meta, as the row below shows.
    assert.deepEqual(resolveShortcutDefault(definition, "desktop", "macos"), { code: "KeyW", modifiers: ["primary"] });
    assert.equal(resolveShortcutDefault(definition, "desktop", "windows"), null);
    // The document has no macOS profile at all, which counts as having no overrides.
    assert.deepEqual(effectiveShortcuts([definition], doc({}), "desktop", "macos"), [
      { id: "page.close", binding: { code: "KeyW", modifiers: ["meta"] }, modified: false, issue: null, conflicts: [] },
    ]);
  });
});

describe("editing the document", () => {
  // Holds a profile of another device and an entry for a command outside the catalog. Edits to
  // desktop Windows must carry both along. The version is 1, so a result with 2 shows that the
  // edit raised it.
  const stored: ShortcutDocument = {
    schemaVersion: 1,
    profiles: {
      "web:macos": { "cmd.web": { code: "Slash", modifiers: ["primary"] } },
      "desktop:windows": { "cmd.a": ctrl("KeyJ"), "gone.command": null },
    },
  };

  it("changes only the edited profile and keeps dormant entries in place", () => {
    // A deep copy taken first shows whether the edit changed its input, including the nested
    // overrides.
    const before = structuredClone(stored);
    const set = editShortcutDocument(stored, { type: "set", id: "cmd.a", binding: ctrl("KeyL") }, "desktop", "windows");
    assert.deepEqual(stored, before);
    assert.equal(set.schemaVersion, 2);
    // deepEqual ignores the order of members, so positions are compared through Object.keys.
    assert.deepEqual(Object.keys(set.profiles), ["web:macos", "desktop:windows"]);
    assert.deepEqual(set.profiles["desktop:windows"], { "cmd.a": ctrl("KeyL"), "gone.command": null });
    assert.deepEqual(set.profiles["web:macos"], stored.profiles["web:macos"]);

    const added = editShortcutDocument(stored, { type: "set", id: "cmd.new", binding: null }, "desktop", "windows");
    // Replacing an override keeps its place, while a new one goes to the end, which keeps the
    // stored order stable.
    assert.deepEqual(Object.keys(added.profiles["desktop:windows"] ?? {}), ["cmd.a", "gone.command", "cmd.new"]);
  });

  it("keeps an emptied profile and adds a new profile last", () => {
    // Resetting a command without an override changes nothing. reset-all empties the profile but
    // does not remove it, and it drops the entry of the unknown command too.
    const cases: [ShortcutEdit, Record<string, unknown>][] = [
      [{ type: "reset", id: "cmd.a" }, { "gone.command": null }],
      [
        { type: "reset", id: "cmd.none" },
        { "cmd.a": ctrl("KeyJ"), "gone.command": null },
      ],
      [{ type: "reset-all" }, {}],
    ];
    for (const [edit, expected] of cases) {
      assert.deepEqual(editShortcutDocument(stored, edit, "desktop", "windows").profiles["desktop:windows"], expected);
    }
    // The edited profile does not exist yet. Even a reset-all creates it, empty and after the
    // others.
    const linux = editShortcutDocument(stored, { type: "reset-all" }, "desktop", "linux");
    assert.equal(linux.schemaVersion, 1);
    assert.deepEqual(Object.keys(linux.profiles), ["web:macos", "desktop:windows", "desktop:linux"]);
  });

  it("writes version 2 only where chords are possible", () => {
    // Version 2 is what permits chords in a stored document, and only the desktop shell on Windows
    // and macOS accepts them. The edit itself contains no chord, so the version follows the device
    // and not the binding.
    const cases: [ShortcutPlatform, "desktop" | "web", number][] = [
      ["windows", "desktop", 2],
      ["macos", "desktop", 2],
      ["linux", "desktop", 1],
      ["windows", "web", 1],
    ];
    for (const [platform, runtime, expected] of cases) {
      const edit: ShortcutEdit = { type: "reset", id: "cmd.a" };
      assert.equal(
        editShortcutDocument(stored, edit, runtime, platform).schemaVersion,
        expected,
        `${runtime}:${platform}`,
      );
    }
  });

  it("fails loudly on an edit type that validation should have stopped", () => {
    // The cast gets a type past the compiler that parseShortcutEdit would refuse. The error quotes
    // the edit as JSON, so the wrong value can be seen.
    const bogus = { type: "rename", id: "cmd.a" } as unknown as ShortcutEdit;
    assert.throws(() => editShortcutDocument(stored, bogus, "desktop", "windows"), {
      message: 'unreachable variant in shortcut edit: {"type":"rename","id":"cmd.a"}',
    });
  });

  it("refuses bindings the device cannot use, with their issue", () => {
    const catalog = [command("cmd.a"), command("cmd.b")];
    const empty: ShortcutDocument = { schemaVersion: 1, profiles: {} };
    // Control with C is free of other commands here, so the refusal rests on the issue alone and
    // the conflict list is empty.
    assert.deepEqual(
      admitShortcutEdit(catalog, empty, { type: "set", id: "cmd.a", binding: ctrl("KeyC") }, "desktop", "linux"),
      { kind: "refused", issue: "reserved", conflicts: [] },
    );
    // The chord contains the reserved C, but the lack of chord support on Linux is what gets
    // reported.
    assert.deepEqual(
      admitShortcutEdit(
        catalog,
        empty,
        { type: "set", id: "cmd.a", binding: ctrl("KeyC", "KeyK") },
        "desktop",
        "linux",
      ),
      { kind: "refused", issue: "unsupported-key", conflicts: [] },
    );
  });

  it("keeps an entry of an unknown command through edits of others", () => {
    const catalog = [command("cmd.a", ctrl("KeyJ"))];
    const document = doc({ "gone.command": ctrl("KeyJ") });
    const next = admitted(
      admitShortcutEdit(catalog, document, { type: "set", id: "cmd.a", binding: ctrl("KeyM") }, "desktop", "windows"),
    );
    // The entry for the unknown command survives although the catalog has no row for it.
    assert.deepEqual(next.profiles["desktop:windows"], { "gone.command": ctrl("KeyJ"), "cmd.a": ctrl("KeyM") });
  });

  it("refuses a reset-all only when a default meets a fixed binding", () => {
    const catalog = [command("cmd.a", ctrl("KeyJ")), command("cmd.b", ctrl("KeyK"))];
    // The override on K clashes with the default of cmd.b, but the check looks at the document
    // after the edit, where J and K are held by one command each.
    const clean = admitted(
      admitShortcutEdit(catalog, doc({ "cmd.a": ctrl("KeyK") }), { type: "reset-all" }, "desktop", "windows"),
    );
    assert.deepEqual(clean.profiles["desktop:windows"], {});
    // The fixed binding takes the J of cmd.a's default. The reset is refused even though this
    // document has no overrides to remove, because the result would still contain a conflict.
    const blocked = [...catalog, { id: "edit.fixed", defaults: {}, fixed: [ctrl("KeyJ")] }];
    assert.deepEqual(admitShortcutEdit(blocked, doc({}), { type: "reset-all" }, "desktop", "windows"), {
      kind: "refused",
      conflicts: ["edit.fixed"],
    });
  });
});

describe("edit requests", () => {
  it("gives the three edits", () => {
    assert.deepEqual(parseShortcutEdit({ type: "reset-all" }), { type: "reset-all" });
    assert.deepEqual(parseShortcutEdit({ type: "reset", id: "a.b" }), { type: "reset", id: "a.b" });
    assert.deepEqual(parseShortcutEdit({ type: "set", id: "a.b", binding: null }), {
      type: "set",
      id: "a.b",
      binding: null,
    });
    // Members may come in any order, and the binding is passed through in its declared form.
    assert.deepEqual(parseShortcutEdit({ binding: ctrl("KeyK"), id: "a.b", type: "set" }), {
      type: "set",
      id: "a.b",
      binding: ctrl("KeyK"),
    });
  });

  it("refuses malformed requests with the first failing rule's message", () => {
    // The messages show the order of the checks. A reset-all with an extra member is tested for a
    // command id first: without one it fails as a command, with a valid one it fails as an edit. A
    // set with the wrong third member gets as far as the binding, which is then undefined. Bad key
    // codes keep the message from the binding check.
    const cases: [unknown, string][] = [
      [null, "Invalid shortcut edit"],
      ["reset-all", "Invalid shortcut edit"],
      [[], "Invalid shortcut edit"],
      [{ type: "reset-all", id: "a.b" }, "Invalid shortcut edit"],
      [{ type: "reset-all", x: 1 }, "Invalid shortcut command"],
      [{ type: "set", id: "a.b" }, "Invalid shortcut edit"],
      [{ type: "set", id: "a.b", x: 1 }, "Invalid shortcut binding"],
      [{ type: "set", id: "a.b", binding: { code: "KeyK", modifiers: ["ctrl"] } }, "Invalid shortcut binding"],
      [{ type: "set", id: "a.b", binding: { code: "KeyQ1", modifiers: [] } }, "Unsupported shortcut code: KeyQ1"],
      [{ type: "reset", id: "a.b", binding: null }, "Invalid shortcut edit"],
      [{ type: "rename", id: "a.b" }, "Invalid shortcut edit"],
      [{ type: "reset" }, "Invalid shortcut command"],
    ];
    for (const [value, message] of cases)
      assert.throws(() => parseShortcutEdit(value), { message }, JSON.stringify(value));
  });
});

describe("validating the command catalog", () => {
  it("gives a valid catalog back as given", () => {
    // Covers defaults for several profiles, a command with fixed bindings and empty defaults, and
    // members in a different order.
    const catalog = [
      {
        id: "page.close",
        defaults: {
          "desktop:macos": { modifiers: ["primary"], code: "KeyW" },
          "desktop:windows": { code: "KeyW", modifiers: ["primary"] },
          "desktop:linux": { code: "KeyW", modifiers: ["primary"] },
          "web:macos": { code: "KeyW", modifiers: ["primary", "alt"] },
        },
      },
      { id: "editor.copy", defaults: {}, fixed: [ctrl("KeyC")] },
      { id: "settings.open", defaults: { "web:linux": { code: "Comma", modifiers: ["primary", "shift"] } } },
    ];
    const before = structuredClone(catalog);
    // Strict equality on objects compares identity: the same array must come back. The copy made
    // before then shows that validation changed nothing in it.
    assert.equal(parseShortcutDefinitions(catalog), catalog);
    assert.deepEqual(catalog, before);
  });

  it("refuses malformed catalogs with the first failing rule's message", () => {
    // Puts a possibly broken binding under the desktop Windows profile, so a row differs only in
    // that value.
    const w = (binding: unknown) => ({ "desktop:windows": binding });
    // A fixed list must not be empty or stand beside defaults, and null is no default although it
    // is a valid override. The last three rows share one message for different reasons: K overlaps
    // the chord of J and K on macOS, web Linux does not support control with K, and desktop Linux
    // reserves control with V.
    const cases: [unknown, string][] = [
      [{}, "Invalid shortcut catalog"],
      [[null], "Invalid shortcut definition"],
      [[{ id: "a.b" }], "Invalid shortcut definition"],
      [[{ id: "a", defaults: {} }], "Invalid shortcut definition"],
      [[{ id: "a.b", defaults: [] }], "Invalid shortcut definition"],
      [[{ id: "a.b", defaults: {}, label: "A" }], "Invalid shortcut definition"],
      [
        [
          { id: "a.b", defaults: {} },
          { id: "a.b", defaults: {} },
        ],
        "Invalid shortcut definition",
      ],
      [[{ id: "a.b", defaults: {}, fixed: [] }], "Invalid fixed shortcut definition"],
      [[{ id: "a.b", defaults: w(ctrl("KeyK")), fixed: [ctrl("KeyJ")] }], "Invalid fixed shortcut definition"],
      [[{ id: "a.b", defaults: {}, fixed: ctrl("KeyJ") }], "Invalid fixed shortcut definition"],
      [[{ id: "a.b", defaults: {}, fixed: [null] }], "Invalid fixed shortcut binding"],
      [[{ id: "a.b", defaults: {}, fixed: [{ code: "KeyJ" }] }], "Invalid shortcut binding"],
      [[{ id: "a.b", defaults: { "desktop:android": ctrl("KeyK") } }], "Invalid shortcut profile"],
      [[{ id: "a.b", defaults: w(null) }], "Invalid shortcut default"],
      [[{ id: "a.b", defaults: w({ code: "F25", modifiers: [] }) }], "Unsupported shortcut code: F25"],
      [
        [
          { id: "a.b", defaults: { "desktop:macos": { code: "KeyK", modifiers: ["meta"] } } },
          { id: "a.c", defaults: { "desktop:macos": { code: "KeyJ", modifiers: ["meta"], secondCode: "KeyK" } } },
        ],
        "Conflicting or reserved shortcut default",
      ],
      [[{ id: "a.b", defaults: { "web:linux": ctrl("KeyK") } }], "Conflicting or reserved shortcut default"],
      [[{ id: "a.b", defaults: { "desktop:linux": ctrl("KeyV") } }], "Conflicting or reserved shortcut default"],
    ];
    // The first failing rule decides the message, so a row should break a single rule unless the
    // order is what it tests.
    for (const [value, message] of cases) {
      assert.throws(() => parseShortcutDefinitions(value), { message }, JSON.stringify(value));
    }
  });

  it("lets a default share keys with a fixed binding and with another profile's default", () => {
    // Defaults are compared only within one profile, so Windows and Linux can both use control
    // with K. The fixed binding is left out of this check: the catalog is valid, and
    // effectiveShortcuts reports the clash later as a conflict on the row.
    const catalog = [
      { id: "a.b", defaults: { "desktop:windows": ctrl("KeyK") } },
      { id: "a.c", defaults: { "desktop:linux": ctrl("KeyK") } },
      { id: "a.fixed", defaults: {}, fixed: [ctrl("KeyK")] },
    ];
    assert.equal(parseShortcutDefinitions(catalog), catalog);
  });
});
