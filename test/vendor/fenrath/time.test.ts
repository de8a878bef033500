/*
 * Checks the Time helpers: units, day numbers, parsing, rounding and templates. The library keeps
 * one timezone offset for the whole module, which the first group changes and puts back after each
 * test. Expected dates are mostly built with local Date constructors, so the results do not depend
 * on the machine's zone.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { Time } from "../../../vendor/fenrath/index.js";

describe("Time units and day numbers", () => {
  // Read while the group is being set up, before a test can change the shared offset.
  const loadOffset = Time.getTimezoneOffset();
  afterEach(() => Time.setTimezoneOffset(loadOffset));

  it("has the units in milliseconds", () => {
    assert.deepEqual(
      [Time.millisecond, Time.second, Time.minute, Time.hour, Time.day, Time.week],
      [1, 1000, 60000, 3600000, 86400000, 604800000],
    );
  });

  it("takes the library-wide offset from the current date at load", () => {
    assert.equal(loadOffset, new Date().getTimezoneOffset());
  });

  it("numbers local days by the offset and maps a day number back to its first instant", () => {
    const instant = Date.UTC(2026, 0, 2, 23, 30);
    const utcDay = Math.floor(instant / Time.day);
    // With offset 0 the instant, 23:30 UTC, still belongs to the UTC day; eight hours further east
    // it is 07:30 on the next.
    assert.equal(Time.getDateNumber(instant, 0), utcDay);
    // Eight hours east of UTC (offset -480) it is already the next day.
    assert.equal(Time.getDateNumber(new Date(instant), -480), utcDay + 1);
    Time.setTimezoneOffset(-480);
    assert.equal(Time.getTimezoneOffset(), -480);
    assert.equal(Time.getDateNumber(instant), utcDay + 1);
    // Local midnight at offset -480 comes eight hours before UTC midnight, hence the 480 minutes
    // taken away.
    assert.equal(Time.fromDateNumber(utcDay + 1).getTime(), (utcDay + 1) * Time.day - 480 * Time.minute);
    assert.equal(Time.fromDateNumber(utcDay, 60).getTime(), utcDay * Time.day + Time.hour);
  });
});

describe("Time.parseTime", () => {
  it("sums the parts of a duration text and rejects any other form with 0", () => {
    // Units must run from larger to smaller with nothing between them, so 1h30m gives 90 minutes
    // while 30m1h and 1h 30m give 0. A bare number, a sign or a capital unit also fails the whole
    // text.
    const cases: Array<[string, number]> = [
      ["1h30m", 90 * 60_000],
      ["2weeks1day", 15 * 86_400_000],
      ["1.5min", 90_000],
      ["3secs", 3000],
      ["1w2d3h4m5s", 604_800_000 + 2 * 86_400_000 + 3 * 3_600_000 + 4 * 60_000 + 5000],
      ["10minutes20seconds", 620_000],
      ["", 0],
      ["1h 30m", 0],
      ["1 h", 0],
      ["30m1h", 0],
      ["90", 0],
      ["1ms", 0],
      [".5h", 0],
      ["1H", 0],
      ["-1h", 0],
    ];
    for (const [source, expected] of cases) assert.equal(Time.parseTime(source), expected, source);
  });
});

describe("Time.parseDate", () => {
  it("reads durations as now plus, times as today and month-day-times as this year", () => {
    const before = Date.now();
    const inAnHour = Time.parseDate("1h").getTime();
    // The clock is read before and after the call, so the bounds hold however long parsing takes.
    assert.ok(inAnHour >= before + Time.hour && inAnHour <= Date.now() + Time.hour);
    const now = Time.parseDate("").getTime();
    assert.ok(now >= before && now <= Date.now());

    const today = new Date();
    // Months in the text count from 1 but Date counts from 0, so 3-4 becomes month 2, day 4.
    const cases: Array<[string, Date]> = [
      ["9:05", new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 5)],
      ["23:59:30", new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 30)],
      ["3-4-10:30", new Date(today.getFullYear(), 2, 4, 10, 30)],
      ["12-31-1:2:3", new Date(today.getFullYear(), 11, 31, 1, 2, 3)],
      ["2020-01-02T03:04:05Z", new Date(Date.UTC(2020, 0, 2, 3, 4, 5))],
    ];
    for (const [text, expected] of cases) assert.equal(Time.parseDate(text).getTime(), expected.getTime(), text);
    assert.ok(Number.isNaN(Time.parseDate("soon").getTime()));
  });
});

describe("Time.format", () => {
  it("picks the unit a duration nearly fills and rounds halves upward", () => {
    // The next unit takes over half a smaller unit early: 59500 ms is half a second short of a
    // minute and shows 1m, and 84600000 ms is 23.5 hours and shows 1d. Negative values follow
    // their magnitude.
    const cases: Array<[number, string]> = [
      [0, "0ms"],
      [999, "999ms"],
      [1000, "1s"],
      [1500, "2s"],
      [59_499, "59s"],
      [59_500, "1m"],
      [-59_500, "-1m"],
      [90_000, "2m"],
      [3_569_999, "59m"],
      [3_570_000, "1h"],
      [84_599_999, "23h"],
      [84_600_000, "1d"],
      [-84_600_000, "-1d"],
      [3.5 * 86_400_000, "4d"],
    ];
    for (const [ms, expected] of cases) assert.equal(Time.format(ms), expected, String(ms));
  });
});

describe("Time templates", () => {
  it("pads digits on the left", () => {
    // The length is a minimum, so 123 is not cut to two digits.
    assert.deepEqual([Time.toDigits(5), Time.toDigits(5, 3), Time.toDigits(123, 2)], ["05", "005", "123"]);
  });

  it("fills the first occurrence of each token in local time", () => {
    const time = new Date(2026, 0, 2, 3, 4, 5, 6);
    assert.equal(Time.template("yyyy-MM-dd hh:mm:ss.SSS", time), "2026-01-02 03:04:05.006");
    // Only the first yy is replaced; the second stays as text.
    assert.equal(Time.template("yy/MM yy", time), "26/01 yy");
    const now = Time.template("yyyy");
    assert.equal(now, String(new Date().getFullYear()));
  });
});
