/*
 * Checks how ShortcutPersistence turns stored text into snapshots, and how an edit passes from a
 * revision check through the storage to the subscriber. Most tests take a coordinator over
 * in-memory storage, install the catalog, read once and then act with the current snapshot's
 * revision. Between calls they change the stored text, set a failure or hold a read back, and
 * compare the answer with the snapshot, the published list and the recorded writes. Snapshots are
 * compared by identity where nothing may have changed, and by content where the random revision
 * has to be left out.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ShortcutBinding } from "../../../../packages/client/shortcuts/bindings.js";
import type { ShortcutDefinition, ShortcutEdit } from "../../../../packages/client/shortcuts/document.js";
import {
  formatShortcutDocument,
  initialShortcutConfig,
  ShortcutPersistence,
  type ShortcutSnapshot,
  type ShortcutStorage,
} from "../../../../packages/client/shortcuts/persistence.js";

const ctrl = (code: string): ShortcutBinding => ({ code, modifiers: ["control"] });
/**
 * The 4 that opens the third group and the 8, 9, a or b that opens the fourth are the version and
 * variant digits of a random UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Two commands have defaults on the profile under test, so one can be made to collide with the
 * other. The third has a fixed binding, which takes Ctrl+C and cannot itself be edited.
 */
const catalog: readonly ShortcutDefinition[] = [
  { id: "page.close", defaults: { "desktop:windows": ctrl("KeyW") } },
  { id: "settings.open", defaults: { "desktop:windows": ctrl("Comma") } },
  { id: "editor.copy", defaults: {}, fixed: [ctrl("KeyC")] },
];

/** Storage in memory whose next read or write can be made to fail or to wait. */
class MemoryStorage implements ShortcutStorage {
  text: string | null = null;
  reads = 0;
  /**
   * Holds only the texts that were stored, in order. An empty list therefore proves that no edit
   * reached the storage.
   */
  writes: string[] = [];
  /**
   * Stays in force until a test sets it back to null, so repeated reads fail alike.
   */
  failRead: Error | null = null;
  failWrite: Error | null = null;
  gate: Promise<void> | null = null;

  async read(): Promise<string | null> {
    this.reads++;
    // The wait comes before failRead and text are looked at, so a test can still change both while
    // the read is held here.
    if (this.gate) await this.gate;
    if (this.failRead) throw this.failRead;
    return this.text;
  }

  async write(text: string): Promise<void> {
    // Thrown before anything is recorded, so a failed write leaves the list and the stored text as
    // they were.
    if (this.failWrite) throw this.failWrite;
    this.writes.push(text);
    this.text = text;
  }
}

/**
 * Builds an object for the desktop:windows profile without a catalog or a read, so its snapshot is
 * still loading. The returned lists are the ones the callbacks keep filling.
 */
function coordinator(options: { rereadBeforeWrite?: boolean; publish?: (snapshot: ShortcutSnapshot) => void } = {}) {
  const storage = new MemoryStorage();
  const published: ShortcutSnapshot[] = [];
  const errors: unknown[][] = [];
  const persistence = new ShortcutPersistence({
    storage,
    runtime: "desktop",
    platform: "windows",
    rereadBeforeWrite: options.rereadBeforeWrite ?? false,
    publish: (snapshot) => {
      // Recorded before the test's own subscriber runs, so the snapshot is in the list even if
      // that subscriber throws.
      published.push(snapshot);
      options.publish?.(snapshot);
    },
    log: { error: (...args: unknown[]) => errors.push(args) },
  });
  return { storage, persistence, published, errors };
}

/** A coordinator with the catalog installed and the storage read once. */
async function ready(text: string | null = null) {
  const subject = coordinator();
  subject.storage.text = text;
  subject.persistence.setDefinitions(catalog);
  await subject.persistence.readCurrent();
  // Emptied in place, because the publish callback goes on pushing to this same array. Snapshots
  // from the set-up would otherwise count in a test's expectations.
  subject.published.length = 0;
  return subject;
}

const setClose = (code: string): ShortcutEdit => ({ type: "set", id: "page.close", binding: ctrl(code) });

describe("the initial snapshot", () => {
  it("is loading with the empty document and a fresh revision", () => {
    const first = initialShortcutConfig();
    assert.match(first.revision, UUID);
    assert.notEqual(initialShortcutConfig().revision, first.revision);
    // The revision differs on each call, so it is blanked here and the remaining fields must match
    // exactly.
    assert.deepEqual(
      { ...first, revision: "" },
      {
        revision: "",
        sequence: 0,
        document: { schemaVersion: 1, profiles: {} },
        status: "loading",
        error: null,
        usingDefaults: true,
      },
    );
  });
});

