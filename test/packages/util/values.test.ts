import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { assertNever, PartialArguments } from "../../../packages/util/values.js";

/** Every answer a display row could ask for, in a fixed order so that two views are read alike. */
function snapshot(view: PartialArguments, fields: readonly string[]) {
  const answers: Record<string, unknown> = {};
  for (const field of fields) {
    answers[field] = {
      has: view.has(field),
      text: view.text(field),
      length: view.stringLength(field),
      exceeds2: view.stringExceeds(field, 2),
      prefix3: view.textPrefix(field, 3),
      value: view.value(field),
      complete: view.complete(field),
    };
  }
  return { keys: view.keys(), closed: view.closed(), invalid: view.invalid, answers };
}

function streamed(pieces: readonly string[]): PartialArguments {
  const view = new PartialArguments();
  for (const piece of pieces) view.append(piece);
  return view;
}

function fieldsOf(text: string): string[] {
  return Object.keys(JSON.parse(text) as object);
}

// Small texts that hold every boundary a split can fall on: escaped quotes, backslash runs before a
// closing quote, "u" escapes and surrogate pairs, escaped keys, brackets inside nested strings,
// scalars ended by white space, a repeated key.
const VALID_TEXTS = [
  String.raw`{"path":"a\"b\\","n":12}`,
  String.raw`{"s":"x\\\\\"y\\","t":"\u00e9\ud83d\ude00!"}`,
  String.raw`{"k\"ey":"v","\u006b":true , "z" :null}`,
  String.raw`{"o":{"s":"}]{[\"","a":[1,[2,{}]]},"e":[]}`,
  String.raw`{ "a" : -1.5e3 , "b":"tab\tnl\n" }`,
  String.raw`{"d":"first","x":0,"d":"\/second"}`,
];

describe("assertNever", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const cases: [unknown, string | undefined, string][] = [
    ["sideways", "scroll mode", 'unreachable variant in scroll mode: "sideways"'],
    [{ kind: "x" }, undefined, 'unreachable variant: {"kind":"x"}'],
    [undefined, "mode", "unreachable variant in mode: undefined"],
    [10n, undefined, "unreachable variant: 10"],
    [Symbol("tag"), undefined, "unreachable variant: Symbol(tag)"],
    [cyclic, undefined, "unreachable variant: [object Object]"],
    [Object.create(null), undefined, "unreachable variant: {}"],
  ];
  test("always throws, naming the context and the value", () => {
    for (const [value, context, message] of cases) {
      assert.throws(() => assertNever(value as never, context), { message });
    }
  });
});

