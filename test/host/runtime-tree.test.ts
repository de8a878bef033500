/*
 * Checks where the parts of the runtime are found and how the descriptor of a runtime tree is
 * validated. The location tests pass made-up launches and environments and compare the resulting
 * strings, so no such folders need to exist. The descriptor tests start from a valid object,
 * change one or two parts, write it to a temporary folder and read it back through the real
 * reader. They share one file there, which works because writing and reading are synchronous and
 * follow each other directly.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { DesktopLaunch } from "../../lib/host/runtime-tree.js";
import {
  developmentHostInspectPort,
  developmentPrimaryRuntime,
  readDesktopRuntime,
  runtimeResources,
} from "../../lib/host/runtime-tree.js";
import { sampleRuntimeDir } from "../helpers/sample-host.js";

/**
 * The two wlx packages must carry exactly this version. Its prerelease suffix lets the tests tell
 * alpha.1 from alpha.2.
 */
const RELEASE = "0.2.3-alpha.2";

function launch(packaged: boolean, env: Record<string, string> = {}): DesktopLaunch {
  return { packaged, appPath: "/app", resourcesPath: "/res", executable: "/opt/shell/shell", env };
}

describe("the runtime locations", () => {
  const developmentVariables = {
    WLX_DESKTOP_PNPM_ENTRY: "/dev/pnpm.mjs",
    WLX_DESKTOP_WLX_DIR: "/dev/tree",
    WLX_DESKTOP_PRIMARY_RUNTIME_DIR: "/dev/primary",
    WLX_DESKTOP_HOST_INSPECT_PORT: "9229",
  };

  it("of a packaged launch lie in the resources and application folders, whatever the environment says", () => {
    assert.deepEqual(runtimeResources(launch(true, developmentVariables)), {
      node: "/opt/shell/shell",
      nodeBin: "/res/runtime/bin",
      pnpm: "/res/runtime/primary-runtime/dependencies/pnpm/bin/pnpm.mjs",
      wlx: "/app/wlx",
    });
    // The false flag alone switches the port off, although the variables contain a valid one.
    assert.equal(developmentHostInspectPort(false, developmentVariables), undefined);
  });

  it("of a development launch follow the overrides, an empty one counting as set", () => {
    // An empty override is passed on as an empty string, so the default applies only when the
    // variable is missing. A plain truthiness test would turn the last case into the default
    // paths.
    const cases: Array<[Record<string, string>, string, string]> = [
      [{}, "/app/node_modules/pnpm/bin/pnpm.mjs", "/app/.desktop-build/development/project"],
      [developmentVariables, "/dev/pnpm.mjs", "/dev/tree"],
      [{ WLX_DESKTOP_PNPM_ENTRY: "", WLX_DESKTOP_WLX_DIR: "" }, "", ""],
    ];
    for (const [env, pnpm, wlx] of cases) {
      assert.deepEqual(runtimeResources(launch(false, env)), {
        node: "/opt/shell/shell",
        nodeBin: "/app/scripts/node-bin",
        pnpm,
        wlx,
      });
    }
  });

  it("require a non-empty primary runtime folder in a development launch", () => {
    assert.equal(developmentPrimaryRuntime({ WLX_DESKTOP_PRIMARY_RUNTIME_DIR: "/dev/primary" }), "/dev/primary");
    // Here an empty value counts as missing, in contrast to the pnpm and tree overrides.
    for (const env of [{}, { WLX_DESKTOP_PRIMARY_RUNTIME_DIR: "" }]) {
      assert.throws(() => developmentPrimaryRuntime(env), {
        message: "wlx desktop: WLX_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch",
      });
    }
  });

  it("give the inspector port only for a whole number from 1 through 65535", () => {
    // An empty value means no port. Other text follows JavaScript's number conversion, so blanks
    // around it are ignored and hexadecimal and exponent forms work: 0x10 gives 16 and 1e3 gives
    // 1000.
    const accepted: Array<[string | undefined, number | undefined]> = [
      [undefined, undefined],
      ["", undefined],
      ["9229", 9229],
      [" 1 ", 1],
      ["65535", 65535],
      ["0x10", 16],
      ["1e3", 1000],
    ];
    for (const [value, expected] of accepted) {
      const env = value === undefined ? {} : { WLX_DESKTOP_HOST_INSPECT_PORT: value };
      assert.equal(developmentHostInspectPort(true, env), expected, `value ${value}`);
    }
    // A single blank is not empty, so it is converted, becomes 0 and falls below the range. The
    // value 9229x must fail as a whole, where parseInt would accept its leading digits.
    for (const value of ["0", "65536", "9229.5", "-1", " ", "port", "9229x"]) {
      assert.throws(
        () => developmentHostInspectPort(true, { WLX_DESKTOP_HOST_INSPECT_PORT: value }),
        { message: "wlx desktop: WLX_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535" },
        `value ${JSON.stringify(value)}`,
      );
    }
  });
});

