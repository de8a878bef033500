// The "wlx-app" scheme over standard requests: static documents from a temporary tree, forwarding
// to a real local server, the routing with its 503 answer, and the WebSocket header rule.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { gzipSync } from "node:zlib";
import {
  BOOT_SCRIPT,
  createWebDocumentHandler,
  type DesktopHandshakeFacts,
  type DesktopSchemeFolders,
  type DesktopSchemeHost,
  desktopSchemeFolders,
  forwardWebRequest,
  hostWebSocketHeaders,
  removeLegacyHostCookies,
  serveWebDocument,
} from "../../lib/core/web-document.js";
import { DesktopHeadlessCookies } from "../../lib/platform/headless/cookies.js";
import { until } from "../helpers/until.js";

/**
 * The head tag stands here twice, with an escaped one between, so a script put anywhere but after
 * the first tag would be noticed.
 */
const INDEX = "<!doctype html><html><head><title>Index</title></head><body><p>&lt;head&gt;</p><head></body></html>";
const SCRIPT = "export const answer = 42;\n";
/**
 * 0xff never occurs in valid UTF-8, so reading this as text and writing it back would change the
 * bytes.
 */
const BINARY = Uint8Array.from([0x00, 0xff, 0xfe, 0x80, 0x3c, 0x68, 0x65, 0x61, 0x64, 0x3e]);

let base: string;
let folders: DesktopSchemeFolders;
let otherRoot: string;

