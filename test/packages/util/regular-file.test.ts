/*
 * Plants entries of different kinds in a scratch folder, then puts each listed name through both
 * the async and the sync reader with the same bound. A case expects either the decoded text or an
 * error code, and the two readers must agree on it.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, it } from "node:test";
import { readRegularFile, readRegularFileSync } from "../../../packages/util/regular-file.js";
import { scratchDir } from "../../helpers/scratch.js";

const LIMIT = 16;

describe("reading a stored document that must be a small regular file", {
  skip: process.platform === "win32" && "POSIX special files",
}, () => {
  it("reads regular files up to the bound, through links, and refuses everything else without blocking", async (t) => {
    const dir = await scratchDir(t, "regular-file-");
    const at = (name: string) => join(dir, name);
    writeFileSync(at("plain"), "ünï\n");
    // Exactly 16 bytes, so the bound itself is still accepted; `large` below has 17 and is
    // refused.
    writeFileSync(at("full"), "x".repeat(LIMIT));
    symlinkSync(at("plain"), at("link-to-plain"));
    // Nothing ever writes to this pipe, so a plain blocking open for reading would hang here
    // instead of failing.
    const fifo = spawnSync("mkfifo", [at("fifo")]);
    assert.equal(fifo.status, 0, String(fifo.stderr));
    symlinkSync(at("fifo"), at("link-to-fifo"));
    // Reading this device never reaches an end, so a reader waiting for end of file would not
    // return.
    symlinkSync("/dev/zero", at("link-to-zero"));
    mkdirSync(at("folder"));
    const fd = openSync(at("large"), "w");
    ftruncateSync(fd, LIMIT + 1);
    closeSync(fd);
    const server = createServer();
    // The socket's folder entry exists only once the server listens, so the cases wait for that.
    await new Promise<void>((resolve) => server.listen(at("socket"), resolve));
    t.after(() => server.close());
    symlinkSync(at("absent"), at("dangling"));

    const cases: [string, string | { code: string }][] = [
      ["plain", "ünï\n"],
      ["full", "x".repeat(LIMIT)],
      ["link-to-plain", "ünï\n"],
      ["fifo", { code: "ENOTREGULAR" }],
      ["link-to-fifo", { code: "ENOTREGULAR" }],
      ["link-to-zero", { code: "ENOTREGULAR" }],
      ["folder", { code: "ENOTREGULAR" }],
      ["socket", { code: "ENOTREGULAR" }],
      ["large", { code: "ETOOLARGE" }],
      ["absent", { code: "ENOENT" }],
      ["dangling", { code: "ENOENT" }],
    ];
    for (const [name, expected] of cases) {
      if (typeof expected === "string") {
        assert.equal(await readRegularFile(at(name), LIMIT), expected, name);
        assert.equal(readRegularFileSync(at(name), LIMIT), expected, name);
      } else {
        await assert.rejects(readRegularFile(at(name), LIMIT), expected, name);
        assert.throws(() => readRegularFileSync(at(name), LIMIT), expected, name);
      }
    }
  });
});