type Descriptor = Record<string, unknown>;

/**
 * The extra fields are spread last, so they can add a field or replace one of the three.
 */
function entry(name: string, version = RELEASE, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, version, path: `node_modules/${name}`, ...extra };
}

/**
 * Gives a descriptor that passes the checks. Overrides replace whole top-level fields and are not
 * merged, so a test that changes the release has to supply each release field it needs.
 */
function descriptor(overrides: Descriptor = {}): Descriptor {
  return {
    schemaVersion: 1,
    release: {
      schemaVersion: 1,
      version: RELEASE,
      hostProtocolVersion: 5,
      nodeVersion: "24.22.3",
      pnpmVersion: "11.28.5",
    },
    platform: "win32",
    arch: "x64",
    sharedPackages: [
      entry("@tessarin-ai/fenrath", "1.10.0-alpha.1"),
      entry("@tessarin-ai/wlx"),
      entry("@tessarin-ai/wlx-desktop-host"),
    ],
    files: [{ path: "package.json", bytes: 2, sha256: "0".repeat(64), executable: false }],
    ...overrides,
  };
}

describe("the runtime descriptor", () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), "wlx-runtime-"));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  function read(value: unknown): ReturnType<typeof readDesktopRuntime> {
    // Text is written as it is, which allows broken JSON. Other values are serialized, and since
    // that drops undefined fields, overriding arch with undefined produces a file without arch.
    writeFileSync(join(root, "desktop-runtime.json"), typeof value === "string" ? value : JSON.stringify(value));
    return readDesktopRuntime(root);
  }

  it("is returned with entries reduced to their three fields and the release passed through", () => {
    // Shows what is kept and what is not: the license of a package entry disappears, while the
    // unknown channel field of the release survives. This release also does without a schema
    // version and a host protocol version, so neither is required there.
    const result = read(
      descriptor({
        platform: "darwin",
        arch: "arm64",
        release: { version: RELEASE, nodeVersion: "24.22.3", pnpmVersion: "11.28.5", channel: "alpha" },
        sharedPackages: [
          entry("@tessarin-ai/wlx", RELEASE, { license: "MIT" }),
          entry("@tessarin-ai/wlx-desktop-host"),
        ],
      }),
    );
    assert.deepEqual(result, {
      schemaVersion: 1,
      release: { version: RELEASE, nodeVersion: "24.22.3", pnpmVersion: "11.28.5", channel: "alpha" },
      platform: "darwin",
      arch: "arm64",
      sharedPackages: [
        { name: "@tessarin-ai/wlx", version: RELEASE, path: "node_modules/@tessarin-ai/wlx" },
        { name: "@tessarin-ai/wlx-desktop-host", version: RELEASE, path: "node_modules/@tessarin-ai/wlx-desktop-host" },
      ],
      files: [{ path: "package.json", bytes: 2, sha256: "0".repeat(64), executable: false }],
    });
    // The files field must be a list, but it may be empty.
    assert.deepEqual(read(descriptor({ files: [] })).files, []);
  });

  it("fails each check with its message, in the order the checks run", () => {
    // Valid entries for both required packages, so that in most cases a third entry is the only
    // thing wrong.
    const wlx = entry("@tessarin-ai/wlx");
    const host = entry("@tessarin-ai/wlx-desktop-host");
    // Cases with two defects pin the order: the overall shape, then the release fields, then the
    // package records, then duplicates, then the required packages with the runtime package before
    // the Host. The records are all checked before duplicates are looked for, so a bad version
    // behind a repeated package is what gets reported.
    const cases: Array<[string, unknown, string]> = [
      ["a list", [descriptor()], "desktop runtime: invalid descriptor"],
      ["null", null, "desktop runtime: invalid descriptor"],
      ["files as an object", descriptor({ files: {} }), "desktop runtime: invalid descriptor"],
      ["no arch", descriptor({ arch: undefined }), "desktop runtime: invalid descriptor"],
      [
        "no shared packages and no release",
        descriptor({ sharedPackages: undefined, release: 1 }),
        "desktop runtime: invalid descriptor",
      ],
      ["release a list", descriptor({ release: [] }), "desktop runtime: invalid release fields"],
      [
        "pnpm version a number",
        descriptor({ release: { version: RELEASE, nodeVersion: "24.22.3", pnpmVersion: 11 } }),
        "desktop runtime: invalid release fields",
      ],
      [
        "release invalid and entries invalid",
        descriptor({ release: {}, sharedPackages: [null] }),
        "desktop runtime: invalid release fields",
      ],
      [
        "an entry that is a list",
        descriptor({ sharedPackages: [[]] }),
        "desktop runtime: invalid shared package record",
      ],
      [
        "a trailing slash",
        descriptor({ sharedPackages: [wlx, host, { ...wlx, path: "node_modules/@tessarin-ai/wlx/" }] }),
        "desktop runtime: invalid shared package record",
      ],
      [
        "an upper-case name",
        descriptor({ sharedPackages: [wlx, host, entry("@tessarin-ai/Wlx-extra")] }),
        "desktop runtime: invalid shared package record",
      ],
      [
        "a name beginning with a dot",
        descriptor({ sharedPackages: [wlx, host, entry(".hidden")] }),
        "desktop runtime: invalid shared package record",
      ],
      [
        "a scope without a name",
        descriptor({ sharedPackages: [wlx, host, entry("@tessarin-ai/")] }),
        "desktop runtime: invalid shared package record",
      ],
      [
        "a version 1.0",
        descriptor({ sharedPackages: [wlx, host, entry("left-pad", "1.0")] }),
        "desktop runtime: invalid shared package record",
      ],
      [
        "an invalid entry after a duplicate",
        descriptor({ sharedPackages: [wlx, wlx, host, entry("x", "1.0")] }),
        "desktop runtime: invalid shared package record",
      ],
      ["a duplicate", descriptor({ sharedPackages: [wlx, host, wlx] }), "desktop runtime: duplicate shared package"],
      [
        "no runtime package",
        descriptor({ sharedPackages: [host] }),
        "desktop runtime: missing or mismatched @tessarin-ai/wlx",
      ],
      [
        "an earlier Host",
        descriptor({ sharedPackages: [wlx, entry("@tessarin-ai/wlx-desktop-host", "0.2.3-alpha.1")] }),
        "desktop runtime: missing or mismatched @tessarin-ai/wlx-desktop-host",
      ],
      [
        "both wrong",
        descriptor({
          sharedPackages: [entry("@tessarin-ai/wlx", "0.2.2"), entry("@tessarin-ai/wlx-desktop-host", "0.2.2")],
        }),
        "desktop runtime: missing or mismatched @tessarin-ai/wlx",
      ],
      [
        "a leading v",
        descriptor({ sharedPackages: [entry("@tessarin-ai/wlx", `v${RELEASE}`), host] }),
        "desktop runtime: missing or mismatched @tessarin-ai/wlx",
      ],
      [
        "build metadata",
        descriptor({ sharedPackages: [wlx, entry("@tessarin-ai/wlx-desktop-host", `${RELEASE}+build.7`)] }),
        "desktop runtime: missing or mismatched @tessarin-ai/wlx-desktop-host",
      ],
    ];
    // The last two cases show that versions are compared as text. A leading v or added build
    // metadata passes the record check, yet 0.2.3-alpha.2+build.7 does not match 0.2.3-alpha.2,
    // even though semantic versioning gives both the same precedence.
    for (const [label, value, message] of cases) {
      assert.throws(() => read(value), { message }, label);
    }
  });

  it("lets read and parse failures through unchanged", () => {
    // These errors are not wrapped in a descriptor message, so a caller can still tell damaged
    // text from a missing file by type or code.
    assert.throws(() => read("{"), SyntaxError);
    assert.throws(() => readDesktopRuntime(join(root, "missing")), { code: "ENOENT" });
  });

  it("of the sample runtime tree passes its checks", () => {
    // The project manager tests run against this same tree, so a damaged sample shows up here with
    // its direct cause.
    const result = readDesktopRuntime(sampleRuntimeDir);
    assert.deepEqual(
      result.sharedPackages.map((shared) => shared.name),
      ["@tessarin-ai/wlx", "@tessarin-ai/wlx-desktop-host"],
    );
  });
});
