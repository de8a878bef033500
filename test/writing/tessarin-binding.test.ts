// The Platform binding's run over a scripted Host account backend: sharing, refusals, the time
// limit, settling, the last check before completion, and the browser rule.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { TestContext } from "node:test";
import { describe, it } from "node:test";
import type { DesktopPlatformSession } from "../../lib/host/host-process.js";
import type { DesktopClientMetadata } from "../../lib/integrations/client-identity.js";
import type {
  DesktopAccountBackend,
  DesktopAccountView,
  DesktopSignInAttempt,
  DesktopSignInPhase,
} from "../../lib/welcome/account-backend.js";
import type { OndrelStatus, OndrelTessarinTarget } from "../../lib/writing/ondrel-account.js";
import { platformOrigin } from "../../lib/writing/ondrel-account-service.js";
import {
  createDesktopTessarinBinding,
  type DesktopTessarinBinding,
  TESSARIN_GRANT_TIMEOUT_MS,
} from "../../lib/writing/tessarin-binding.js";
import { type Deferred, deferred } from "../helpers/deferred.js";

const CLIENT: DesktopClientMetadata = { version: "0.2.3-alpha.2", locale: "en", timezoneOffsetSeconds: 0 };
/**
 * What prepare answers in every stage. The same target must come back as the first argument of
 * complete.
 */
const TARGET: OndrelTessarinTarget = { accountId: "acct-1", generation: 3 };
const TOKEN = "platform-token";
/**
 * The message for two different refusals: a session from another origin and a browser page other
 * than the sign-in page.
 */
const OFFICIAL = "Tessarin authorization requires the official platform";

/**
 * Only the attempt varies between tests; the rest is fixed filler that the type requires.
 */
function view(attempt: DesktopSignInAttempt | null): DesktopAccountView {
  return { status: "signed-out", links: { usageUrl: "https://p/usage", topUpUrl: "https://p/top-up" }, attempt };
}

/**
 * With an undefined id the signInAttemptId key is left out altogether, as in a session that did
 * not come from a sign-in attempt.
 */
function session(id: string | undefined, origin = platformOrigin, token = TOKEN): DesktopPlatformSession {
  return { origin, token, userId: "user-1", ...(id === undefined ? {} : { signInAttemptId: id }) };
}

/** The Host's account operations as far as the binding calls them. */
class ScriptedBackend implements DesktopAccountBackend {
  view: DesktopAccountView = view(null);
  readonly starts: DesktopClientMetadata[] = [];
  readonly cancels: string[] = [];
  /** Runs inside `start` before it answers, with the new attempt's id. */
  beforeAnswer: (id: string) => void = () => {};
  /** What `start` answers for the new attempt; the view with that attempt unless a test changes it. */
  answer: (id: string) => DesktopAccountView = () => this.view;

  async state() {
    return this.view;
  }
  /**
   * Stores the new view before running beforeAnswer, so the hook can already read the new attempt.
   * The hook runs before the promise resolves, which lets a test deliver sessions, failures or
   * browser errors while the binding still does not know the attempt's id.
   */
  async start(client: DesktopClientMetadata) {
    this.starts.push(client);
    const id = randomUUID();
    this.view = view({ id, phase: "waiting-browser", authorizeUrl: `${platformOrigin}/wlx/authorize?attempt=${id}` });
    this.beforeAnswer(id);
    return this.answer(id);
  }
  /**
   * Records the request but leaves the view alone, so the attempt keeps its phase after a cancel.
   */
  async cancel(id: string) {
    this.cancels.push(id);
    return this.view;
  }
  async signOut() {
    return this.view;
  }
  /**
   * Does not report anything. Tests pass view changes to the binding themselves, through
   * accountState.
   */
  watch() {
    return () => {};
  }
  /** The id of the attempt the last start made. */
  get id(): string {
    // Reading the id too early, before the binding has called start, fails here with a plain
    // message instead of passing undefined on.
    const id = this.view.attempt?.id;
    assert.ok(id, "no attempt was started");
    return id;
  }
}

/**
 * The answer of complete, which a successful run hands on as its own result.
 */
function status(grant: string): OndrelStatus {
  return {
    configured: true,
    emailCode: true,
    password: true,
    tessarinAvailable: true,
    tessarinLinked: grant !== "",
  };
}

interface Stage {
  backend: ScriptedBackend;
  binding: DesktopTessarinBinding;
  completions: [OndrelTessarinTarget, string][];
  prepares: number;
  /** Holds `prepare` until the test settles it, when set. */
  preparing?: Deferred;
}