describe("reading the stored document", () => {
  it("without a stored document is ready on the defaults", async () => {
    const { persistence, published } = coordinator();
    const before = persistence.snapshot;
    // The document stays the same, but the status moves from loading to ready. That alone raises
    // the sequence by one, draws a new revision and publishes.
    const snapshot = await persistence.readCurrent();
    assert.deepEqual(
      { ...snapshot, revision: "" },
      {
        revision: "",
        sequence: before.sequence + 1,
        document: { schemaVersion: 1, profiles: {} },
        status: "ready",
        error: null,
        usingDefaults: true,
      },
    );
    assert.notEqual(snapshot.revision, before.revision);
    assert.deepEqual(published, [snapshot]);
  });

  it("keeps the last accepted document while the stored text is unusable, until it is repaired", async () => {
    const good = formatShortcutDocument({ schemaVersion: 2, profiles: { "desktop:windows": { "page.close": null } } });
    const { storage, persistence, published } = await ready(good);
    const accepted = persistence.snapshot.document;
    assert.equal(persistence.snapshot.usingDefaults, false);

    // A lone brace is not valid JSON. The accepted document must be carried over as the same
    // object, since replacing it with an empty one would drop the user's bindings.
    storage.text = "{";
    const broken = await persistence.readCurrent();
    assert.equal(broken.status, "unreadable");
    assert.equal(broken.error, "invalid");
    assert.equal(broken.document, accepted);
    assert.equal(broken.usingDefaults, false);
    assert.equal(await persistence.readCurrent(), broken, "an unchanged text gives the same snapshot");

    storage.text = good;
    const repaired = await persistence.readCurrent();
    assert.equal(repaired.status, "ready");
    assert.equal(repaired.error, null);
    assert.deepEqual(repaired.document, accepted);
    // Three reads gave two publications, as the second read of the same broken text announced
    // nothing.
    assert.deepEqual(
      published.map((snapshot) => snapshot.status),
      ["unreadable", "ready"],
    );
  });

  it("announces a failing storage once and recovers on the next good read even with the same text", async () => {
    const { storage, persistence, published } = await ready();
    const readyRevision = persistence.snapshot.revision;
    storage.failRead = new Error("EIO: injected failure");
    const failed = await persistence.readCurrent();
    assert.deepEqual([failed.status, failed.error, failed.usingDefaults], ["unreadable", "read", true]);
    assert.equal(await persistence.readCurrent(), failed);
    storage.failRead = null;
    // The text is null as it was at the first read, so a comparison of texts alone would find
    // nothing to do and leave the status at unreadable.
    const recovered = await persistence.readCurrent();
    assert.deepEqual([recovered.status, recovered.error], ["ready", null]);
    assert.notEqual(recovered.revision, readyRevision);
    assert.equal(published.length, 2);
  });

  it("marks a document of a later version as future and refuses edits while it stays", async () => {
    // Versions 1 and 2 are accepted elsewhere in these tests. Version 3 is well-formed JSON, so it
    // gets an error of its own instead of invalid, and refusing edits keeps the newer document
    // from being overwritten.
    const { storage, persistence } = await ready('{"schemaVersion": 3, "profiles": {}}');
    assert.deepEqual([persistence.snapshot.status, persistence.snapshot.error], ["unreadable", "future"]);
    const result = await persistence.edit(setClose("KeyJ"), persistence.snapshot.revision);
    assert.equal(result.status, "unreadable");
    assert.equal(result.snapshot, persistence.snapshot);
    assert.deepEqual(storage.writes, []);
  });

  it("hands out frozen snapshots", async () => {
    const { persistence } = await ready(formatShortcutDocument({ schemaVersion: 1, profiles: { "web:linux": {} } }));
    const { snapshot } = persistence;
    // Object.freeze reaches one level only, so a nested profile is checked as well as the snapshot
    // itself.
    assert.ok(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.document.profiles["web:linux"]));
  });
});

