/*
 * Checks the single line of key=value pairs that describes a machine: first from fixed sources,
 * then with some of them failing or giving nothing, and last with processor and memory read from
 * the real machine.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type DesktopDeviceSources, readDeviceInfo } from "../../lib/core/device-info.js";

const machine: DesktopDeviceSources = {
  platform: "win32",
  arch: "x64",
  osVersion: () => "10.0.22631",
  // The two trailing spaces must be gone from the line. The memory below, 17,079,869,440 / 1024 **
  // 3 = 15.907, comes out as 15.9.
  cpuModel: () => "Example CPU 8000 @ 3.00GHz  ",
  totalMemory: () => 17_079_869_440,
};

describe("the machine description", () => {
  it("writes its fields in order, memory with one decimal", () => {
    assert.equal(
      readDeviceInfo(machine),
      "platform=win32; os=10.0.22631; app_arch=x64; cpu=Example CPU 8000 @ 3.00GHz; memory_gib=15.9",
    );
  });

  it("leaves out an optional field whose source fails or gives nothing", () => {
    const failing = () => {
      throw new Error("unavailable");
    };
    const cases: [Partial<DesktopDeviceSources>, string][] = [
      [{ cpuModel: failing }, "platform=win32; os=10.0.22631; app_arch=x64; memory_gib=15.9"],
      [{ cpuModel: () => undefined, osVersion: () => "" }, "platform=win32; app_arch=x64; memory_gib=15.9"],
      [{ totalMemory: failing, osVersion: failing }, "platform=win32; app_arch=x64; cpu=Example CPU 8000 @ 3.00GHz"],
      [
        { totalMemory: () => 1024 ** 3 * 8 },
        "platform=win32; os=10.0.22631; app_arch=x64; cpu=Example CPU 8000 @ 3.00GHz; memory_gib=8.0",
      ],
    ];
    for (const [sources, expected] of cases) assert.equal(readDeviceInfo({ ...machine, ...sources }), expected);
  });

  it("takes processor and memory from this machine unless given", () => {
    // These two values differ between machines, so only their shape is checked: the processor may
    // be absent, but memory must end the line.
    const line = readDeviceInfo({ platform: "darwin", arch: "arm64", osVersion: () => "14.2.1" });
    assert.match(line, /^platform=darwin; os=14\.2\.1; app_arch=arm64(; |$)/);
    assert.match(line, /memory_gib=\d+\.\d$/);
  });
});
