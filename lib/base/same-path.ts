// Whether two paths name one file system entry as the launch's platform compares them: Windows
// ignores letter case, so its real paths may differ from the asked ones in case only.

/** Compares two paths by the rule of `platform`, a name as `process.platform` gives it. */
export function samePath(a: string, b: string, platform: string): boolean {
  return platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}