/**
 * Builds a binding whose prepare and complete steps are recorded on the returned stage. The
 * callbacks refer to staged inside its own initializer; this works because they run only after a
 * start, when the constant has its value.
 */
function stage(options: { backend?: ScriptedBackend | undefined; holdPrepare?: boolean } = {}): Stage {
  // The "in" test tells a backend given as undefined, meaning no Host, from one that was not
  // given. A default value would treat both alike and make the case without a Host impossible to
  // set up.
  const backend = "backend" in options ? options.backend : new ScriptedBackend();
  const staged: Stage = {
    backend: backend ?? new ScriptedBackend(),
    completions: [],
    prepares: 0,
    ...(options.holdPrepare ? { preparing: deferred() } : {}),
    binding: createDesktopTessarinBinding({
      // Returns the raw choice, which may be undefined, while the stage's own backend field is
      // always filled.
      backend: () => backend,
      client: () => CLIENT,
      prepare: async () => {
        // Counted before the wait, so a prepare that is still held shows up too.
        staged.prepares += 1;
        await staged.preparing?.promise;
        return TARGET;
      },
      complete: async (target, grant) => {
        staged.completions.push([target, grant]);
        return status(grant);
      },
    }),
  };
  return staged;
}

/** Lets every queued promise continuation run; the binding's steps are all on the event loop. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A run that has asked the Host for its attempt and waits for the grant. */
async function waiting(s: Stage) {
  // The run is returned inside an object on purpose: an async function that returned the promise
  // itself would wait for it to settle.
  const run = s.binding.start();
  let settled = false;
  // Both outcomes are handled, so this side chain does not raise an unhandled rejection. The
  // caller still has to check the run itself.
  run.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Gives the run time to pass prepare and call the Host; before that, the id getter on the next
  // line would fail.
  await flush();
  return { run, id: s.backend.id, settled: () => settled };
}

describe("a binding run", () => {
  it("is shared by concurrent starts, completes with the Host attempt's grant and is forgotten when it ends", async () => {
    const s = stage();
    const first = s.binding.start();
    const second = s.binding.start();
    // Compares the promises themselves: a second start returns the pending run, not a new promise
    // with the same outcome.
    assert.equal(second, first);
    await flush();
    assert.deepEqual(s.backend.starts, [CLIENT]);
    s.binding.platformSession(session(s.backend.id));
    assert.deepEqual(await first, status(TOKEN));
    assert.deepEqual(s.completions, [[TARGET, TOKEN]]);
    // A run that completes does not cancel the Host's attempt.
    assert.deepEqual(s.backend.cancels, []);

    // The scripted view still says "waiting-browser" at this point, which would make the next
    // start refuse. Moving the attempt to a finished phase clears the way.
    s.backend.view = view({ id: s.backend.id, phase: "succeeded" });
    const next = s.binding.start();
    assert.notEqual(next, first);
    await flush();
    assert.equal(s.backend.starts.length, 2);
    // Ends the second run, so that no pending promise is left behind when the test finishes.
    s.binding.cancel();
    await assert.rejects(next, { name: "AbortError" });
  });

  it("refuses to start while a Host attempt runs, and starts after a finished one", async () => {
    // The flag says whether a new run may start while the Host shows that phase. The four
    // unfinished phases block it and the four final ones do not.
    const phases: [DesktopSignInPhase, boolean][] = [
      ["initializing", false],
      ["waiting-browser", false],
      ["exchanging", false],
      ["committing", false],
      ["succeeded", true],
      ["failed", true],
      ["expired", true],
      ["cancelled", true],
    ];
    for (const [phase, starts] of phases) {
      const s = stage();
      s.backend.view = view({ id: randomUUID(), phase });
      const run = s.binding.start();
      if (starts) {
        await flush();
        assert.equal(s.backend.starts.length, 1, phase);
        s.binding.cancel();
        await assert.rejects(run, { name: "AbortError" }, phase);
      } else {
        await assert.rejects(run, { message: "An account authorization is already in progress" }, phase);
        // The refusal comes before prepare as well as before the Host's start, so a blocked run
        // has no effects.
        assert.deepEqual([s.prepares, s.backend.starts.length], [0, 0], phase);
      }
    }
  });

  it("fails without a Host, and when the Host starts no new attempt", async () => {
    await assert.rejects(stage({ backend: undefined }).binding.start(), { message: "Desktop Host unavailable" });
    const earlier = randomUUID();
    const answers: [string, (s: Stage) => void][] = [
      ["no attempt", (s) => (s.backend.answer = () => view(null))],
      [
        "the attempt read before",
        (s) => {
          // The earlier attempt is finished, so the run gets past the check for a running one. The
          // Host then answers with the same id in a fresh phase, which must not pass for a new
          // attempt: the id decides, not the phase.
          s.backend.view = view({ id: earlier, phase: "succeeded" });
          s.backend.answer = () => view({ id: earlier, phase: "waiting-browser" });
        },
      ],
    ];
    for (const [name, arrange] of answers) {
      const s = stage();
      arrange(s);
      await assert.rejects(s.binding.start(), { message: "No new Tessarin authorization started" }, name);
      // Without a new attempt of its own the run has nothing to cancel, and it must leave the
      // earlier one alone.
      assert.deepEqual(s.backend.cancels, [], name);
    }
  });

  it("ends at the time limit and cancels the Host attempt", async (t: TestContext) => {
    // Enabled before the run starts, so that its time limit is set on the mocked clock. Only
    // setTimeout is replaced; flush uses setImmediate and keeps working.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const s = stage();
    const { run, id, settled } = await waiting(s);
    // One millisecond short of the limit the run must still be waiting; the next tick reaches the
    // limit exactly.
    t.mock.timers.tick(TESSARIN_GRANT_TIMEOUT_MS - 1);
    await flush();
    assert.equal(settled(), false);
    t.mock.timers.tick(1);
    await assert.rejects(run, { name: "TimeoutError" });
    assert.deepEqual(s.backend.cancels, [id]);
  });

  it("ends when cancelled, cancelling the Host attempt once its id is known", async () => {
    const s = stage();
    const { run, id } = await waiting(s);
    s.binding.cancel();
    await assert.rejects(run, { name: "AbortError" });
    assert.deepEqual(s.backend.cancels, [id]);

    // Cancelled before the attempt was asked for: nothing is started.
    const early = stage({ holdPrepare: true });
    const cancelled = early.binding.start();
    await flush();
    early.binding.cancel();
    // Prepare is released only after the cancel. The run resumes, finds itself cancelled and does
    // not ask the Host for an attempt, which leaves nothing to cancel there either.
    early.preparing?.resolve();
    await assert.rejects(cancelled, { name: "AbortError" });
    assert.deepEqual([early.backend.starts.length, early.backend.cancels], [0, []]);
  });
});

