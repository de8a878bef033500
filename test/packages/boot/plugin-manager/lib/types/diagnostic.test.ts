/*
 * Checks the parser that turns an unknown value into a plugin operation record or undefined. The
 * tests start from a valid started or settled operation, change one thing and wrap it with record,
 * so an outcome points to that one rule. Unknown members are dropped without harm, whereas a
 * broken known member rejects the whole record.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parsePluginOperationRecord } from "../../../../../../packages/boot/plugin-manager/lib/types/diagnostic.js";

const RUN = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Upper-case on purpose: the check accepts hex digits in either case, and the id must come back
 * unchanged.
 */
const OP = "7C9E6679-7425-40DE-944B-E07FC1F90AE7";

const started = {
  id: OP,
  time: "2026-03-01T12:00:00Z",
  reason: "install",
  target: "@scope/plugin",
  stage: "install",
  phase: "started",
};
/**
 * The settled phase needs application and changed as well; an error code and a restart reason are
 * optional.
 */
const settled = { ...started, phase: "settled", application: "applied", changed: true };

/**
 * Members in extra are spread last, so they can replace the run id or the drop count of a valid
 * record.
 */
function record(operation: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { runId: RUN, operation, transportDropped: 0, ...extra };
}

describe("the plugin operation record check", () => {
  it("keeps only whitelisted members, rebuilt in their documented order", () => {
    // Members are given in reverse order and mixed with two unknown ones, sample and stack, so a
    // parser that merely copied its input would fail.
    const input = {
      sample: 1,
      transportDropped: 3,
      operation: {
        restartReason: "no-hmr",
        errorCode: "operation-error",
        changed: false,
        application: "failed",
        phase: "settled",
        version: "1.2.0",
        enabled: true,
        stage: "enable",
        target: null,
        reason: "plugin",
        time: "2026-03-01T12:00:00.123456Z",
        id: OP,
        stack: "secret",
      },
      runId: RUN,
    };
    const parsed = parsePluginOperationRecord(input);
    // Compares JSON texts because deepEqual ignores the order of members, and the order is part of
    // what is tested here.
    assert.equal(
      JSON.stringify(parsed),
      JSON.stringify({
        runId: RUN,
        operation: {
          id: OP,
          time: "2026-03-01T12:00:00.123456Z",
          reason: "plugin",
          target: null,
          stage: "enable",
          enabled: true,
          version: "1.2.0",
          phase: "settled",
          application: "failed",
          changed: false,
          errorCode: "operation-error",
          restartReason: "no-hmr",
        },
        transportDropped: 3,
      }),
    );
  });

  it("drops members of another variant but keeps the rest", () => {
    for (const phase of ["started", "unknown"]) {
      const parsed = parsePluginOperationRecord(record({ ...started, phase, application: "applied", changed: true }));
      // Only a settled operation carries application and changed. The strict comparison also fails
      // if they remain as members with the value undefined.
      assert.deepEqual(parsed?.operation, { ...started, phase });
    }
  });

  it("accepts the edges of every rule", () => {
    // Each length or count here is the last one allowed; the next value up is in the rejected
    // list: 257 and 129 characters, and a drop count of 2^53. February 29 passes because 2024 is a
    // leap year.
    const accepted: Array<[string, Record<string, unknown>]> = [
      ["a target of 256 characters", record({ ...started, target: "t".repeat(256) })],
      ["an empty target", record({ ...started, target: "" })],
      ["a version of 128 characters", record({ ...started, version: "v".repeat(128) })],
      ["a drop count of 2^53 - 1", record(started, { transportDropped: Number.MAX_SAFE_INTEGER })],
      ["a leap day", record({ ...started, time: "2024-02-29T23:59:59Z" })],
      ["a settled record without optional members", record(settled)],
    ];
    for (const [name, value] of accepted) assert.ok(parsePluginOperationRecord(value), name);
  });

  it("rejects the whole record on any broken rule", () => {
    // Destructuring leaves the member out altogether. That matters for target, where null is a
    // valid value but absence is not.
    const { changed: _changed, ...settledWithoutChanged } = settled;
    const { target: _target, ...withoutTarget } = started;
    // The time must be a real UTC moment ending in Z: an offset of +00:00 is refused although it
    // means the same, and so are February 30 and hour 24. In the last row the members sit on the
    // prototype, which does not count as having them.
    const rejected: Array<[string, unknown]> = [
      ["not an object", "record"],
      ["a list", [record(started)]],
      ["null", null],
      ["a run id that is no UUID", record(started, { runId: "run-1" })],
      ["a UUID without hyphens", record(started, { runId: RUN.replaceAll("-", "") })],
      ["a missing operation", { runId: RUN, transportDropped: 0 }],
      ["a missing drop count", { runId: RUN, operation: started }],
      ["a negative drop count", record(started, { transportDropped: -1 })],
      ["a fractional drop count", record(started, { transportDropped: 1.5 })],
      ["a drop count of 2^53", record(started, { transportDropped: 2 ** 53 })],
      ["a drop count as text", record(started, { transportDropped: "0" })],
      ["a settled record without changed", record(settledWithoutChanged)],
      ["a settled record with an unknown application", record({ ...settled, application: "done" })],
      ["an unknown error code", record({ ...settled, errorCode: "oops" })],
      ["an unknown restart reason", record({ ...settled, restartReason: "because" })],
      ["an unknown phase", record({ ...started, phase: "finished" })],
      ["an unknown reason", record({ ...started, reason: "upgrade" })],
      ["an unknown stage", record({ ...started, stage: "disable" })],
      ["a missing target", record(withoutTarget)],
      ["a target of 257 characters", record({ ...started, target: "t".repeat(257) })],
      ["a version of 129 characters", record({ ...started, version: "v".repeat(129) })],
      ["enabled as text", record({ ...started, enabled: "true" })],
      ["a numeric offset", record({ ...started, time: "2026-03-01T12:00:00+00:00" })],
      ["a time without designator", record({ ...started, time: "2026-03-01T12:00:00" })],
      ["an impossible date", record({ ...started, time: "2026-02-30T12:00:00Z" })],
      ["an impossible hour", record({ ...started, time: "2026-03-01T24:00:00Z" })],
      ["an operation id that is no UUID", record({ ...started, id: "op-1" })],
      ["an inherited member", record(Object.create(started) as Record<string, unknown>)],
    ];
    for (const [name, value] of rejected) assert.equal(parsePluginOperationRecord(value), undefined, name);
  });

  it("never throws, even on throwing accessors", () => {
    // The getter throws as soon as the parser reads operation. The caller must get undefined, as
    // for any other unusable record, and not the exception.
    const hostile = {
      runId: RUN,
      transportDropped: 0,
      get operation(): never {
        throw new Error("boom");
      },
    };
    assert.equal(parsePluginOperationRecord(hostile), undefined);
  });
});