function put(file: string, content: string | Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

before(() => {
  base = mkdtempSync(join(tmpdir(), "wlx-scheme-"));
  // Takes the layout from desktopSchemeFolders, so the files below land where the handler will
  // look for them.
  folders = desktopSchemeFolders(join(base, "runtime"), join(base, "app"));
  const web = folders.webRoot;
  put(join(web, "index.html"), INDEX);
  put(join(web, "favicon.svg"), "<svg/>");
  put(join(web, "manifest.webmanifest"), "{}");
  put(join(web, "assets", "app.js"), SCRIPT);
  put(join(web, "assets", "index.html"), INDEX);
  put(join(web, "assets", "blob.glb"), BINARY);
  put(join(web, "assets", "font.woff2"), BINARY);
  // Has the same bytes as picture.png, so the test also holds on a file system where both names
  // are one file.
  put(join(web, "assets", "PICTURE.PNG"), BINARY);
  put(join(web, "assets", "picture.png"), BINARY);
  put(join(web, "assets", "README"), "plain");
  put(join(web, "assets", "space name.css"), "a{}");
  put(join(web, "assets", "é.json"), "[]");
  put(join(folders.cabinRoot, "index.html"), INDEX);
  put(join(folders.shellDocuments, "update-dialog.html"), INDEX);
  put(join(folders.shellDocuments, "index.html"), INDEX);
  put(join(folders.designStyles, "design-platform.css"), "body{}");
  // Lies one level above the web root. From assets, two steps up lead here, which is the target of
  // the 403 cases.
  put(join(web, "..", "secret.txt"), "outside the web root");
  otherRoot = join(base, "other");
  put(join(otherRoot, "index.html"), "<html><HEAD><title>x</title></HEAD></html>");
  put(join(otherRoot, "attributes", "index.html"), '<html><head lang="en"></head></html>');
});
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * With a string pattern, replace changes the first match and leaves the second head tag alone.
 */
const bootIndex = INDEX.replace("<head>", `<head>${BOOT_SCRIPT}`);

/** A Host reader over fixed values that counts how often it was asked. */
function hostOf(available: boolean, url: string | undefined, cookie: string | undefined) {
  // An object rather than a number, so the caller sees the count rise after hostOf has returned.
  const asked = { count: 0 };
  const host: DesktopSchemeHost = {
    available: () => {
      asked.count++;
      return available;
    },
    url: () => url,
    cookie: () => cookie,
  };
  return { host, asked };
}

async function assertEmpty(response: Response, status: number): Promise<void> {
  assert.equal(response.status, status);
  assert.deepEqual([...response.headers], []);
  assert.equal(response.body, null);
}

describe("static documents", () => {
  // The Host is reported as available with an address and a cookie, so a file request sent its way
  // by mistake would raise the count. The count is shared by the tests of this group.
  const { host, asked } = hostOf(true, "http://127.0.0.1:9/", "wlx-desktop-session=s");
  const handle = createWebDocumentHandler({ folders, host });
  const bytes = async (response: Response) => new Uint8Array(await response.arrayBuffer());

  it("answer the index with the boot script right after its first <head>, whatever the query", async () => {
    // A query or fragment must not change the file chosen: the last address still leads to
    // index.html.
    for (const url of [
      "wlx-app://app/",
      "wlx-app://app/index.html",
      "wlx-app://app/?x=1",
      "wlx-app://app/index.html?a#b",
    ]) {
      const response = await handle(new Request(url));
      assert.equal(response.status, 200, url);
      assert.deepEqual([...response.headers], [["content-type", "text/html; charset=utf-8"]], url);
      assert.equal(await response.text(), bootIndex, url);
    }
  });

  it("give the index a pending deferred that the frontend settles", async () => {
    // Takes the code out of its script tag, so it can run in a bare context.
    const script = /^<script>(.*)<\/script>$/.exec(BOOT_SCRIPT)?.[1];
    assert.ok(script);
    const page: Record<string, unknown> = {};
    // The object is its own globalThis, so a value the script sets on globalThis can be read back
    // from page.
    page.globalThis = page;
    runInNewContext(script, page);
    const boot = page.__WLX_BOOT_READY__ as { promise: Promise<unknown>; resolve(value: unknown): void };
    const state = await Promise.race([boot.promise.then(() => "settled"), Promise.resolve("pending")]);
    assert.equal(state, "pending");
    boot.resolve({ injections: [] });
    assert.deepEqual(await boot.promise, { injections: [] });
    assert.deepEqual(Object.keys(boot).sort(), ["promise", "reject", "resolve"]);
  });

  it("serve every other file byte for byte with the type of its case-sensitive extension", async () => {
    // Not every index gets the boot script: assets/index.html and the cabin's index stay as
    // stored, while the shell's index receives it. Extensions without a type of their own, such as
    // webmanifest or PNG in capitals, fall back to application/octet-stream.
    const cases: [string, string, string | Uint8Array][] = [
      ["wlx-app://app/assets/app.js", "text/javascript; charset=utf-8", SCRIPT],
      ["wlx-app://app/assets/index.html", "text/html; charset=utf-8", INDEX],
      ["wlx-app://app/favicon.svg", "image/svg+xml", "<svg/>"],
      ["wlx-app://app/manifest.webmanifest", "application/octet-stream", "{}"],
      ["wlx-app://app/assets/blob.glb", "model/gltf-binary", BINARY],
      ["wlx-app://app/assets/font.woff2", "font/woff2", BINARY],
      ["wlx-app://app/assets/picture.png", "image/png", BINARY],
      ["wlx-app://app/assets/PICTURE.PNG", "application/octet-stream", BINARY],
      ["wlx-app://app/assets/README", "application/octet-stream", "plain"],
      ["wlx-app://app/assets/space%20name.css", "text/css; charset=utf-8", "a{}"],
      ["wlx-app://app/assets/%C3%A9.json?v=2", "application/json", "[]"],
      ["wlx-app://cabin/", "text/html; charset=utf-8", INDEX],
      ["wlx-app://cabin/index.html", "text/html; charset=utf-8", INDEX],
      ["wlx-app://shell/update-dialog.html", "text/html; charset=utf-8", INDEX],
      ["wlx-app://shell/index.html", "text/html; charset=utf-8", bootIndex],
      ["wlx-app://shell/design-platform.css", "text/css; charset=utf-8", "body{}"],
    ];
    for (const [url, type, content] of cases) {
      const response = await handle(new Request(url));
      assert.equal(response.status, 200, url);
      assert.deepEqual([...response.headers], [["content-type", type]], url);
      const expected = typeof content === "string" ? new TextEncoder().encode(content) : content;
      assert.deepEqual(await bytes(response), expected, url);
    }
  });

  it("give no script to an index whose head tag is not exactly <head>, nor when the caller asks for none", async () => {
    const upper = await serveWebDocument(new Request("wlx-app://app/"), otherRoot);
    // Without an exact match the text goes out unchanged, and no error is raised.
    assert.equal(await upper.text(), "<html><HEAD><title>x</title></HEAD></html>");
    const attributed = await serveWebDocument(new Request("wlx-app://app/index.html"), join(otherRoot, "attributes"));
    assert.equal(await attributed.text(), '<html><head lang="en"></head></html>');
    // The third argument turns the insertion off, though this index has a matching tag.
    const plain = await serveWebDocument(new Request("wlx-app://app/"), folders.webRoot, false);
    assert.equal(await plain.text(), INDEX);
  });

  it("answer HEAD with the status and type of GET and no body", async () => {
    for (const [url, type] of [
      ["wlx-app://app/", "text/html; charset=utf-8"],
      ["wlx-app://app/assets/app.js", "text/javascript; charset=utf-8"],
    ] as const) {
      const response = await handle(new Request(url, { method: "HEAD" }));
      assert.equal(response.status, 200);
      assert.deepEqual([...response.headers], [["content-type", type]]);
      assert.equal(response.body, null);
    }
  });

  it("refuse bad requests with a bare status and never ask for the Host", async () => {
    // The encoded slashes keep the URL parser from resolving the dots, so the path climbs only
    // once the handler decodes it. Leading back to the web root itself, as ..%2F does from assets,
    // also gives 403. Broken escapes such as %zz and bytes that are not UTF-8, such as %FF, give
    // 400.
    const cases: [string, string, number][] = [
      ["POST", "wlx-app://app/", 405],
      ["PUT", "wlx-app://app/index.html", 405],
      ["DELETE", "wlx-app://app/assets/app.js", 405],
      ["OPTIONS", "wlx-app://app/favicon.svg", 405],
      ["POST", "wlx-app://app/manifest.webmanifest", 405],
      ["POST", "wlx-app://shell/update-dialog.html", 405],
      ["GET", "wlx-app://app/assets/..%2F..%2Fsecret.txt", 403],
      ["GET", "wlx-app://app/assets/%2e%2e%2f%2e%2e%2fsecret.txt", 403],
      ["GET", "wlx-app://app/assets/..%2F", 403],
      ["GET", "wlx-app://cabin/..%2F..%2F..%2Fsecret.txt", 403],
      ["GET", "wlx-app://app/assets/%zz.js", 400],
      ["GET", "wlx-app://app/assets/%E0%A4%A.js", 400],
      ["GET", "wlx-app://app/assets/%FF.js", 400],
      ["GET", "wlx-app://app/assets/missing.js", 404],
      ["HEAD", "wlx-app://app/assets/missing.js", 404],
      ["GET", "wlx-app://cabin/missing.html", 404],
      ["GET", "wlx-app://elsewhere/", 404],
    ];
    for (const [method, url, status] of cases) {
      // A Request with GET or HEAD may not carry a body, so it is null for everything but POST.
      await assertEmpty(await handle(new Request(url, { method, body: method === "POST" ? "x" : null })), status);
    }
    // No refusal, not even a 405, got as far as asking whether the Host is available.
    assert.equal(asked.count, 0);
  });

  it("contain paths by the platform's own rules: Windows separates on backslashes too", async () => {
    // %5C decodes to a backslash. By Windows rules it separates folders, so the path climbs out of
    // the root and gets 403. By POSIX rules it is an ordinary character in a file name, and as no
    // such file exists the answer is 404.
    const traversal = new Request("wlx-app://app/assets/..%5C..%5Csecret.txt");
    assert.equal((await serveWebDocument(traversal, "C:\\runtime\\web", true, path.win32)).status, 403);
    assert.equal((await serveWebDocument(traversal, folders.webRoot, true, path.posix)).status, 404);
  });

  it("fail the request on any read failure other than a missing file", async () => {
    // A folder, a path that goes on below a file, and a name with a null character. None of them
    // counts as a missing file, so the handler's promise rejects instead of giving 404.
    for (const url of ["wlx-app://app/assets/", "wlx-app://app/assets/app.js/inner", "wlx-app://app/assets/%00.js"]) {
      await assert.rejects(handle(new Request(url)), url);
    }
  });
});

/**
 * What the server received in one request. The body starts empty and grows while chunks arrive, so
 * tests read it after the answer has come.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

describe("forwarding to the Host", () => {
  let server: Server;
  // Known only once the server listens, so code that runs while the tests are being declared would
  // still see it unset.
  let hostUrl: string;
  const seen: Seen[] = [];
  const closed: string[] = [];
  const cookie = "wlx-desktop-session=secret";

  // Called after the request body has ended. Paths without an entry here get the answer echo.
  const routes: Record<string, (response: ServerResponse, body: string) => void> = {
    "/answer": (response) => {
      // Mixes headers that must reach the page with set-cookie and keep-alive, which must not, and
      // adds a reason phrase that is dropped.
      response.writeHead(201, "Made It", {
        "set-cookie": ["a=1; Path=/", "b=2"],
        "x-host": "kept",
        "keep-alive": "timeout=5",
        "content-type": "text/plain",
      });
      response.end("made");
    },
    "/gzip": (response) => {
      response.writeHead(200, { "content-encoding": "gzip", "content-type": "text/plain" });
      response.end(gzipSync("decoded text"));
    },
    "/moved": (response) => {
      response.writeHead(302, { location: "/elsewhere" });
      response.end("moved");
    },
    "/empty": (response) => response.writeHead(204, { "x-host": "kept" }).end(),
    "/unchanged": (response) => response.writeHead(304, { etag: '"1"' }).end(),
    "/upload": (response, body) => response.end(createHash("sha256").update(body).digest("hex")),
  };

  before(async () => {
    server = createServer((request, response) => {
      const record: Seen = { method: request.method ?? "", url: request.url ?? "", headers: request.headers, body: "" };
      // Recorded on arrival, before any answer, so an unchanged length of seen proves that nothing
      // was forwarded.
      seen.push(record);
      const route = new URL(record.url, "http://127.0.0.1").pathname;
      if (route === "/stream") {
        response.writeHead(200, { "content-type": "text/plain" });
        // The answer is never ended here, so reading the first part proves streaming, and the
        // close event comes when the connection is dropped.
        response.write("first;");
        response.on("close", () => closed.push(record.url));
        return;
      }
      // Wider than the rule under test: it also matches other capitals, the singular and an
      // encoded slash. All of those get the immutable header, so a no-store in the answer must
      // come from the forwarding.
      if (/^\/plugins?[/%]/i.test(route)) {
        response.writeHead(200, { "cache-control": "public, max-age=31536000, immutable" }).end("bundle");
        return;
      }
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        record.body += chunk;
      });
      request.on("end", () => {
        const handler = routes[route];
        if (handler) handler(response, record.body);
        else response.end("echo");
      });
    });
    // Port 0 lets the system choose a free port, which is read back from address().
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    hostUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(async () => {
    // close() calls back only after the connections have ended, and one still open from a test
    // could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const last = () => seen.at(-1)!;

  it("replaces the page's cookie and drops its origin, host and fetch site, keeping the rest", async () => {
    // Node's Request keeps headers that a browser would not let a script set, such as cookie,
    // origin and host, so the test can hand them over directly. The escapes %2F and %20 in the
    // path must arrive as written.
    const response = await forwardWebRequest(
      new Request("wlx-app://app/api/a%2Fb/c%20d?q=1%202&r", {
        headers: {
          cookie: "page=1",
          origin: "wlx-app://app",
          host: "app",
          "sec-fetch-site": "same-origin",
          "sec-fetch-mode": "cors",
          "x-page": "kept",
        },
      }),
      hostUrl,
      cookie,
    );
    assert.equal(await response.text(), "echo");
    const { url, headers } = last();
    assert.equal(url, "/api/a%2Fb/c%20d?q=1%202&r");
    assert.equal(headers.cookie, cookie);
    assert.equal(headers.origin, undefined);
    assert.equal(headers.host, new URL(hostUrl).host);
    assert.equal(headers["sec-fetch-site"], undefined);
    assert.equal(headers["sec-fetch-mode"], "cors");
    assert.equal(headers["x-page"], "kept");
  });

  it("keeps the Host's address whatever the path holds", async () => {
    // Resolved as a relative address, a path starting with two slashes would name another host.
    // The server receives it whole, so it was taken as a path.
    await (await forwardWebRequest(new Request("wlx-app://app//elsewhere.example/x"), hostUrl, cookie)).text();
    assert.equal(last().url, "//elsewhere.example/x");
  });

  it("refuses another origin with a bare 403 and forwards a request without one", async () => {
    const before = seen.length;
    // The comparison is exact: the word null, a plain http origin and even the right origin with a
    // slash at its end are refused.
    for (const origin of ["wlx-app://shell", "null", "http://127.0.0.1", "wlx-app://app/"]) {
      const request = new Request("wlx-app://app/api/x", { headers: { origin } });
      await assertEmpty(await forwardWebRequest(request, hostUrl, cookie), 403);
    }
    assert.equal(seen.length, before);
    // Without an Origin header there is nothing to compare, and the request goes through.
    const response = await forwardWebRequest(new Request("wlx-app://app/api/x"), hostUrl, cookie);
    assert.equal(response.status, 200);
    assert.equal(await response.text(), "echo");
    assert.equal(seen.length, before + 1);
  });

  it("relays the status, the body and the Host's headers less the withheld ones", async () => {
    const response = await forwardWebRequest(new Request("wlx-app://app/answer"), hostUrl, cookie);
    assert.equal(response.status, 201);
    assert.equal(response.statusText, "");
    // Node's server adds the changing date header by itself, so it is left out. set-cookie and
    // keep-alive are missing from the expected list because they are withheld.
    assert.deepEqual(
      [...response.headers].filter(([name]) => name !== "date"),
      [
        ["content-type", "text/plain"],
        ["x-host", "kept"],
      ],
    );
    assert.equal(await response.text(), "made");
  });

  it("delivers a compressed answer decoded", async () => {
    const response = await forwardWebRequest(new Request("wlx-app://app/gzip"), hostUrl, cookie);
    // fetch has already unpacked the body, so passing the gzip header on would announce a
    // compression that is gone.
    assert.equal(response.headers.get("content-encoding"), null);
    assert.equal(await response.text(), "decoded text");
  });

  it("relays a redirect without following it", async () => {
    const before = seen.length;
    const response = await forwardWebRequest(new Request("wlx-app://app/moved"), hostUrl, cookie);
    assert.equal(response.status, 302);
    assert.equal(response.headers.get("location"), "/elsewhere");
    assert.equal(await response.text(), "moved");
    assert.equal(seen.length, before + 1);
  });

  it("relays answers that may carry no body without one", async () => {
    const empty = await forwardWebRequest(new Request("wlx-app://app/empty"), hostUrl, cookie);
    assert.equal(empty.status, 204);
    assert.equal(empty.headers.get("x-host"), "kept");
    // The Response constructor throws for a body with 204 or 304, so null must be given for these
    // statuses.
    assert.equal(empty.body, null);
    const unchanged = await forwardWebRequest(new Request("wlx-app://app/unchanged"), hostUrl, cookie);
    assert.equal(unchanged.status, 304);
    assert.equal(unchanged.headers.get("etag"), '"1"');
  });

  it("marks plugin bundles no-store, matching the path as requested and case-sensitively", async () => {
    const immutable = "public, max-age=31536000, immutable";
    // A slash right after plugins is needed, so the encoded slash in the last case does not count,
    // and neither does another capital or the singular.
    const cases: [string, string][] = [
      ["/plugins/sample/index.js?rev=7", "no-store"],
      ["/plugins/", "no-store"],
      ["/Plugins/sample/index.js", immutable],
      ["/plugin/sample/index.js", immutable],
      ["/plugins%2Fsample.js", immutable],
    ];
    for (const [route, expected] of cases) {
      const response = await forwardWebRequest(new Request(`wlx-app://app${route}`), hostUrl, cookie);
      assert.equal(response.headers.get("cache-control"), expected, route);
      await response.arrayBuffer();
    }
  });

  it("streams the page's body to the Host with the method", async () => {
    const chunks = ["part one, ", "part two, ", "part three"];
    const body = new ReadableStream<Uint8Array>({
      // Gives out one chunk per pull and closes when the list is empty, so the body has no length
      // known beforehand.
      pull(controller) {
        const chunk = chunks.shift();
        if (chunk === undefined) controller.close();
        else controller.enqueue(new TextEncoder().encode(chunk));
      },
    });
    // Node demands duplex: half for a stream body, and the cast lets that member pass the type
    // check.
    const request = new Request("wlx-app://app/upload", {
      method: "PUT",
      body,
      duplex: "half",
      headers: { "content-type": "text/plain" },
    } as RequestInit);
    const response = await forwardWebRequest(request, hostUrl, cookie);
    const text = "part one, part two, part three";
    assert.equal(await response.text(), createHash("sha256").update(text).digest("hex"));
    assert.equal(last().method, "PUT");
    assert.equal(last().body, text);
  });

  it("streams the answer as it arrives and aborts the Host request when the page cancels", async () => {
    const abort = new AbortController();
    const response = await forwardWebRequest(
      new Request("wlx-app://app/stream?n=1", { signal: abort.signal }),
      hostUrl,
      cookie,
    );
    const reader = response.body!.getReader();
    // Arrives although the server never ends this answer, so the forwarding does not wait for the
    // whole body.
    const first = await reader.read();
    assert.equal(new TextDecoder().decode(first.value), "first;");
    abort.abort();
    // The abort of the page's signal fails the read, and the server may learn of it a little
    // later, so the next line waits for its close event.
    await assert.rejects(reader.read());
    await until(() => closed.includes("/stream?n=1"), "the Host to see the aborted stream close");
  });

  it("fails when the Host cannot be reached", async () => {
    // Opened and closed again to get a port on which nothing listens, so the connection is
    // refused.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/`;
    await new Promise((resolve) => gone.close(resolve));
    await assert.rejects(forwardWebRequest(new Request("wlx-app://app/api/x"), url, cookie));
  });

  describe("routing of the application host", () => {
    it("answers 503 without the available Host, its address or its cookie, and forwards otherwise", async () => {
      // Each part missing on its own is enough for 503. An empty cookie string counts as missing,
      // just like undefined.
      const cases: [boolean, string | undefined, string | undefined, number][] = [
        [false, undefined, undefined, 503],
        [false, hostUrl, cookie, 503],
        [true, undefined, cookie, 503],
        [true, hostUrl, undefined, 503],
        [true, hostUrl, "", 503],
        [true, hostUrl, cookie, 200],
      ];
      for (const [available, url, value, status] of cases) {
        const before = seen.length;
        const handle = createWebDocumentHandler({ folders, host: hostOf(available, url, value).host });
        const response = await handle(new Request("wlx-app://app/api/state", { method: "POST", body: "{}" }));
        if (status === 503) {
          await assertEmpty(response, 503);
          assert.equal(seen.length, before);
        } else {
          assert.equal(response.status, status);
          assert.equal(await response.text(), "echo");
          assert.deepEqual([last().method, last().url, last().headers.cookie], ["POST", "/api/state", cookie]);
        }
      }
    });

    it("reads the Host at every request, so a restart answers 503 until it is ready again", async () => {
      let available = false;
      const handle = createWebDocumentHandler({
        folders,
        host: { available: () => available, url: () => hostUrl, cookie: () => cookie },
      });
      const statuses: number[] = [];
      // Each round sends its request before it changes available, so the answers lag one step:
      // false gives 503, then true 200, then false 503. The last true is used by the request after
      // the loop, which gives 200.
      for (const next of [true, false, true]) {
        statuses.push((await handle(new Request("wlx-app://app/api/x"))).status);
        available = next;
      }
      statuses.push((await handle(new Request("wlx-app://app/api/x"))).status);
      assert.deepEqual(statuses, [503, 200, 503, 200]);
    });

    it("never forwards the frontend's own files, even when they are missing", async () => {
      const before = seen.length;
      const handle = createWebDocumentHandler({ folders, host: hostOf(true, hostUrl, cookie).host });
      assert.equal((await handle(new Request("wlx-app://app/assets/missing.js"))).status, 404);
      assert.equal((await handle(new Request("wlx-app://app/", { method: "POST", body: "x" }))).status, 405);
      assert.equal(seen.length, before);
    });
  });
});

describe("the WebSocket handshake rule", () => {
  // A complete set of facts. Each case overrides at most one of them, in some cases with
  // undefined.
  const facts: DesktopHandshakeFacts = {
    hostUrl: "http://127.0.0.1:4100/",
    hostCookie: "wlx-desktop-session=s",
    mainWebContentsId: 7,
  };
  // The names have mixed capitals, while the result below has them all in lower case. The page's
  // own cookie is replaced and the key is kept.
  const headers = {
    Origin: "wlx-app://app",
    "Sec-WebSocket-Key": "k",
    Cookie: "page=1",
    "Sec-Fetch-Site": "cross-site",
  };
  const completed = {
    requestHeaders: {
      origin: "http://127.0.0.1:4100",
      "sec-websocket-key": "k",
      cookie: "wlx-desktop-session=s",
      "sec-fetch-site": "same-origin",
    },
  };

  it("completes, cancels or leaves each handshake as its origin, page and address decide", () => {
    // An empty result leaves the handshake as it is, and cancel stops it. Cancelling needs the
    // main page's id and the Host's address to match while the origin is wrong or absent. The port
    // and the kind of scheme belong to the address: ws pairs with http, wss with https, and a ws
    // address without a port means 80, not 4100.
    const cases: [
      string,
      Partial<DesktopHandshakeFacts>,
      string,
      number | undefined,
      Record<string, string>,
      object,
    ][] = [
      ["the main page to the Host", {}, "ws://127.0.0.1:4100/streams", 7, headers, completed],
      [
        "a lower-case origin header",
        {},
        "ws://127.0.0.1:4100/",
        7,
        { origin: "wlx-app://app" },
        {
          requestHeaders: {
            origin: "http://127.0.0.1:4100",
            cookie: "wlx-desktop-session=s",
            "sec-fetch-site": "same-origin",
          },
        },
      ],
      ["another origin", {}, "ws://127.0.0.1:4100/", 7, { Origin: "wlx-app://shell" }, { cancel: true }],
      ["no origin", {}, "ws://127.0.0.1:4100/", 7, {}, { cancel: true }],
      ["another port", {}, "ws://127.0.0.1:4101/", 7, headers, {}],
      ["the default port", {}, "ws://127.0.0.1/", 7, headers, {}],
      ["wss to an http Host", {}, "wss://127.0.0.1:4100/", 7, headers, {}],
      ["another page", {}, "ws://127.0.0.1:4100/", 8, headers, {}],
      ["a request of no page", {}, "ws://127.0.0.1:4100/", undefined, headers, {}],
      ["no main window", { mainWebContentsId: undefined }, "ws://127.0.0.1:4100/", 7, headers, {}],
      ["no Host address yet", { hostUrl: undefined }, "ws://127.0.0.1:4100/", 7, headers, {}],
      ["no Host cookie yet", { hostCookie: undefined }, "ws://127.0.0.1:4100/", 7, headers, {}],
      [
        "wss to an https Host",
        { hostUrl: "https://127.0.0.1:4100/" },
        "wss://127.0.0.1:4100/",
        7,
        { Origin: "wlx-app://app" },
        {
          requestHeaders: {
            origin: "https://127.0.0.1:4100",
            cookie: "wlx-desktop-session=s",
            "sec-fetch-site": "same-origin",
          },
        },
      ],
      ["ws to an https Host", { hostUrl: "https://127.0.0.1:4100/" }, "ws://127.0.0.1:4100/", 7, headers, {}],
    ];
    for (const [name, changed, url, webContentsId, requestHeaders, expected] of cases) {
      const handshake = { url, requestHeaders, ...(webContentsId === undefined ? {} : { webContentsId }) };
      // changed is spread last, so an undefined in it blanks the value from facts.
      assert.deepEqual(hostWebSocketHeaders(handshake, { ...facts, ...changed }), expected, name);
    }
  });
});

describe("removing the legacy Host cookies", () => {
  it("removes every wlx-auth- cookie of the Host's host name, whatever port set it, and nothing else", async () => {
    const cookies = new DesktopHeadlessCookies();
    // This cookie and the next are set from two different ports, neither of them the one used for
    // removal. Cookies are not bound to a port, so both have to go.
    await cookies.set({ url: "http://127.0.0.1:41001/", name: "wlx-auth-token", value: "old", path: "/" });
    await cookies.set({ url: "http://127.0.0.1:52002/", name: "wlx-auth-session", value: "older", path: "/" });
    await cookies.set({ url: "http://127.0.0.1:52002/", name: "wlx-theme", value: "dark", path: "/" });
    // localhost is a different host name to the cookie store, even if it leads to the same
    // machine, so this cookie stays.
    await cookies.set({ url: "http://localhost:41001/", name: "wlx-auth-token", value: "other host", path: "/" });
    await cookies.set({ url: "http://127.0.0.1:41001/", name: "WLX-AUTH-token", value: "case differs", path: "/" });

    await removeLegacyHostCookies(cookies, "http://127.0.0.1:60003/");

    const left = (await cookies.get({})).map((cookie) => `${cookie.domain} ${cookie.name}`).sort();
    assert.deepEqual(left, ["127.0.0.1 WLX-AUTH-token", "127.0.0.1 wlx-theme", "localhost wlx-auth-token"]);
  });

  it("rejects with the store's failure", async () => {
    const failure = new Error("cookie store unavailable");
    // A store of two methods: get finds one matching cookie whatever it is asked, and remove
    // fails.
    const store = {
      get: async () => [{ name: "wlx-auth-token", value: "x", sameSite: "lax" as const }],
      remove: async () => {
        throw failure;
      },
    };
    // Compares identity, so the store's own error must come through unwrapped.
    await assert.rejects(removeLegacyHostCookies(store, "http://127.0.0.1:1/"), (error) => error === failure);
  });
});
