/*
 * Checks small helpers that classify unknown values and read thrown ones, and a class that lets
 * concurrent callers share one running promise. The sharing tests hold a promise open by hand, so
 * the moment of settling is under the test's control.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SingleFlight } from "../../lib/base/single-flight.js";
import { errorCode, errorMessage, isPlainObject } from "../../lib/base/values.js";
import { deferred } from "../helpers/deferred.js";

describe("the value readers", () => {
  it("take only non-null, non-array objects as records", () => {
    // A Date and an object without a prototype both count as records; arrays and null do not,
    // although `typeof` calls them objects.
    const cases: [unknown, boolean][] = [
      [{}, true],
      [Object.create(null), true],
      [new Date(0), true],
      [[], false],
      [null, false],
      [undefined, false],
      ["{}", false],
      [1, false],
    ];
    for (const [index, [value, expected]] of cases.entries())
      assert.equal(isPlainObject(value), expected, `case ${index}`);
  });

  it("read a failure's text code and its message, whatever was thrown", () => {
    // A code is reported when it is text, so the number 7 gives undefined. The message falls back
    // to the value's string form, as "[object Object]" shows.
    const cases: [unknown, string | undefined, string][] = [
      [Object.assign(new Error("gone"), { code: "ENOENT" }), "ENOENT", "gone"],
      [Object.assign(new Error("odd"), { code: 7 }), undefined, "odd"],
      [{ code: "EPERM" }, "EPERM", "[object Object]"],
      ["plain text", undefined, "plain text"],
      [null, undefined, "null"],
    ];
    for (const [error, code, message] of cases) {
      assert.equal(errorCode(error), code);
      assert.equal(errorMessage(error), message);
    }
  });
});

describe("a single flight", () => {
  it("shares the running promise, forgets it once settled, and starts anew after", async () => {
    const flight = new SingleFlight<number>();
    const first = deferred<number>();
    let starts = 0;
    const start = () => {
      starts++;
      return first.promise;
    };
    // `first` is still pending, so the second call must return the very same promise instead of
    // starting again.
    const a = flight.run(start);
    const b = flight.run(start);
    assert.equal(a, b);
    assert.equal(flight.running, a);
    first.resolve(1);
    assert.equal(await a, 1);
    // The slot is already free when a waiting caller resumes, so that caller can start a new run
    // at once.
    assert.equal(flight.running, undefined);
    // The result 2 shows that the two earlier calls raised `starts` just once.
    assert.equal(await flight.run(async () => ++starts), 2);
    assert.equal(starts, 2);
  });

  it("forgets a failed run, and turns a synchronous throw into the run's rejection", async () => {
    const flight = new SingleFlight<void>();
    // The callback throws before it returns a promise; the caller must still receive a rejection
    // and not an exception from `run` itself.
    await assert.rejects(
      flight.run(() => {
        throw new Error("at once");
      }),
      { message: "at once" },
    );
    await assert.rejects(
      flight.run(() => Promise.reject(new Error("later"))),
      { message: "later" },
    );
    // A failure left in the slot would be handed to later callers.
    assert.equal(flight.running, undefined);
  });
});