describe("views of complete arguments", () => {
  test("answer every field as the parsed JSON holds it", () => {
    for (const text of VALID_TEXTS) {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      const view = PartialArguments.fromText(text);
      assert.deepEqual(view.keys(), Object.keys(parsed), text);
      for (const [field, expected] of Object.entries(parsed)) {
        assert.equal(view.complete(field), true, `${text} ${field}`);
        if (typeof expected === "string") {
          assert.equal(view.text(field), expected, `${text} ${field}`);
          assert.equal(view.stringLength(field), expected.length);
          assert.equal(view.value(field), undefined);
        } else {
          assert.deepEqual(view.value(field), expected, `${text} ${field}`);
          assert.equal(view.text(field), undefined);
          assert.equal(view.stringLength(field), undefined);
        }
      }
      assert.equal(view.closed(), true);
      assert.equal(view.invalid, false);
    }
  });

  test("a parsed payload answers from its own fields; anything but an object is empty", () => {
    const payload = { path: "notes/a.md", count: 3, nothing: null };
    const view = PartialArguments.fromObject(payload);
    assert.deepEqual(view.keys(), ["path", "count", "nothing"]);
    assert.equal(view.text("path"), "notes/a.md");
    assert.equal(view.value("path"), undefined);
    assert.equal(view.value("count"), 3);
    assert.equal(view.value("nothing"), null);
    assert.equal(view.stringLength("path"), 10);
    assert.equal(view.stringExceeds("path", 9), true);
    assert.equal(view.stringExceeds("path", 10), false);
    assert.equal(view.textPrefix("path", 5), "notes");
    assert.equal(view.text("count"), undefined);
    assert.deepEqual([view.has("count"), view.complete("count"), view.has("toString")], [true, true, false]);
    assert.deepEqual([view.closed(), view.invalid, view.isSealed], [true, false, true]);
    for (const other of [[1, 2], null, 42, "text", undefined]) {
      const empty = PartialArguments.fromObject(other);
      assert.deepEqual(empty.keys(), []);
      assert.ok(empty.equals(PartialArguments.EMPTY));
    }
  });

  test("the shared empty view is sealed, closed and refuses fragments", () => {
    const empty = PartialArguments.EMPTY;
    assert.deepEqual([empty.isSealed, empty.closed(), empty.invalid, empty.keys()], [true, true, false, []]);
    assert.throws(() => empty.append("{}"), { message: "PartialArguments: cannot append to a sealed view" });
  });

  test("the empty text has no keys and is closed and valid; truncated text leaves its open field incomplete", () => {
    const blank = PartialArguments.fromText("");
    assert.deepEqual([blank.keys(), blank.closed(), blank.invalid], [[], true, false]);
    const truncated = PartialArguments.fromText('{"a":"par');
    assert.deepEqual([truncated.closed(), truncated.has("a"), truncated.complete("a")], [true, true, false]);
    assert.equal(truncated.text("a"), "par");
    assert.equal(truncated.invalid, false);
  });
});

describe("feeding fragments", () => {
  test("a sealed view refuses fragments and stays as it was", () => {
    const view = PartialArguments.fromText('{"a":1}');
    assert.throws(() => view.append("x"), { message: "PartialArguments: cannot append to a sealed view" });
    assert.ok(view.equals(PartialArguments.fromText('{"a":1}')));
    assert.deepEqual(view.keys(), ["a"]);
  });

  test("an empty fragment changes nothing", () => {
    const view = streamed(['{"a":', ""]);
    assert.ok(view.equals(streamed(['{"a":'])));
    assert.equal(view.refresh(), false);
  });

  test("a fragment that is not text is refused", () => {
    assert.throws(() => new PartialArguments().append(7 as unknown as string), TypeError);
  });
});

describe("split fragments", () => {
  test("give the same answers as one fragment, at every stage of the stream", () => {
    for (const text of VALID_TEXTS) {
      const fields = fieldsOf(text);
      for (let end = 0; end <= text.length; end += 1) {
        const prefix = text.slice(0, end);
        const whole = snapshot(streamed([prefix]), fields);
        for (let cut = 1; cut < end; cut += 1) {
          const split = snapshot(streamed([prefix.slice(0, cut), prefix.slice(cut)]), fields);
          assert.deepEqual(split, whole, `${JSON.stringify(prefix.slice(0, cut))} | ${prefix.slice(cut)}`);
        }
      }
    }
  });

  test("give the same answers in three pieces, with every boundary inside escapes", () => {
    const text = String.raw`{"k\\":"\\\"\u00e9\ud83d\ude00\\"}`;
    const whole = snapshot(streamed([text]), ["k\\"]);
    for (let first = 1; first < text.length; first += 1) {
      for (let second = first + 1; second < text.length; second += 1) {
        const pieces = [text.slice(0, first), text.slice(first, second), text.slice(second)];
        assert.deepEqual(snapshot(streamed(pieces), ["k\\"]), whole, pieces.join(" | "));
      }
    }
  });

  test("a view read after every character resumes its reads and matches a fresh view", () => {
    for (const text of VALID_TEXTS) {
      const fields = fieldsOf(text);
      const growing = new PartialArguments();
      for (let end = 1; end <= text.length; end += 1) {
        growing.append(text[end - 1]!);
        growing.refresh();
        assert.deepEqual(
          snapshot(growing, fields),
          snapshot(streamed([text.slice(0, end)]), fields),
          text.slice(0, end),
        );
      }
    }
  });
});

