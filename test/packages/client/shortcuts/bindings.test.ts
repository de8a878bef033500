/*
 * Checks how a shortcut binding is read, brought to one form, shown and judged for a device. A
 * declared binding may use primary and list keys in either order; parseBinding validates it but
 * keeps that form, and normalizeBinding resolves it for a platform. Presentation, binding keys and
 * the admission rules work on the normalised form, so the tests normalise first. The admission
 * table then runs each shell and platform through bindingIssue.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  bindingIssue,
  bindingKey,
  isWebBindingAllowed,
  type NormalizedShortcutBinding,
  normalizeBinding,
  parseBinding,
  presentBinding,
  type ShortcutBinding,
  type ShortcutIssue,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from "../../../../packages/client/shortcuts/bindings.js";

/**
 * The modifiers are rest arguments, so a call without them gives an empty list, not a missing
 * member.
 */
const key = (code: string, ...modifiers: ShortcutBinding["modifiers"]): ShortcutBinding => ({ code, modifiers });
/**
 * The second code comes before the modifiers in the argument list, while the result has the
 * declared shape. The two codes are left in the order given.
 */
const chord = (code: string, secondCode: string, ...modifiers: ShortcutBinding["modifiers"]): ShortcutBinding => ({
  code,
  modifiers,
  secondCode,
});

describe("normalising a declared binding", () => {
  it("sorts a chord's codes so either declared order gives one binding key", () => {
    const kc = normalizeBinding(chord("KeyK", "KeyC", "control"), "windows");
    assert.deepEqual(kc, { code: "KeyC", modifiers: ["control"], secondCode: "KeyK" });
    assert.equal(bindingKey(kc), "control+KeyC+KeyK");
    assert.equal(bindingKey(normalizeBinding(chord("KeyC", "KeyK", "control"), "windows")), "control+KeyC+KeyK");
    // Code-unit order puts arrows and digits before letters.
    assert.deepEqual(normalizeBinding(chord("KeyA", "Digit1"), "linux"), {
      code: "Digit1",
      modifiers: [],
      secondCode: "KeyA",
    });
  });

  it("resolves primary per platform and keeps one of each modifier in canonical order", () => {
    // The canonical order is control, alt, shift, meta. Primary becomes meta on macOS and control
    // elsewhere, and duplicates are removed after that step: primary with control on Windows
    // leaves one control.
    const cases: [ShortcutBinding["modifiers"], ShortcutPlatform, string[]][] = [
      [["shift", "primary", "shift"], "macos", ["shift", "meta"]],
      [["shift", "primary", "shift"], "windows", ["control", "shift"]],
      [["primary", "control"], "windows", ["control"]],
      [["primary"], "linux", ["control"]],
      [["meta", "shift", "alt", "control"], "macos", ["control", "alt", "shift", "meta"]],
    ];
    for (const [modifiers, platform, expected] of cases) {
      assert.deepEqual(normalizeBinding(key("KeyK", ...modifiers), platform).modifiers, expected, String(modifiers));
    }
  });

  it("refuses unknown codes by name and a chord of one key twice", () => {
    // Codes match exactly: F25 and F0 lie outside the range, F01 has a leading zero, and keya has
    // the wrong case. Home and ShiftLeft are real key codes but not among the supported ones.
    for (const code of ["Numpad1", "F25", "F01", "F0", "", "keya", "Home", "ShiftLeft"]) {
      assert.throws(() => normalizeBinding(key(code), "windows"), { message: `Unsupported shortcut code: ${code}` });
    }
    // The second code of a chord passes the same check, and the message names that code, not the
    // first.
    assert.throws(() => normalizeBinding(chord("KeyA", "Nope"), "macos"), {
      message: "Unsupported shortcut code: Nope",
    });
    assert.throws(() => normalizeBinding(chord("KeyA", "KeyA"), "windows"), {
      message: "Shortcut keys must be distinct",
    });
  });

  it("accepts every letter, digit, F1 to F24 and named key", () => {
    // Takes the ends of each range, and F9 with F10 where the number grows to two digits.
    const codes = [
      "KeyA",
      "KeyZ",
      "Digit0",
      "Digit9",
      "F1",
      "F9",
      "F10",
      "F24",
      "Slash",
      "Backquote",
      "Quote",
      "Escape",
      "ArrowRight",
    ];
    for (const code of codes) assert.equal(normalizeBinding(key(code), "linux").code, code);
  });
});

