// The user-data home that the shell shares with the Host runtime: where every profile lives.
import { homedir } from "node:os";
import { resolve } from "node:path";

type Environment = Readonly<Record<string, string | undefined>>;

function chosen(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

function expandHome(value: string): string {
  if (value === "~") return homedir();
  if (value.startsWith("~/") || value.startsWith("~\\")) return homedir() + value.slice(1);
  return value;
}

/**
 * The home, highest precedence first: an explicit path, "WLX_HOME" unless blank, or ".wlx" in the
 * operating-system home. Touches no file; a relative value is taken against the working directory.
 */
export function resolveWlxHome(explicit?: string, env: Environment = process.env): string {
  const value = chosen(explicit) ?? chosen(env.WLX_HOME);
  if (value === undefined) return resolve(homedir(), ".wlx");
  return resolve(expandHome(value));
}