describe("a streaming string", () => {
  test("is visible from its opening quote and grows, withholding an escape until it is whole", () => {
    const view = new PartialArguments();
    const steps: [string, string, number, boolean][] = [
      ['{"body":"', "", 0, false],
      ["ab", "ab", 2, false],
      ["\\", "ab", 2, false],
      ["u00", "ab", 2, false],
      ["e9\\", "abé", 3, false],
      ["n", "abé\n", 4, false],
      ['"', "abé\n", 4, true],
    ];
    for (const [fragment, text, length, complete] of steps) {
      view.append(fragment);
      assert.equal(view.has("body"), true, fragment);
      assert.equal(view.text("body"), text, fragment);
      assert.equal(view.stringLength("body"), length, fragment);
      assert.equal(view.complete("body"), complete, fragment);
    }
  });

  test("a key is known only once its closing quote arrives, a field only once its value begins", () => {
    const view = streamed(['{"ti']);
    assert.deepEqual(view.keys(), []);
    view.append('tle"');
    assert.deepEqual([view.keys(), view.has("title")], [[], false]);
    view.append(': "');
    assert.deepEqual([view.keys(), view.has("title"), view.text("title")], [["title"], true, ""]);
  });

  const quoteRuns: [readonly string[], boolean][] = [
    [['{"a":"x\\\\', '"'], true],
    [['{"a":"x\\', '\\"'], true],
    [['{"a":"x\\', '"'], false],
    [['{"a":"x\\\\\\', '"'], false],
    [['{"a":"x', "\\", "\\", "\\", '"'], false],
    [['{"a":"x', "\\", "\\", '"'], true],
  ];
  test("closes on a quote after an even run of backslashes, also when the run spans fragments", () => {
    for (const [pieces, closes] of quoteRuns) {
      const view = streamed(pieces);
      assert.equal(view.complete("a"), closes, pieces.join(" | "));
      view.append(',"b":1}');
      assert.equal(view.value("b") === 1, closes, pieces.join(" | "));
    }
  });
});

describe("a streaming value that is not a string", () => {
  test("a number is incomplete until a comma, a closing brace or white space follows it", () => {
    for (const terminator of ["}", ",", " ", "\n"]) {
      const view = streamed(['{"n":1', "2"]);
      assert.equal(view.value("n"), undefined);
      assert.equal(view.complete("n"), false);
      view.append(terminator);
      assert.equal(view.value("n"), 12, JSON.stringify(terminator));
      assert.equal(view.complete("n"), true);
    }
  });

  test("an object or array completes only at its own matching closer", () => {
    const view = streamed(['{"o":{"s":"}]"', ',"a":[{}', "]"]);
    assert.equal(view.complete("o"), false);
    view.append("}");
    assert.deepEqual(view.value("o"), { s: "}]", a: [{}] });
    const parsed = view.value("o");
    assert.equal(view.value("o"), parsed, "a parsed value is cached");
  });

  test("a mismatched closer makes the whole view invalid and the value never completes", () => {
    const view = streamed(['{"s":"ok","o":[1,{"x":2]']);
    assert.deepEqual(
      [view.invalid, view.closed(), view.complete("o"), view.value("o")],
      [true, true, false, undefined],
    );
    assert.equal(view.text("s"), "ok");
    view.append("}]}");
    assert.equal(view.complete("o"), false);
  });
});

describe("a repeated key", () => {
  test("is listed once at its first place, and answers come from its last value", () => {
    const view = PartialArguments.fromText('{"a":"one","b":2,"a":[3]}');
    assert.deepEqual(view.keys(), ["a", "b"]);
    assert.equal(view.text("a"), undefined);
    assert.deepEqual(view.value("a"), [3]);
  });
});