describe("parsing a declared binding", () => {
  it("gives null for an explicit unbinding and keeps the declared form as given", () => {
    // Null is a valid request meaning no binding. Undefined is not, and is refused with the
    // malformed values.
    assert.equal(parseBinding(null), null);
    // Parsing does not resolve or deduplicate: the doubled primary survives, so a stored binding
    // can still be resolved for another platform later.
    assert.deepEqual(parseBinding({ code: "KeyK", modifiers: ["primary", "primary"] }), {
      code: "KeyK",
      modifiers: ["primary", "primary"],
    });
    assert.deepEqual(parseBinding({ secondCode: "KeyC", modifiers: ["shift", "control"], code: "KeyK" }), {
      code: "KeyK",
      modifiers: ["shift", "control"],
      secondCode: "KeyC",
    });
  });

  it("refuses malformed values", () => {
    // Members are checked by presence, so secondCode given as undefined is refused although its
    // value looks absent. The last row has valid members of its own but an unusual prototype, and
    // only plain objects pass.
    const cases: unknown[] = [
      undefined,
      "KeyK",
      [],
      { code: "KeyK", modifiers: [], key: "k" },
      { code: "KeyK", modifiers: [], secondCode: null },
      { code: "KeyK", modifiers: [], secondCode: undefined },
      { code: "KeyK", modifiers: ["ctrl"] },
      { code: "KeyK", modifiers: [1] },
      { code: "KeyK", modifiers: "control" },
      { code: "KeyK" },
      { modifiers: [] },
      { code: 75, modifiers: [] },
      Object.assign(Object.create({ inherited: true }), { code: "KeyK", modifiers: [] }),
    ];
    for (const value of cases) {
      assert.throws(() => parseBinding(value), { message: "Invalid shortcut binding" }, JSON.stringify(value));
    }
  });

  it("checks the codes with normalisation's own messages", () => {
    // A well-formed object with a bad code gets the specific message, so the general one is kept
    // for a wrong shape.
    assert.throws(() => parseBinding({ code: "Numpad1", modifiers: [] }), {
      message: "Unsupported shortcut code: Numpad1",
    });
    assert.throws(() => parseBinding({ code: "KeyA", modifiers: [], secondCode: "KeyA" }), {
      message: "Shortcut keys must be distinct",
    });
  });

  it("returns a copy that later changes of the request cannot reach", () => {
    const modifiers = ["control"];
    const parsed = parseBinding({ code: "KeyK", modifiers });
    // Changing the caller's list after parsing shows whether the result still holds that same
    // array.
    modifiers.push("alt");
    assert.deepEqual(parsed?.modifiers, ["control"]);
  });
});

describe("presenting a binding", () => {
  // Presentation expects a normalised binding, so both steps run here for the same platform.
  const n = (binding: ShortcutBinding, platform: ShortcutPlatform) =>
    presentBinding(normalizeBinding(binding, platform), platform);

  it("shows keycaps per platform and the accessible text of single keys", () => {
    // Windows puts a plus between keycaps as an entry of its own, Linux lists them bare, and macOS
    // uses symbols. The accessible text is the same scheme on each platform, with full names
    // joined by plus signs: Ctrl becomes Control and Esc becomes Escape.
    const cases: [ShortcutBinding, ShortcutPlatform, string[], string | undefined][] = [
      [key("KeyK", "control", "shift"), "windows", ["Ctrl", "+", "Shift", "+", "K"], "Control+Shift+K"],
      [key("KeyK", "control", "shift"), "linux", ["Ctrl", "Shift", "K"], "Control+Shift+K"],
      [
        key("KeyK", "primary", "alt", "shift", "control"),
        "macos",
        ["⌃", "⌥", "⇧", "⌘", "K"],
        "Control+Alt+Shift+Meta+K",
      ],
      [key("ArrowUp", "meta"), "macos", ["⌘", "↑"], "Meta+ArrowUp"],
      [key("Escape", "control"), "linux", ["Ctrl", "Esc"], "Control+Escape"],
      [key("Space", "alt"), "windows", ["Alt", "+", "Space"], "Alt+Space"],
      [key("Digit1", "meta"), "linux", ["Meta", "1"], "Meta+1"],
      [key("Backslash", "control"), "linux", ["Ctrl", "\\"], "Control+\\"],
      [key("F5"), "windows", ["F5"], "F5"],
    ];
    for (const [binding, platform, keys, aria] of cases) {
      assert.deepEqual(n(binding, platform), { keys, aria }, `${JSON.stringify(binding)} on ${platform}`);
    }
  });

  it("keeps a chord's keys adjacent and gives it no accessible text", () => {
    // The keys come out as C then K because normalisation sorted them, with no plus between them
    // even on Windows. The strict comparison also requires the aria member to be absent, not
    // undefined.
    assert.deepEqual(n(chord("KeyK", "KeyC", "control"), "windows"), { keys: ["Ctrl", "+", "C", "K"] });
    assert.deepEqual(n(chord("KeyK", "KeyC", "primary"), "macos"), { keys: ["⌘", "C", "K"] });
    assert.deepEqual(n(chord("KeyK", "KeyC"), "windows"), { keys: ["C", "K"] });
  });

  it("shows nothing for an unbound command", () => {
    assert.deepEqual(presentBinding(null, "windows"), { keys: [] });
  });
});

