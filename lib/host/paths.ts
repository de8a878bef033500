// The desktop profile's folder and its lock file under the user-data home.
import { join } from "node:path";
import { resolveWlxHome } from "../../packages/util/home-paths.js";

export interface DesktopPaths {
  profile: string;
  lock: string;
}

/** Pure path work; the lock itself is placed by the profile folder's real path when it is taken. */
export function resolveDesktopPaths(home: string = resolveWlxHome(undefined, process.env)): DesktopPaths {
  const profile = join(home, "profiles", "desktop");
  return { profile, lock: join(profile, "lock") };
}