describe("malformed structure", () => {
  const cases: [string, string, readonly string[]][] = [
    ["a first character other than a brace", '["a"]', []],
    ["a missing colon", '{"a" "b"}', []],
    ["a missing comma", '{"a":"b" "c":1}', ["a"]],
    ["a raw control character in a key", '{"a\nb":1}', []],
    ["a raw control character after a backslash in a key", '{"a\\\tb":1}', []],
    ["an undecodable escaped key", '{"a\\x":1}', []],
    ["a value beginning with a closer", '{"a":}', []],
    ["a value beginning with a comma", '{"a":,}', []],
    ["a value beginning with a colon", '{"a"::1}', []],
    ["a trailing comma", '{"a":1,}', ["a"]],
    ["text after the closing brace", '{"a":"kept"} x', ["a"]],
  ];
  test("stops the scan: the view is invalid and closed, and fields already found stay readable", () => {
    for (const [name, text, keys] of cases) {
      const view = streamed([text]);
      assert.equal(view.invalid, true, name);
      assert.equal(view.closed(), true, name);
      assert.deepEqual(view.keys(), keys, name);
    }
    const trailing = streamed(['{"a":"kept"}', " \n", "x"]);
    assert.deepEqual([trailing.invalid, trailing.text("a"), trailing.complete("a")], [true, "kept", true]);
  });

  test("trailing white space after the closing brace is fine", () => {
    const view = streamed(['{"a":1} \r\n\t']);
    assert.deepEqual([view.invalid, view.closed(), view.value("a")], [false, true, 1]);
  });
});

describe("malformed content", () => {
  const strings: [string, string, string][] = [
    ["an escape outside the eight", String.raw`{"s":"ab\xcd"}`, "ab"],
    ["a non-hexadecimal digit", String.raw`{"s":"ab\u12G4"}`, "ab"],
    ["too few digits before the closing quote", String.raw`{"s":"ab\u12"}`, "ab"],
    ["a raw control character", '{"s":"ab\tcd"}', "ab"],
  ];
  test("a bad string is found only when read; its text stops before the fault and it turns incomplete", () => {
    for (const [name, text, before] of strings) {
      const view = PartialArguments.fromText(text);
      assert.deepEqual([view.complete("s"), view.invalid], [true, false], name);
      assert.equal(view.text("s"), before, name);
      assert.deepEqual([view.complete("s"), view.invalid], [false, true], name);
      assert.equal(view.stringLength("s"), before.length, name);
      assert.equal(view.textPrefix("s", 100), before, name);
    }
  });

  test("a length read alone finds a bad escape as well", () => {
    const view = PartialArguments.fromText(String.raw`{"s":"abc\q"}`);
    assert.equal(view.stringLength("s"), 3);
    assert.deepEqual([view.complete("s"), view.invalid, view.text("s")], [false, true, "abc"]);
  });

  test("one refresh that brings a bad escape and the closing quote never shows the string complete", () => {
    const view = streamed(['{"s":"ab']);
    assert.equal(view.text("s"), "ab");
    assert.equal(view.complete("s"), false);
    view.append('\\z"}');
    assert.equal(view.refresh(), false, "neither the text nor completeness moved");
    assert.deepEqual([view.complete("s"), view.invalid, view.text("s")], [false, true, "ab"]);
  });

  const values: [string, string][] = [
    ["a misspelt literal", '{"v":tru}'],
    ["a number with a leading zero", '{"v":01}'],
    ["a bad nested member", '{"v":{"x":nul}}'],
  ];
  test("a value that does not parse gives nothing once read and turns incomplete", () => {
    for (const [name, text] of values) {
      const view = PartialArguments.fromText(text);
      assert.deepEqual([view.complete("v"), view.invalid], [true, false], name);
      assert.equal(view.value("v"), undefined, name);
      assert.deepEqual([view.complete("v"), view.invalid], [false, true], name);
    }
  });
});