describe("which combinations each shell and device admits", () => {
  // Rows show which issue wins when several could apply. A chord gives unsupported-key even where
  // one of its keys is reserved alone, as with control, C and K on desktop Linux. Shift by itself
  // does not count as a modifier there. On the web, reserved and unsupported-browser are separate
  // refusals: on Windows, meta with K gives the first and control with K the second.
  const cases: [ShortcutRuntime, ShortcutPlatform, ShortcutBinding, ShortcutIssue | null][] = [
    ["desktop", "windows", key("Escape"), null],
    ["desktop", "windows", key("KeyC", "control"), null],
    ["desktop", "windows", chord("KeyC", "KeyK", "control"), null],
    ["desktop", "macos", key("KeyQ", "meta"), null],
    ["desktop", "linux", chord("KeyC", "KeyK", "control"), "unsupported-key"],
    ["desktop", "linux", key("KeyK", "shift"), "modifier-required"],
    ["desktop", "linux", key("KeyK"), "modifier-required"],
    ["desktop", "linux", key("KeyC", "control"), "reserved"],
    ["desktop", "linux", key("KeyA", "control"), "reserved"],
    ["desktop", "linux", key("F4", "alt"), "reserved"],
    ["desktop", "linux", key("F2", "alt"), "reserved"],
    ["desktop", "linux", key("KeyK", "meta"), "reserved"],
    ["desktop", "linux", key("Enter", "control"), "reserved"],
    ["desktop", "linux", key("ArrowUp", "control"), "reserved"],
    ["desktop", "linux", key("Tab", "control", "alt"), "reserved"],
    ["desktop", "linux", key("KeyA", "control", "shift"), null],
    ["desktop", "linux", key("Enter", "alt"), null],
    ["desktop", "linux", key("KeyK", "control", "alt"), null],
    ["web", "macos", key("Comma", "meta"), null],
    ["web", "macos", key("Backquote", "control"), null],
    ["web", "macos", key("KeyK", "meta", "alt"), null],
    ["web", "macos", key("KeyX", "control", "alt", "shift"), null],
    ["web", "macos", key("KeyK", "alt"), "reserved"],
    ["web", "macos", key("KeyK", "control", "meta"), "reserved"],
    ["web", "macos", key("KeyK", "control"), "unsupported-browser"],
    ["web", "macos", key("KeyC", "meta"), "reserved"],
    ["web", "macos", chord("KeyC", "KeyK", "meta"), "unsupported-key"],
    ["web", "windows", key("KeyK", "meta", "alt", "shift"), null],
    ["web", "windows", key("KeyK", "meta"), "reserved"],
    ["web", "windows", key("Backslash", "control"), null],
    ["web", "windows", key("Slash", "control"), null],
    ["web", "windows", key("KeyK", "control"), "unsupported-browser"],
    ["web", "windows", key("KeyK"), "modifier-required"],
    ["web", "linux", key("Slash", "control"), null],
    ["web", "linux", key("Period", "control", "shift"), null],
    ["web", "linux", key("Comma", "control", "shift"), null],
    ["web", "linux", key("KeyK", "control", "alt"), "unsupported-browser"],
    ["web", "linux", key("Comma", "control"), "unsupported-browser"],
  ];
  for (const [runtime, platform, binding, expected] of cases) {
    // Each row becomes its own test, so one wrong rule does not hide the rows after it.
    it(`${runtime} on ${platform}: ${JSON.stringify(binding)} is ${expected ?? "allowed"}`, () => {
      assert.equal(bindingIssue(normalizeBinding(binding, platform), runtime, platform), expected);
    });
  }

  it("never admits a chord to the web and on linux only the three everywhere combinations", () => {
    // These rows call the yes-or-no check directly. The slash rows show that macOS wants meta:
    // primary resolves to it and passes, while a literal control stays control and fails. The
    // first row would have enough modifiers, but it is a chord.
    const cases: [NormalizedShortcutBinding, ShortcutPlatform, boolean][] = [
      [normalizeBinding(chord("KeyA", "KeyB", "control", "alt", "shift"), "windows"), "windows", false],
      [normalizeBinding(key("KeyK", "control", "alt", "shift"), "linux"), "linux", false],
      [normalizeBinding(key("Slash", "primary"), "macos"), "macos", true],
      [normalizeBinding(key("Slash", "control"), "macos"), "macos", false],
      [normalizeBinding(key("KeyK", "control", "shift"), "windows"), "windows", true],
      [normalizeBinding(key("KeyK", "alt", "shift"), "windows"), "windows", false],
    ];
    for (const [binding, platform, expected] of cases) {
      assert.equal(isWebBindingAllowed(binding, platform), expected, `${bindingKey(binding)} on ${platform}`);
    }
  });
});
