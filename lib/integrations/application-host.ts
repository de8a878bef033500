// The one test of whether an address reaches the Host: its port, by the Host's own name or by any
// loopback name. Guests and image reads must never reach it, since it trusts the shell's cookie.

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

const effectivePort = (url: URL): string =>
  url.port !== "" ? url.port : url.protocol === "https:" || url.protocol === "wss:" ? "443" : "80";

/** True when a Host address is known and `url` has its port and its host name or a loopback name. */
export function isApplicationHost(url: URL | string, hostUrl: string | undefined): boolean {
  if (hostUrl === undefined) return false;
  let target: URL;
  let host: URL;
  try {
    target = typeof url === "string" ? new URL(url) : url;
    host = new URL(hostUrl);
  } catch {
    return false;
  }
  const named = target.hostname === host.hostname || LOOPBACK_NAMES.has(target.hostname);
  return named && effectivePort(target) === effectivePort(host);
}