describe("editing", () => {
  it("stores the candidate in its written form, then publishes exactly one snapshot", async () => {
    const { storage, persistence, published } = await ready();
    const before = persistence.snapshot;
    const result = await persistence.edit(setClose("KeyJ"), before.revision);
    assert.equal(result.status, "saved");
    assert.deepEqual(published, [result.snapshot]);
    assert.equal(result.snapshot.sequence, before.sequence + 1);
    assert.deepEqual(
      [result.snapshot.status, result.snapshot.error, result.snapshot.usingDefaults],
      ["ready", null, false],
    );
    // With nothing stored, the document in memory has version 1, yet the text is written as
    // version 2. The empty last element gives it its closing line feed.
    assert.deepEqual(storage.writes, [
      [
        "{",
        '  "schemaVersion": 2,',
        '  "profiles": {',
        '    "desktop:windows": {',
        '      "page.close": {',
        '        "code": "KeyJ",',
        '        "modifiers": [',
        '          "control"',
        "        ]",
        "      }",
        "    }",
        "  }",
        "}",
        "",
      ].join("\n"),
    ]);
    // The text just written is known, so reading it back changes nothing.
    assert.equal(await persistence.readCurrent(), result.snapshot);
  });

  it("answers stale for an older revision and accepts the retry with the current one", async () => {
    const { persistence, storage } = await ready();
    const old = persistence.snapshot.revision;
    // Installing a catalog draws a new revision even when the catalog is the same, which is what
    // makes the remembered revision old.
    persistence.setDefinitions(catalog);
    const stale = await persistence.edit(setClose("KeyJ"), old);
    assert.equal(stale.status, "stale");
    assert.equal(stale.snapshot, persistence.snapshot);
    // The stale answer carries the current snapshot, so a caller can retry without a read of its
    // own.
    assert.equal((await persistence.edit(setClose("KeyJ"), stale.snapshot.revision)).status, "saved");
    assert.equal(storage.writes.length, 1);
  });

  it("answers not-ready before a catalog, while loading, and for fixed or unknown commands", async () => {
    const fresh = coordinator();
    assert.equal(
      (await fresh.persistence.edit(setClose("KeyJ"), fresh.persistence.snapshot.revision)).status,
      "not-ready",
    );
    // With the catalog installed, the missing first read is the only thing left in the way.
    fresh.persistence.setDefinitions(catalog);
    assert.equal(fresh.persistence.snapshot.status, "loading");
    assert.equal(
      (await fresh.persistence.edit(setClose("KeyJ"), fresh.persistence.snapshot.revision)).status,
      "not-ready",
    );

    const { persistence, storage } = await ready();
    // These edits are sent with the current revision after a good read, so the refusal can only
    // come from the command: two name the one with a fixed binding, the third an id outside the
    // catalog.
    const cases: ShortcutEdit[] = [
      { type: "set", id: "editor.copy", binding: null },
      { type: "reset", id: "editor.copy" },
      { type: "set", id: "other.command", binding: ctrl("KeyJ") },
    ];
    for (const edit of cases) {
      assert.equal(
        (await persistence.edit(edit, persistence.snapshot.revision)).status,
        "not-ready",
        JSON.stringify(edit),
      );
    }
    // Taking the catalog away closes editing again, even for a reset-all, which names no command.
    persistence.setDefinitions(null);
    assert.equal((await persistence.edit({ type: "reset-all" }, persistence.snapshot.revision)).status, "not-ready");
    assert.deepEqual(storage.writes, []);
  });

  it("refuses a colliding edit with its conflicts and writes nothing", async () => {
    const { persistence, storage, published } = await ready();
    const revision = persistence.snapshot.revision;
    // Nothing is stored for page.close, so its default of Ctrl+W is enough to cause the collision.
    const displacing = await persistence.edit({ type: "set", id: "settings.open", binding: ctrl("KeyW") }, revision);
    assert.deepEqual(displacing, { status: "conflict", snapshot: persistence.snapshot, conflicts: ["page.close"] });
    const fixed = await persistence.edit(setClose("KeyC"), revision);
    assert.deepEqual(fixed, { status: "conflict", snapshot: persistence.snapshot, conflicts: ["editor.copy"] });
    // A refusal does not move the revision, which is why the second attempt above could reuse it.
    assert.equal(persistence.snapshot.revision, revision);
    assert.deepEqual([storage.writes, published], [[], []]);
  });

  it("carries the issue of a binding the device cannot use", async () => {
    const storage = new MemoryStorage();
    const persistence = new ShortcutPersistence({
      storage,
      runtime: "desktop",
      platform: "linux",
      rereadBeforeWrite: false,
      publish: () => {},
    });
    // The single command has no default and nothing fixed, so no other command can collide. The
    // conflicts stay empty and the issue alone tells why the binding was refused.
    persistence.setDefinitions([{ id: "page.close", defaults: {} }]);
    await persistence.readCurrent();
    const result = await persistence.edit(setClose("KeyC"), persistence.snapshot.revision);
    assert.deepEqual([result.status, result.issue, result.conflicts], ["conflict", "reserved", []]);
  });

  it("stores a reset of a command without an entry", async () => {
    const { persistence, storage } = await ready();
    // There is no entry to remove, but the reset is still written: the profile appears as an empty
    // object where nothing was stored before.
    const result = await persistence.edit({ type: "reset", id: "settings.open" }, persistence.snapshot.revision);
    assert.equal(result.status, "saved");
    assert.deepEqual(JSON.parse(storage.writes[0] ?? ""), { schemaVersion: 2, profiles: { "desktop:windows": {} } });
  });

  it("leaves everything as it was when the write fails", async () => {
    const { persistence, storage, published, errors } = await ready();
    const before = persistence.snapshot;
    storage.failWrite = new Error("EROFS: injected failure");
    const result = await persistence.edit(setClose("KeyJ"), before.revision);
    assert.deepEqual(result, { status: "write-failed", snapshot: before });
    assert.equal(persistence.snapshot, before);
    assert.deepEqual(published, []);
    assert.equal(errors.length, 1);
    storage.failWrite = null;
    // The failed attempt did not move the state, so the same revision is accepted again.
    assert.equal((await persistence.edit(setClose("KeyJ"), before.revision)).status, "saved");
  });

  it("keeps a saved edit when the subscriber throws", async () => {
    let calls = 0;
    const subject = coordinator({
      publish: () => {
        // Publishing happens three times: for the catalog, for the read and for the edit. The
        // first passes and the other two throw, hence the two reports expected below.
        calls++;
        if (calls > 1) throw new Error("subscriber broke");
      },
    });
    subject.persistence.setDefinitions(catalog);
    await subject.persistence.readCurrent();
    const result = await subject.persistence.edit(setClose("KeyJ"), subject.persistence.snapshot.revision);
    // The text is already stored when the subscriber throws, so any answer other than saved would
    // mislead the caller.
    assert.equal(result.status, "saved");
    assert.equal(subject.persistence.snapshot, result.snapshot);
    assert.deepEqual(
      subject.errors.map(([text]) => text),
      ["Shortcut configuration subscriber failed:", "Shortcut configuration subscriber failed:"],
    );
  });

  it("rereads the storage first when asked to, so another writer's change is not overwritten", async () => {
    const subject = coordinator({ rereadBeforeWrite: true });
    subject.persistence.setDefinitions(catalog);
    await subject.persistence.readCurrent();
    const revision = subject.persistence.snapshot.revision;
    // Changes the storage without telling the persistence object. The revision taken above is
    // still current in memory, so only the reread can discover the change.
    subject.storage.text = formatShortcutDocument({ schemaVersion: 2, profiles: {} });
    const result = await subject.persistence.edit(setClose("KeyJ"), revision);
    assert.equal(result.status, "stale");
    // A stored document without profiles still counts as stored, so the false value shows that the
    // snapshot comes from the new text.
    assert.equal(result.snapshot.usingDefaults, false);
    // Nothing changed since that reread, so the retry goes through.
    assert.equal((await subject.persistence.edit(setClose("KeyJ"), result.snapshot.revision)).status, "saved");
  });
});

