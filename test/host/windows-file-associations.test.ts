/*
 * Checks the C# source that the library module exports as one string, without loading or calling
 * any of it. One test writes the string to a temporary folder and compiles it with mono's `mcs`;
 * the others match regular expressions against the text. The tables separate three questions:
 * whether a value is declared correctly, whether it is passed where it matters, and whether each
 * native import names the right library and export. Because the patterns follow exact spelling and
 * spacing, a harmless rewording of the C# can fail here and needs the matching pattern changed
 * with it.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { WLX_FILE_ASSOCIATIONS_SOURCE as source } from "../../lib/host/windows-file-associations.js";

// Values the component must carry exactly, each tied to the declaration it belongs to.
const pinned: [string, RegExp][] = [
  [
    "the handler enumerator's interface id",
    /Guid\("973810ae-9599-4b88-9e4d-6ee98c9552da"\)[^\n]*\]\s*private interface IEnumAssocHandlers\b/,
  ],
  [
    "the handler's interface id",
    /Guid\("f04061ac-1659-4a3f-a954-775aa57fc083"\)[^\n]*\]\s*private interface IAssocHandler\b/,
  ],
  [
    "the shell item's interface id",
    /Guid\("43826d1e-e718-42ee-bc55-a1e261c37bfe"\)[^\n]*\]\s*private interface IShellItem\b/,
  ],
  ["the data-object bind handler id", /\bBindDataObject = new Guid\("b8c0bd9f-ed24-455c-83e6-d5390c4fe8c4"\);/],
  ["the associated-executable query kind", /\bconst int AssocStrExecutable = 2;/],
  ["the associated-application-id query kind", /\bconst int AssocStrAppId = 21;/],
  ["no association query flags", /\bconst int AssocFlagsNone = 0;/],
  ["the all-handlers enumeration filter", /\bconst int AssocFilterNone = 0;/],
  ["the wake-up timer interval", /\bconst uint WakeIntervalMs = 10;/],
  ["the indirect-string buffer length", /\bconst int IndirectStringCapacity = 1024;/],
  ["the icon size", /\bconst int IconSize = 32;/],
  ["the unregistered-handler error", /\bconst string NotRegistered = "Application is not registered for this file";/],
  ["the ended-message-loop error", /\bconst string MessageLoopEnded = "Shell handoff message loop ended";/],
];

// Where those values must be used; a constant that is declared but never passed proves nothing.
const uses: [string, RegExp[]][] = [
  ["handlers are enumerated with the all-handlers filter", [/SHAssocEnumHandlers\(extension, AssocFilterNone, out /]],
  [
    "the default is the associated executable or application id",
    [
      /Associated\(extension, AssocStrExecutable\)/,
      /Associated\(extension, AssocStrAppId\)/,
      /SameName\(id, executable\) \|\| SameName\(id, appId\)/,
    ],
  ],
  ["the shell item is made and bound with its ids", [/typeof\(IShellItem\)\.GUID/, /Guid bindId = BindDataObject;/]],
  [
    "indirect references resolve into the fixed buffer",
    [/new char\[IndirectStringCapacity\]/, /SHLoadIndirectString\(source, buffer, \(uint\)buffer\.Length, /],
  ],
  ["icons are extracted and scaled at the icon size", [/SHDefExtractIcon\([^;]*, IconSize\)/, /IconSize, IconSize/]],
  ["the drain wakes on the timer", [/SetTimer\(IntPtr\.Zero, UIntPtr\.Zero, WakeIntervalMs, /]],
  [
    "the fixed errors are raised",
    [/throw new InvalidOperationException\(NotRegistered\)/, /throw new InvalidOperationException\(MessageLoopEnded\)/],
  ],
];

// The Windows services the component calls, with the library that exports each and, where the
// function has ANSI and Unicode forms, the Unicode export. A wrong library or name still compiles
// and only fails when Windows loads the call.
const services: [name: string, library: string, entryPoint: string][] = [
  ["SHAssocEnumHandlers", "shell32.dll", "SHAssocEnumHandlers"],
  ["SHCreateItemFromParsingName", "shell32.dll", "SHCreateItemFromParsingName"],
  ["SHDefExtractIcon", "shell32.dll", "SHDefExtractIconW"],
  ["SHSetInstanceExplorer", "shell32.dll", "SHSetInstanceExplorer"],
  ["AssocQueryString", "shlwapi.dll", "AssocQueryStringW"],
  ["SHLoadIndirectString", "shlwapi.dll", "SHLoadIndirectString"],
  ["SHCreateThreadRef", "shlwapi.dll", "SHCreateThreadRef"],
  ["SHSetThreadRef", "shlwapi.dll", "SHSetThreadRef"],
  ["DestroyIcon", "user32.dll", "DestroyIcon"],
  ["SetTimer", "user32.dll", "SetTimer"],
  ["KillTimer", "user32.dll", "KillTimer"],
  ["GetMessage", "user32.dll", "GetMessageW"],
  ["TranslateMessage", "user32.dll", "TranslateMessage"],
  ["DispatchMessage", "user32.dll", "DispatchMessageW"],
];

/**
 * Reads one native import out of the C# text and returns its library and effective export name, or
 * undefined when no declaration fits or it lacks `ExactSpelling = true`. The service table is
 * compared with this result, so undefined fails the test under that function's name.
 */