describe("settling the pending attempt", () => {
  it("ignores a session of another attempt and one before the id is known, and keeps waiting on success alone", async () => {
    const s = stage();
    const { run, id, settled } = await waiting(s);
    s.binding.platformSession(session(randomUUID()));
    s.binding.platformSession(session(undefined));
    // Success in the account state carries no token, so it cannot complete the binding. The run
    // goes on waiting for the session that names its attempt.
    s.binding.accountState(view({ id, phase: "succeeded" }));
    await flush();
    assert.equal(settled(), false);
    s.binding.platformSession(session(id));
    await run;
    assert.deepEqual(s.completions, [[TARGET, TOKEN]]);
  });

  it("fails the grant for a session from another origin or a final failure of the attempt", async () => {
    // Each row gives a name, the single input that arrives while the run waits, and the message
    // expected. The three final failure phases share one message.
    const cases: [string, (binding: DesktopTessarinBinding, id: string) => void, string][] = [
      ["another origin", (b, id) => b.platformSession(session(id, "https://platform.example")), OFFICIAL],
      [
        "an expired attempt",
        (b, id) => b.accountState(view({ id, phase: "expired" })),
        "Tessarin authorization did not complete",
      ],
      [
        "a failed attempt",
        (b, id) => b.accountState(view({ id, phase: "failed" })),
        "Tessarin authorization did not complete",
      ],
      [
        "a cancelled attempt",
        (b, id) => b.accountState(view({ id, phase: "cancelled" })),
        "Tessarin authorization did not complete",
      ],
    ];
    for (const [name, input, message] of cases) {
      const s = stage();
      const { run, id } = await waiting(s);
      input(s.binding, id);
      await assert.rejects(run, { message }, name);
      // The signal did not fire, so the Host's attempt is left to end by itself.
      assert.deepEqual([s.completions, s.backend.cancels], [[], []], name);
    }
  });

  it("settles what arrived while the Host answered the start; a failure wins over a matching session", async () => {
    const early = stage();
    // The session arrives before the run knows its attempt's id. It has to be kept and matched
    // once the Host has answered; otherwise this run would wait until the time limit.
    early.backend.beforeAnswer = (id) => early.binding.platformSession(session(id));
    await early.binding.start();
    assert.deepEqual(early.completions, [[TARGET, TOKEN]]);

    const both = stage();
    // Both inputs are held until the id is known. The failure decides although the matching
    // session came first, unlike in the next test, where the grant has already settled.
    both.backend.beforeAnswer = (id) => {
      both.binding.platformSession(session(id));
      both.binding.accountState(view({ id, phase: "failed" }));
    };
    await assert.rejects(both.binding.start(), { message: "Tessarin authorization did not complete" });
  });

  it("keeps a grant once settled", async () => {
    const s = stage();
    const { run, id } = await waiting(s);
    // With the id known, this session settles the grant at once. The failure and the repeated
    // session that follow change nothing, and complete runs a single time.
    s.binding.platformSession(session(id));
    s.binding.accountState(view({ id, phase: "failed" }));
    s.binding.platformSession(session(id));
    await run;
    assert.deepEqual(s.completions, [[TARGET, TOKEN]]);
  });

  it("fails when the last session no longer names the attempt or carries another token", async () => {
    // What the latest session becomes after the grant. In the last row the attempt still matches
    // and only the token differs, so both parts have to be compared.
    const changes: [string, (id: string) => DesktopPlatformSession | null][] = [
      ["no session", () => null],
      ["another attempt", () => session(randomUUID())],
      ["another token", (id) => session(id, platformOrigin, "other-token")],
    ];
    for (const [name, change] of changes) {
      const s = stage();
      const { run, id } = await waiting(s);
      // The two calls follow each other without a pause, so the run has not yet resumed when the
      // second replaces the session. The check just before completion must use the latest session,
      // not the one that settled the grant.
      s.binding.platformSession(session(id));
      s.binding.platformSession(change(id));
      await assert.rejects(run, { message: "Tessarin authentication changed before binding" }, name);
      assert.deepEqual(s.completions, [], name);
    }
  });
});