describe("ordering and disposal", () => {
  it("runs reads and edits one after another, and a catalog change makes a waiting edit stale", async () => {
    const { persistence, storage } = await ready();
    // The Promise constructor runs its callback at once, so open is assigned before it is called;
    // the exclamation mark tells the compiler so.
    let open!: () => void;
    storage.gate = new Promise((resolve) => {
      open = resolve;
    });
    const revision = persistence.snapshot.revision;
    const reading = persistence.readCurrent();
    // The read is held at the gate and this edit waits behind it. Its revision is still current at
    // the call, so the stale answer shows that the check is made when the edit gets its turn.
    const editing = persistence.edit(setClose("KeyJ"), revision);
    persistence.setDefinitions(catalog);
    open();
    await reading;
    assert.equal((await editing).status, "stale");
    assert.deepEqual(storage.writes, []);
  });

  it("continues the queue after a failing operation", async () => {
    const { persistence } = await ready();
    // The cast gets an edit type outside the union past the compiler, so that the operation throws
    // at run time.
    const bogus = { type: "rename", id: "page.close" } as unknown as ShortcutEdit;
    await assert.rejects(persistence.edit(bogus, persistence.snapshot.revision), /unreachable variant/);
    assert.equal((await persistence.edit(setClose("KeyJ"), persistence.snapshot.revision)).status, "saved");
  });

  it("after dispose answers not-ready and publishes nothing, while reads still keep the state", async () => {
    const { persistence, storage, published } = await ready();
    const revision = persistence.snapshot.revision;
    storage.text = "{";
    // Not awaited yet, so that dispose comes while the read is still under way.
    const pending = persistence.readCurrent();
    persistence.dispose();
    const read = await pending;
    assert.equal(read.status, "unreadable");
    assert.equal(persistence.snapshot, read);
    // As the later-version test shows, unreadable text alone is answered with unreadable. Here
    // not-ready comes from the disposal.
    assert.equal((await persistence.edit(setClose("KeyJ"), read.revision)).status, "not-ready");
    assert.notEqual(read.revision, revision);
    assert.deepEqual(published, []);
  });
});
