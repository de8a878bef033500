// URL match patterns of request hooks: "<all_urls>" or "scheme://host/path", where the scheme
// may be "*" (http, https, ws and wss), the host "*", "*.domain" or exact with an optional
// ":port" or ":*", and "*" in the path matches any run of characters.

const wildcardSchemes = new Set(["http:", "https:", "ws:", "wss:"]);

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

/** Compiles one match pattern into a test; an unparsable pattern fails with a TypeError. */
export function compileUrlPattern(pattern: string): (url: URL) => boolean {
  if (pattern === "<all_urls>") return () => true;
  const match = /^([a-z*][a-z0-9+.-]*|\*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!match) throw new TypeError(`Invalid url pattern ${pattern}`);
  const [, scheme = "", hostPort = "", path = "/"] = match;
  const [host = "", port] = hostPort.split(/:(?=[^:]*$)/);
  const pathTest = globToRegExp(path);
  return (url) => {
    if (scheme === "*" ? !wildcardSchemes.has(url.protocol) : url.protocol !== `${scheme.toLowerCase()}:`) return false;
    const hostname = url.hostname.toLowerCase();
    if (host !== "*") {
      const wanted = host.toLowerCase();
      if (wanted.startsWith("*.")) {
        const base = wanted.slice(2);
        if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
      } else if (hostname !== wanted) return false;
    }
    if (port !== undefined && port !== "*" && url.port !== port) return false;
    return pathTest.test(url.pathname + url.search);
  };
}

/** A test for a hook filter; no filter or an empty list matches every URL. */
export function compileUrlFilter(urls: readonly string[] | undefined): (url: string) => boolean {
  const tests = (urls ?? []).map(compileUrlPattern);
  if (tests.length === 0) return () => true;
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return tests.some((test) => test(parsed));
  };
}