describe("lengths, limits and prefixes", () => {
  test("a stepped length is always exact but changes once per step", () => {
    for (const [offset, expected] of [
      [0, [1, 101, 201]],
      [99, [2, 102, 202]],
    ] as const) {
      const view = streamed(['{"s":"']);
      assert.equal(view.stringLength("s", { step: 100, offset }), 0);
      const changedAt: number[] = [];
      for (let length = 1; length <= 250; length += 1) {
        view.append("x");
        if (view.refresh()) changedAt.push(length);
        assert.equal(view.stringLength("s", { step: 100, offset }), length);
      }
      assert.deepEqual(changedAt, expected, `offset ${offset}`);
    }
  });

  test("a fractional step is floored and a step below 1 counts as 1", () => {
    const view = streamed(['{"s":"']);
    view.stringLength("s", { step: 0.5 });
    view.append("x");
    assert.equal(view.refresh(), true);
    const coarse = streamed(['{"s":"']);
    coarse.stringLength("s", { step: 2.9 });
    coarse.append("x");
    assert.equal(coarse.refresh(), true);
    coarse.append("x");
    assert.equal(coarse.refresh(), false);
  });

  const exceeds: [string, number, boolean][] = [
    ["", 0, false],
    ["a", 0, true],
    ["a", -3, true],
    ["ab", 1.9, true],
    ["ab", 2, false],
    ["\\u00e9\\u00e9", 1, true],
  ];
  test("exceeds compares the decoded length with the floored limit, never below 0", () => {
    for (const [content, limit, expected] of exceeds) {
      const view = PartialArguments.fromText(`{"s":"${content}"}`);
      assert.equal(view.stringExceeds("s", limit), expected, `${content} > ${limit}`);
    }
    assert.equal(PartialArguments.fromText('{"n":1}').stringExceeds("n", 0), false);
    assert.equal(PartialArguments.fromText("{}").stringExceeds("s", 0), false);
  });

  test("a prefix limit below 1 gives one code unit, and a limit may split a surrogate pair", () => {
    const view = PartialArguments.fromText(String.raw`{"s":"\ud83d\ude00b","t":"😀b"}`);
    assert.equal(view.textPrefix("s", 0), "\ud83d");
    assert.equal(view.textPrefix("s", -5), "\ud83d");
    assert.equal(view.textPrefix("t", 1), "\ud83d");
    assert.equal(view.textPrefix("s", 2), "😀");
    assert.equal(view.textPrefix("t", 2.7), "😀");
    assert.equal(view.textPrefix("s", 50), "😀b");
    assert.equal(view.textPrefix("n", 3), undefined);
  });

  test("each prefix limit keeps its own cursor while the string streams", () => {
    const view = streamed(['{"s":"a\\n']);
    assert.equal(view.textPrefix("s", 3), "a\n");
    assert.equal(view.textPrefix("s", 1), "a");
    view.append("bcd");
    assert.deepEqual([view.textPrefix("s", 3), view.textPrefix("s", 1), view.text("s")], ["a\nb", "a", "a\nbcd"]);
  });
});

describe("refresh", () => {
  test("reports a change only when a remembered answer moved", () => {
    const view = new PartialArguments();
    assert.equal(view.refresh(), false, "nothing was asked");
    view.append('{"title":"Dr');
    assert.equal(view.text("title"), "Dr");
    assert.equal(view.complete("title"), false);
    assert.equal(view.refresh(), false);
    view.append("aft");
    assert.equal(view.refresh(), true);
    assert.equal(view.refresh(), false);
    view.append('"');
    assert.equal(view.refresh(), true, "completeness moved");
    view.append(',"words":');
    assert.equal(view.refresh(), false, "nobody asked for the new key");
  });

  test("advances every remembered answer, even after the first change", () => {
    const view = streamed(['{"a":"']);
    view.keys();
    view.has("b");
    view.text("a");
    view.append('x","b":"y"');
    assert.equal(view.refresh(), true);
    assert.equal(view.refresh(), false);
  });

  test("keys change by their count", () => {
    const view = streamed(['{"a":1,']);
    view.keys();
    view.append('"a":2,');
    assert.equal(view.refresh(), false, "a repeated key adds nothing");
    view.append('"b":');
    assert.equal(view.refresh(), false);
    view.append("3");
    assert.equal(view.refresh(), true);
  });

  test("a parsed value counts as changed once, when it first becomes available", () => {
    const view = streamed(['{"o":{"x":[1]']);
    assert.equal(view.value("o"), undefined);
    view.append("}");
    assert.equal(view.refresh(), true);
    view.append("}");
    assert.equal(view.refresh(), false);
  });

  test("a sealed view remembers nothing", () => {
    // Reading the text finds the bad escape and turns the field incomplete, which a remembered
    // completeness question would report.
    const view = PartialArguments.fromText(String.raw`{"s":"a\q"}`);
    assert.equal(view.complete("s"), true);
    assert.equal(view.text("s"), "a");
    assert.equal(view.complete("s"), false);
    assert.equal(view.refresh(), false);
  });

  test("a settled view forgets its questions after its first refresh", () => {
    const text = String.raw`{"s":"a\q"}`;
    const view = streamed([text]);
    assert.equal(view.complete("s"), true);
    const settled = view.settle(text);
    assert.equal(settled, view);
    assert.equal(settled.refresh(), false);
    assert.equal(settled.text("s"), "a");
    assert.equal(settled.refresh(), false, "the completeness question is no longer remembered");
  });
});