function declarationOf(name: string): { library: string; entryPoint: string } | undefined {
  // `String.raw` keeps the backslashes for the RegExp. The first group takes the library, the
  // second the rest of the attribute up to its closing bracket; a `[return: ...]` attribute may
  // follow. The name goes in unescaped, so table names must be plain identifiers. The opening
  // parenthesis after it stops `SetTimer` from matching a longer name that starts the same way.
  const pattern = new RegExp(
    String.raw`\[DllImport\("([\w.]+)"([^\]]*)\]\s*(?:\[return: [^\]]*\]\s*)?private static extern [\w.]+ ${name}\(`,
  );
  const found = pattern.exec(source);
  if (!found) return undefined;
  // Both groups take part in every match, though the second may be empty; the `""` defaults are
  // there for the type checker.
  const [, library = "", options = ""] = found;
  // Without ExactSpelling the marshaller would probe other export names than the one written.
  if (!/\bExactSpelling = true\b/.test(options)) return undefined;
  // Without an `EntryPoint` the runtime looks up the method's own name, so that is the fallback.
  // `KillTimer` may therefore omit it, while `GetMessage` must state `GetMessageW`, or the result
  // is `GetMessage` and the comparison fails.
  const entryPoint = /\bEntryPoint = "(\w+)"/.exec(options)?.[1] ?? name;
  return { library, entryPoint };
}

describe("the Windows file-association component", () => {
  it("compiles as a C# 5 library against mscorlib alone, without a warning", () => {
    // A fresh folder for each run keeps an older DLL from satisfying the existence check below.
    const dir = mkdtempSync(join(tmpdir(), "wlx-file-associations-"));
    try {
      const file = join(dir, "WlxFileAssociations.cs");
      const library = join(dir, "WlxFileAssociations.dll");
      writeFileSync(file, source);
      // -noconfig drops mono's default references, so only mscorlib is there, as in a bare
      // Windows build; C# 5 is what the in-box .NET Framework compiler accepts.
      const result = spawnSync(
        "mcs",
        ["-noconfig", "-target:library", "-langversion:5", "-warn:4", "-warnaserror+", `-out:${library}`, file],
        { encoding: "utf8" },
      );
      // `spawnSync` does not throw when the program is missing: it sets `error` and leaves
      // `status` null. Checking this first gives an install hint instead of a puzzling
      // null-versus-0 mismatch.
      if (result.error) assert.fail(`mcs could not run (${result.error.message}); install mono-mcs`);
      // With `-warnaserror+` a mere warning also gives a non-zero status; the compiler's output
      // becomes the failure message.
      assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
      assert.ok(existsSync(library));
    } finally {
      // Runs after a failed assertion too, so the folder does not pile up in the temp directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("carries the ids, query kinds, filter, timer, buffer and error texts it is built on", () => {
    // The text of each entry replaces the default message, so a failure names the value instead of
    // printing the whole C# source.
    for (const [what, pattern] of pinned) assert.match(source, pattern, what);
  });

  it("passes those values where they are needed", () => {
    for (const [what, patterns] of uses) {
      // Every pattern of a group has to match somewhere, in no particular order; a miss is
      // reported under the group's text.
      for (const pattern of patterns) assert.match(source, pattern, what);
    }
    // The global flag returns all matches, and `match` gives null rather than an empty array when
    // there are none.
    const queries = source.match(/\bAssocQueryString\(/g) ?? [];
    // Counting both forms catches a new query that passes flags: it would raise the first count to
    // 4 and leave this one at 2.
    const unflagged = source.match(/\bAssocQueryString\(AssocFlagsNone, kind, /g) ?? [];
    // One declaration besides the two calls (length, then text).
    assert.equal(queries.length, 3);
    assert.equal(unflagged.length, 2, "every association query goes without flags");
  });

  it("declares each Windows service from the library that exports it, by its exact name", () => {
    for (const [name, library, entryPoint] of services) {
      assert.deepEqual(declarationOf(name), { library, entryPoint }, name);
    }
  });

  it("only reads associations: it never makes a default nor touches the registry", () => {
    // The leading dot limits this to calls on an object, so an interface may still declare a
    // `MakeDefault` member.
    assert.doesNotMatch(source, /\.MakeDefault\(/);
    // The capital after `Reg` targets names shaped like `RegOpenKeyEx(` and lets `Register(`
    // through; the other alternatives cover the managed registry classes.
    assert.doesNotMatch(source, /\bReg[A-Z]\w*\(|Microsoft\.Win32|Registry\b/);
  });
});
