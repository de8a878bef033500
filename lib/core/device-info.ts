// The one-line machine description the page attaches to feedback: fields as "name=value" joined
// by "; ", each optional field left out when its source fails or gives nothing.
import { arch, cpus, release, totalmem } from "node:os";

export interface DesktopDeviceSources {
  readonly platform: string;
  readonly arch: string;
  readonly osVersion: () => string;
  readonly cpuModel: () => string | undefined;
  readonly totalMemory: () => number;
}

const GIB = 1024 ** 3;

const nodeSources: DesktopDeviceSources = {
  platform: process.platform,
  arch: arch(),
  osVersion: release,
  cpuModel: () => cpus()[0]?.model,
  totalMemory: totalmem,
};

function optional(read: () => string | undefined): string | undefined {
  try {
    const value = read()?.trim();
    return value ? value : undefined;
  } catch {
    return undefined;
  }
}

export function readDeviceInfo(sources: Partial<DesktopDeviceSources> = {}): string {
  const source = { ...nodeSources, ...sources };
  const fields: [string, string | undefined][] = [
    ["platform", source.platform],
    ["os", optional(source.osVersion)],
    ["app_arch", source.arch],
    ["cpu", optional(source.cpuModel)],
    [
      "memory_gib",
      optional(() => {
        const bytes = source.totalMemory();
        return Number.isFinite(bytes) && bytes > 0 ? (bytes / GIB).toFixed(1) : undefined;
      }),
    ],
  ];
  return fields
    .filter((field): field is [string, string] => field[1] !== undefined)
    .map(([name, value]) => `${name}=${value}`)
    .join("; ");
}