describe("settling", () => {
  test("with exactly the streamed text keeps the view, sealed, and publishes the final changes once", () => {
    const text = '{"path":"a.md","body":"hi"}';
    const view = streamed(['{"path":"a.', 'md","body":"h']);
    assert.equal(view.text("body"), "h");
    assert.equal(view.closed(), false);
    view.append('i"}');
    const settled = view.settle(text);
    assert.equal(settled, view);
    assert.equal(settled.isSealed, true);
    assert.ok(settled.equals(PartialArguments.fromText(text)));
    assert.throws(() => settled.append(" "), { message: "PartialArguments: cannot append to a sealed view" });
    assert.equal(settled.refresh(), true);
    assert.equal(settled.refresh(), false, "the questions were forgotten");
    assert.deepEqual([settled.text("body"), settled.complete("path"), settled.closed()], ["hi", true, true]);
  });

  test("closes a view whose text stopped mid-field without completing the field", () => {
    const view = streamed(['{"a":"x']);
    assert.equal(view.closed(), false);
    const settled = view.settle('{"a":"x');
    assert.equal(settled, view);
    assert.equal(settled.refresh(), true);
    assert.deepEqual([settled.closed(), settled.complete("a")], [true, false]);
  });

  const others: [string, readonly string[], string][] = [
    ["one character longer", ['{"a":', "1}"], '{"a":1} '],
    ["one character altered", ['{"a":', "1}"], '{"a":2}'],
    ["a lost fragment", ['{"a":1}'], '{"a":1}{}'],
    ["fragments reordered", ["1}", '{"a":'], '{"a":1}'],
  ];
  test("with any other text gives a fresh sealed view of that text", () => {
    for (const [name, pieces, text] of others) {
      const view = streamed(pieces);
      view.keys();
      const settled = view.settle(text);
      assert.notEqual(settled, view, name);
      assert.ok(settled.isSealed && !view.isSealed, name);
      assert.ok(settled.equals(PartialArguments.fromText(text)), name);
    }
    const payload = PartialArguments.fromObject({ a: 1 });
    const fromPayload = payload.settle('{"a":1}');
    assert.notEqual(fromPayload, payload);
    assert.equal(fromPayload.value("a"), 1);
  });
});

describe("equality", () => {
  test("compares the fragments, the parsed payload and the sealed flag, not how far a view was read", () => {
    const read = streamed(['{"a":', "1}"]);
    read.value("a");
    assert.ok(read.equals(streamed(['{"a":', "1}"])));
    assert.ok(!read.equals(streamed(['{"a":1}'])));
    assert.ok(!streamed(['{"a":1}']).equals(PartialArguments.fromText('{"a":1}')));
    const payload = { a: 1 };
    assert.ok(PartialArguments.fromObject(payload).equals(PartialArguments.fromObject(payload)));
    assert.ok(!PartialArguments.fromObject(payload).equals(PartialArguments.fromObject({ a: 1 })));
  });
});
