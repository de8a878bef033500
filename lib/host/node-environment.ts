// The environment of a script started from the shell's own executable in its script-runtime mode.
import { delimiter } from "node:path";
import { SCRIPT_RUNTIME_SWITCH } from "../platform/node-runtime.js";

export type DesktopEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * A copy of `environment` in which `executable` runs scripts instead of the application. When a
 * launcher folder `bin` is given it goes first on the search path, so tools the script starts find
 * the same runtime. Under a plain script runtime the switch is harmless.
 */
export function desktopNodeEnvironment(
  executable: string,
  bin: string | undefined,
  environment: DesktopEnvironment,
): Record<string, string> {
  if (typeof executable !== "string" || executable === "") {
    throw new TypeError("desktop node environment: executable must be a non-empty path");
  }
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined) result[name] = value;
  }
  result[SCRIPT_RUNTIME_SWITCH] = "1";
  if (bin !== undefined && bin !== "") {
    // Windows keeps the search path under whatever case the user's registry gave it.
    const pathName = Object.keys(result).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
    const current = result[pathName];
    result[pathName] = current ? bin + delimiter + current : bin;
  }
  return result;
}