describe("the browser rule", () => {
  it("allows any page while nothing is pending", () => {
    assert.equal(stage().binding.allowsBrowserUrl("https://platform.example/elsewhere"), true);
  });

  it("allows only the official sign-in page while a binding waits, and ends the binding on any other", async () => {
    // The origin and path must match exactly, while a query is free. A trailing slash, a longer
    // path, plain http, another port and another host are all refused. Text that is not an address
    // gives false instead of throwing.
    const pages: [string, boolean][] = [
      [`${platformOrigin}/wlx/authorize`, true],
      [`${platformOrigin}/wlx/authorize?attempt=1&theme=dark`, true],
      [`${platformOrigin}/wlx/authorize/`, false],
      [`${platformOrigin}/wlx/authorize/next`, false],
      [`${platformOrigin.replace("https:", "http:")}/wlx/authorize`, false],
      [`${platformOrigin}:8443/wlx/authorize`, false],
      ["https://platform.example/wlx/authorize", false],
      ["not a url", false],
    ];
    for (const [url, allowed] of pages) {
      const s = stage();
      const { run, id, settled } = await waiting(s);
      // This is more than a question: answering false also ends the waiting run, which the else
      // branch checks.
      assert.equal(s.binding.allowsBrowserUrl(url), allowed, url);
      if (allowed) {
        await flush();
        assert.equal(settled(), false, url);
        // The allowed page left the run as it was, so the matching session can still complete it.
        s.binding.platformSession(session(id));
        await run;
      } else {
        await assert.rejects(run, { message: OFFICIAL }, url);
        // Here the Host's attempt is cancelled, whereas a session from another origin fails with
        // the same message and leaves it to end by itself.
        assert.deepEqual(s.backend.cancels, [id], url);
      }
    }
  });

  it("ends a waiting binding when the browser fails for its attempt or before its id is known", async () => {
    const failed = "Could not open the official Tessarin website";
    const same = stage();
    const sameRun = await waiting(same);
    // Once the run knows its own attempt, a failure reported for another id does not concern it.
    same.binding.browserFailed(randomUUID());
    await flush();
    assert.equal(sameRun.settled(), false, "another attempt's failure is ignored");
    same.binding.browserFailed(sameRun.id);
    await assert.rejects(sameRun.run, { message: failed });
    assert.deepEqual(same.backend.cancels, [sameRun.id]);

    const early = stage();
    // Before the id is known the run cannot tell whose failure this is, so any id ends it, even a
    // random one.
    early.backend.beforeAnswer = () => early.binding.browserFailed(randomUUID());
    await assert.rejects(early.binding.start(), { message: failed });
    // The Host had already made the attempt when the failure came, so the run must still cancel it
    // after learning its id.
    assert.deepEqual(early.backend.cancels, [early.backend.id]);
  });
});
