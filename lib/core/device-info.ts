// The one-line machine description the page attaches to feedback: fields as "name=value" joined
// by "; ", each optional field left out when its source fails or gives nothing.
import { cpus, totalmem } from "node:os";

export interface DesktopDeviceSources {
  /** The launch's platform name ("win32", "darwin", "linux"), not the host process's. */
  readonly platform: string;
  readonly arch: string;
  /** The operating system's version text, as the framework reports it. */
  readonly osVersion: () => string;
  readonly cpuModel: () => string | undefined;
  readonly totalMemory: () => number;
}

const GIB = 1024 ** 3;

const machineSources: Pick<DesktopDeviceSources, "cpuModel" | "totalMemory"> = {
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

/** The description from the launch facts and the framework; processor and memory are this machine's by default. */
export function readDeviceInfo(
  sources: Pick<DesktopDeviceSources, "platform" | "arch" | "osVersion"> & Partial<DesktopDeviceSources>,
): string {
  const source = { ...machineSources, ...sources };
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
