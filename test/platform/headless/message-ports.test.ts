// Messages between the frames of a page: channels whose ports move with a window message, the
// sender's origin and window on the message, the engine's trusted mark, and a frame element's load
// after its document's deferred scripts.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import { headlessFramework } from "../../helpers/headless.js";
import { until } from "../../helpers/until.js";

/**
 * Keys are host plus path, values are content type and body. "app" and "shell" are different hosts
 * of one scheme and hence different origins, which the first test needs; the "late" pages share
 * one host so that the parent may read into its frame.
 */
const pages: Record<string, [string, string]> = {
  "app/": [
    "text/html",
    `<iframe src="wlx-app://shell/child"></iframe><script>
      window.replies = [];
      const frame = document.querySelector("iframe");
      frame.addEventListener("load", () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => replies.push({ data: event.data, trusted: event.isTrusted });
        frame.contentWindow.postMessage({ hello: 1 }, "wlx-app://shell", [channel.port2]);
      });
    </script>`,
  ],
  "shell/child": [
    "text/html",
    `<script>
      window.addEventListener("message", (event) => {
        event.ports[0]?.postMessage({
          data: event.data,
          origin: event.origin,
          fromParent: event.source === window.parent,
          trusted: event.isTrusted,
          ports: event.ports.length,
        });
      });
    </script>`,
  ],
  "app/late": [
    "text/html",
    `<iframe src="wlx-app://app/late-child"></iframe><script>
      document.querySelector("iframe").addEventListener("load", (event) => {
        window.ranBeforeLoad = event.target.contentWindow.ran === true;
      });
    </script>`,
  ],
  "app/late-child": ["text/html", `<script src="late.js" defer></script>`],
  "app/late.js": ["text/javascript", "window.ran = true;"],
};

async function pageAt(url: string) {
  const framework = headlessFramework();
  framework.protocol.registerSchemesAsPrivileged([{ scheme: "wlx-app", privileges: { standard: true } }]);
  await framework.app.whenReady();
  framework.protocol.handle("wlx-app", (request) => {
    const { host, pathname } = new URL(request.url);
    const [type, body] = pages[`${host}${pathname}`] ?? ["text/plain", ""];
    return new Response(body, { headers: { "content-type": type } });
  });
  const window = new framework.BrowserWindow({ show: false });
  await window.loadURL(url);
  return { window, driver: createHeadlessDriver(framework) };
}

describe("messages between frames", () => {
  it("hand a port to another origin's frame, with the sender's origin and window, marked trusted", async () => {
    const { window, driver } = await pageAt("wlx-app://app/");
    // The reply crosses two windows and may come after `loadURL` has resolved, so the list is
    // polled; undefined means "not yet".
    const replies = await until(async () => {
      const got = (await driver.run(window, "replies")) as unknown[];
      return got.length > 0 ? got : undefined;
    }, "the reply over the port");
    // The outer object is what the parent's port received, the inner one what the child saw on the
    // window message. `ports: 1` shows that the port itself moved with it.
    assert.deepEqual(replies, [
      {
        data: { data: { hello: 1 }, origin: "wlx-app://app", fromParent: true, trusted: true, ports: 1 },
        trusted: true,
      },
    ]);
    window.destroy();
  });

  it("hold a port's messages until it starts, and deliver none once it is closed", async () => {
    const { window, driver } = await pageAt("wlx-app://app/late");
    // The listener is added with `addEventListener` on purpose: assigning `onmessage` would start
    // the port implicitly and nothing would be held. The closing 1 makes the script's result a
    // plain number instead of the function assigned last.
    await driver.run(
      window,
      `window.got = [];
       const { port1, port2 } = new MessageChannel();
       port2.addEventListener("message", (event) => got.push(event.data));
       port1.postMessage("held");
       window.startLater = () => port2.start();
       window.closing = () => { port2.close(); port1.postMessage("after close"); };
       1`,
    );
    await driver.run(window, "startLater(); 1");
    await until(async () => ((await driver.run(window, "got.length")) as number) === 1, "the held message");
    // A message that never comes cannot be waited for. A second channel therefore posts after the
    // closed port's message, and once its marker is seen the earlier one has had its chance to
    // arrive.
    await driver.run(
      window,
      "closing(); window.marker = new MessageChannel(); marker.port2.onmessage = () => { window.done = true }; marker.port1.postMessage(1); 1",
    );
    await until(async () => (await driver.run(window, "window.done")) === true, "a later message elsewhere");
    // Still just the first message: the one posted after `close` was dropped.
    assert.deepEqual(await driver.run(window, "got"), ["held"]);
    window.destroy();
  });

  it("fire a frame element's load after the frame's deferred scripts ran", async () => {
    const { window, driver } = await pageAt("wlx-app://app/late");
    // The value stays undefined until the frame's load listener runs. It is true only if the
    // child's deferred script had set `ran` by then.
    assert.equal(await until(() => driver.run(window, "window.ranBeforeLoad"), "the frame's load"), true);
    window.destroy();
  });
});
