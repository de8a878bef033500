/*
 * Checks the texts of the desktop shell, how a language is chosen and how values are put into a
 * message. The English catalog is the reference: its keys, their order and their placeholders are
 * fixed first, and the other catalogs are then compared with it. After that come tables for single
 * language tags, for the start-up choice from a preference and a list, and for the formatter. The
 * last test bundles the module for a page and runs it without Node, since it has to work there
 * with the same contents.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import {
  type DesktopCatalogKey,
  type DesktopLocaleId,
  type DesktopMessageKey,
  type DesktopMessages,
  desktopUpdateReadyConfirmation,
  dictionaries,
  en,
  formatDesktopMessage,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
} from "../../lib/base/locale.js";
import { repoRoot } from "../helpers/paths.js";

/**
 * The entry array is typed with a plain string key, because Object.entries does not keep the key
 * type.
 */
const catalogs = Object.entries(dictionaries) as [string, DesktopMessages][];
/**
 * Taken from the English object at run time, so a key added there is at once demanded of all the
 * other catalogs.
 */
const englishKeys = Object.keys(en) as DesktopMessageKey[];

// The placeholders of a text as the formatter finds them, as a sorted set.
function placeholders(text: string): string[] {
  // Duplicates are dropped and the rest sorted, so a translation may move a placeholder or repeat
  // it. "Version V{version}" gives ["{version}"], and a text without any gives an empty list,
  // since match returns null there.
  return [...new Set(text.match(/\{[^{}]+\}/g) ?? [])].sort();
}

// The keys whose English text names something that no translation may change.
function keysNaming(name: string): DesktopMessageKey[] {
  // The search respects case, which is why "wlx" and "WLX" are looked up separately below.
  return englishKeys.filter((key) => en[key].includes(name));
}

describe("the English catalog", () => {
  it("has the 188 keys, beginning with the terminal command and ending with the policy notices", () => {
    // A new English text changes this count, so the number has to be raised along with it.
    assert.equal(englishKeys.length, 188);
    assert.equal(englishKeys[0], "cliCommandMenu");
    assert.equal(englishKeys.at(-1), "mandatoryNotification");
    // The table must hold the exported object itself, not a copy with the same texts.
    assert.equal(dictionaries.en, en);
  });

  it("places its placeholders where the showing code fills them", () => {
    // Only keys with a placeholder are kept, so the comparison fails both when one is lost and
    // when one turns up in a text that had none.
    const filled = englishKeys.filter((key) => placeholders(en[key]).length > 0);
    assert.deepEqual(Object.fromEntries(filled.map((key) => [key, placeholders(en[key])])), {
      cliCommandLocation: ["{path}"],
      cliCommandSelected: ["{path}"],
      cliCommandTarget: ["{path}"],
      cliCommandBackupKept: ["{path}"],
      aboutVersion: ["{version}"],
      reportWrittenTo: ["{path}"],
      updateCurrentDetail: ["{version}"],
      updateDownloadedTitle: ["{version}"],
      updateDownloading: ["{percent}"],
      updateAvailable: ["{version}"],
      mandatoryVersion: ["{version}"],
    });
  });

  it("keeps the typographic characters of its texts", () => {
    // These texts contain the single ellipsis character and the curved apostrophe; three dots or a
    // straight quote would look similar and fail.
    assert.equal(en.cliCommandMenu, "Manage wlx Command…");
    assert.equal(en.diagnosticTruncated, "… Error details shortened.");
    assert.equal(en.welcomeAuthWaiting, "Browser didn’t open automatically?");
    assert.equal(en.updateCurrent, "You’re up to date!");
    assert.equal(en.mandatoryOpenHelp, "Page didn’t open?");
  });
});

describe("every catalog", () => {
  it("ships for each of the eight languages", () => {
    assert.deepEqual(Object.keys(dictionaries), ["en", "zh", "ja", "es", "fr", "de", "ru", "pt"]);
  });

  it("is frozen, as is the table of catalogs", () => {
    // Freezing is shallow, so the table and each catalog inside it have to be checked separately.
    assert.ok(Object.isFrozen(dictionaries));
    for (const [, messages] of catalogs) assert.ok(Object.isFrozen(messages));
  });

  // Runs while the tests are being registered and gives each language its own group, so a failure
  // names the catalog it belongs to.
  for (const [key, messages] of catalogs) {
    describe(`the "${key}" catalog`, () => {
      it("has the English keys in the English order, each with a text", () => {
        // Comparing the key arrays finds missing keys, extra keys and a changed order in one step.
        assert.deepEqual(Object.keys(messages), englishKeys);
        for (const name of englishKeys) {
          assert.equal(typeof messages[name], "string", name);
          // This one text is meant to be empty, as the tagline test below requires; anywhere else
          // a blank text would show as a gap in the interface.
          if (name !== "welcomeTaglineAfter") assert.notEqual(messages[name].trim(), "", name);
        }
      });

      it("carries the same placeholders per key as English", () => {
        // The German download text may start with {percent} where English has it later; only a
        // missing, extra or renamed placeholder fails.
        for (const name of englishKeys) assert.deepEqual(placeholders(messages[name]), placeholders(en[name]), name);
      });

      it("keeps the product and the names that are never translated", () => {
        for (const name of ["aboutProduct", "welcomeTitle", "welcomeBrand", "welcomeTaglineBrand"] as const) {
          assert.equal(messages[name], "Brovana", name);
        }
        for (const word of ["Brovana", "wlx", "WLX", "Tessarin"]) {
          // The word is required only in keys whose English text has it, so a translation may
          // mention a name in further places.
          for (const name of keysNaming(word)) assert.ok(messages[name].includes(word), `${name} names ${word}`);
        }
        for (const name of keysNaming("Toravel")) {
          // One comparison covers both directions: Chinese must leave this name out, and the other
          // languages must keep it.
          assert.equal(messages[name].includes("Toravel"), key !== "zh", `${name} and Toravel`);
        }
        for (const name of keysNaming("Feishu")) {
          // Chinese has to use its own form of the name and must not show the Latin one beside it.
          if (key === "zh") assert.ok(messages[name].includes("飞书") && !messages[name].includes("Feishu"), name);
          else assert.ok(messages[name].includes("Feishu"), name);
        }
      });

      it("builds the welcome tagline around the brand with nothing after it", () => {
        assert.equal(messages.welcomeTaglineAfter, "");
        // The text must end in exactly one space after a visible character, as in "Willkommen bei
        // ", because the brand is joined on directly.
        assert.match(messages.welcomeTaglineBefore, /\S $/);
      });

      it("gives the Windows update detail two paragraphs", () => {
        const paragraphs = messages.updateDownloadedDetailWindows.split("\n\n");
        assert.equal(paragraphs.length, 2);
        // Each paragraph has to be a single line with something visible in it. Three line breaks
        // in a row would split into two parts as well, but the second would begin with a break and
        // fail here.
        for (const paragraph of paragraphs) assert.match(paragraph, /^[^\n]*\S[^\n]*$/);
      });

      it("says one thing for every unreadable settings file", () => {
        // The three keys stand for different causes, yet the reader sees the same sentence, so a
        // change to one text has to be made to all three.
        assert.equal(messages.updateConfigurationFormat, messages.updateConfigurationRead);
        assert.equal(messages.updateConfigurationChannel, messages.updateConfigurationRead);
      });
    });
  }
});

describe("the texts fixed for Chinese, Japanese and German", () => {
  // Columns after the key are Chinese, Japanese and German. The trailing space in the tagline row
  // is part of the expected text.
  const rows: [DesktopMessageKey, string, string, string][] = [
    ["aboutMenu", "关于 Brovana", "Brovana について", "Über Brovana"],
    ["aboutVersion", "版本 V{version}", "バージョン V{version}", "Version V{version}"],
    ["quitTitle", "退出 Brovana？", "Brovana を終了しますか？", "Brovana beenden?"],
    ["updateDownloading", "正在下载 {percent}%…", "ダウンロード中 {percent}%…", "{percent}% wird heruntergeladen…"],
    ["updateAcknowledge", "确定", "OK", "OK"],
    ["welcomeTaglineBefore", "欢迎使用 ", "ようこそ ", "Willkommen bei "],
    [
      "welcomeKeyDescription",
      "配置 Tessarin 官方模型，即可开始使用",
      "公式のTessarinモデルを設定してToravelを使い始めましょう",
      "Konfigurieren Sie offizielle Tessarin-Modelle für die Verwendung von Toravel",
    ],
    ["policyLogin", "通过飞书登录", "Feishuでログイン", "Melden Sie sich mit Feishu an"],
  ];
  for (const [key, zh, ja, de] of rows) {
    it(key, () => {
      assert.deepEqual([dictionaries.zh[key], dictionaries.ja[key], dictionaries.de[key]], [zh, ja, de]);
    });
  }
});

describe("resolving a language tag", () => {
  // Each row gives the tag, the id it resolves to and the catalog key. For Chinese the two differ:
  // the id is "zh-CN" and the key is "zh". Matching uses the part before the first hyphen and
  // ignores case, so "zh-Hant-TW" is Chinese, while "zh_CN" has no hyphen, matches nothing and
  // gives English. The rows with "constructor" and "__proto__" guard against a plain property
  // lookup, which would find members that every object inherits.
  const cases: [string, DesktopLocaleId, DesktopCatalogKey][] = [
    ["en", "en", "en"],
    ["EN-us", "en", "en"],
    ["zh", "zh-CN", "zh"],
    ["ZH-cn", "zh-CN", "zh"],
    ["zh-TW", "zh-CN", "zh"],
    ["zh-Hant-TW", "zh-CN", "zh"],
    ["zh_CN", "en", "en"],
    ["ja-JP", "ja", "ja"],
    ["es-419", "es", "es"],
    ["fr-CA", "fr", "fr"],
    ["de-AT", "de", "de"],
    ["ru", "ru", "ru"],
    ["pt-BR", "pt", "pt"],
    ["nb-NO", "en", "en"],
    ["", "en", "en"],
    ["-de", "en", "en"],
    ["constructor", "en", "en"],
    ["__proto__", "en", "en"],
    ["hasOwnProperty-de", "en", "en"],
  ];
  for (const [tag, id, key] of cases) {
    it(`${JSON.stringify(tag)} selects ${id}`, () => {
      const locale = resolveDesktopLocale(tag);
      assert.equal(locale.id, id);
      // Compares identity: the locale has to carry the shared catalog object.
      assert.equal(locale.messages, dictionaries[key]);
    });
  }

  it("falls back to English for a value that is no text, and a choice passes over one", () => {
    assert.equal(resolveDesktopLocale(undefined as unknown as string).id, "en");
    // The first two entries are no texts and have to be skipped without an error, so that the
    // third can decide.
    const languages = [null, 7, "ja-JP"] as unknown as string[];
    assert.equal(resolveDesktopStartupLocale(undefined as unknown as null, languages).id, "ja");
  });
});

describe("choosing the start-up language", () => {
  // Each row gives the saved preference, the system's languages in order and the expected id. A
  // preference counts only if it is a catalog key in any case, so "ZH" wins over French, while
  // "zh-CN" and " zh " are passed over and the list decides. In the list the first supported
  // language wins: "nb-NO" is skipped and "de-DE" chosen. An unsupported tag must not count as
  // English here, or "zh_CN" would end the search before "fr-FR".
  const cases: [string | null, string[], DesktopLocaleId][] = [
    [null, ["nb-NO", "de-DE", "en-US"], "de"],
    [null, ["zh-Hant-TW"], "zh-CN"],
    [null, ["PT-br"], "pt"],
    [null, ["zh_CN", "fr-FR"], "fr"],
    [null, ["nb-NO", "sv-SE"], "en"],
    [null, [], "en"],
    ["zh", [], "zh-CN"],
    ["ZH", ["fr-FR"], "zh-CN"],
    ["Ja", ["de"], "ja"],
    ["en", ["de-DE"], "en"],
    ["zh-CN", ["en-US"], "en"],
    ["zh-CN", ["ja-JP"], "ja"],
    ["en-US", ["fr-FR"], "fr"],
    [" zh ", ["fr"], "fr"],
    ["system", ["ru-RU"], "ru"],
    ["system", [], "en"],
    ["", ["es-ES"], "es"],
    ["constructor", ["__proto__", "toString", "de-CH"], "de"],
  ];
  for (const [preference, languages, id] of cases) {
    it(`${JSON.stringify(preference)} with ${JSON.stringify(languages)} gives ${id}`, () => {
      const locale = resolveDesktopStartupLocale(preference, languages);
      assert.equal(locale.id, id);
      // The id has to resolve back to the same catalog, so it can be passed on and used later in
      // place of the locale object.
      assert.equal(locale.messages, resolveDesktopLocale(id).messages);
    });
  }
});

describe("formatting a message", () => {
  // Two rows decide how the formatter may be built. The path containing $& and $1 has to come out
  // unchanged, which a replacement given as a string would not do, since such patterns have a
  // meaning there. And with path set to "{version}" the result is "{version} and 2"; replacing one
  // name after another would give "2 and 2".
  const cases: [string, string, Record<string, string | number>, string][] = [
    ["fills a placeholder", "Version V{version}", { version: "1.2.3" }, "Version V1.2.3"],
    ["keeps a placeholder without a value", "Version V{version}", {}, "Version V{version}"],
    ["keeps a placeholder whose value is another's", "Version V{version}", { path: "/x" }, "Version V{version}"],
    ["removes a placeholder whose value is empty", "Downloading {percent}%…", { percent: "" }, "Downloading %…"],
    ["writes a number as text", "Downloading {percent}%…", { percent: 42 }, "Downloading 42%…"],
    ["fills every occurrence", "{a}-{b}-{a}", { a: "1", b: "2" }, "1-2-1"],
    [
      "inserts replacement patterns literally",
      "Report: {path}",
      { path: "C:\\$&\\$1\\$$\\$`" },
      "Report: C:\\$&\\$1\\$$\\$`",
    ],
    ["never rescans an inserted value", "{path} and {version}", { path: "{version}", version: "2" }, "{version} and 2"],
    ["takes the innermost braces", "{{a}}", { a: "x" }, "{x}"],
    ["finds no placeholder in empty braces", "{} {a}", { a: "x" }, "{} x"],
    ["allows any name without braces", "{a b}{é}", { "a b": "1", é: "2" }, "12"],
    ["ignores inherited names", "{constructor}{toString}{__proto__}", {}, "{constructor}{toString}{__proto__}"],
  ];
  for (const [behaviour, message, values, expected] of cases) {
    it(behaviour, () => assert.equal(formatDesktopMessage(message, values), expected));
  }

  it("fills a value named after an inherited member when it is given", () => {
    // JSON.parse creates "__proto__" as an own property. In an object literal the same key would
    // address the prototype, and the value would be lost.
    const values: Record<string, string> = JSON.parse('{"__proto__": "p", "constructor": "c"}');
    assert.equal(formatDesktopMessage("{__proto__}{constructor}", values), "pc");
  });
});

describe("the confirmation of a downloaded update", () => {
  it("names the prepared version, prerelease included, and warns Windows users of a longer install", () => {
    // The prerelease version shows that the whole version text is inserted, not just its three
    // numbers.
    const windows = desktopUpdateReadyConfirmation(en, "2.0.0-beta.1", "win32");
    assert.deepEqual(windows, {
      message: "Version 2.0.0-beta.1 is ready to install",
      detail:
        "The app will close temporarily during the update and reopen automatically when it is complete.\n\n" +
        "The update may take some time. Please wait and do not launch the app again during installation.",
    });
    // Both other platforms get the short detail, without the paragraph about waiting.
    for (const platform of ["darwin", "linux"] as const) {
      assert.deepEqual(desktopUpdateReadyConfirmation(en, "2.0.0", platform), {
        message: "Version 2.0.0 is ready to install",
        detail: "The app will close during the update and reopen automatically when it is complete.",
      });
    }
  });
});

describe("the module as a bridge script carries it", () => {
  it("bundles for a page without Node and resolves there", async () => {
    // Bundling for the browser makes the build fail if the module, or something it imports, needs
    // a Node built-in. With write off, the result stays in memory and no file is left behind.
    const bundle = await build({
      entryPoints: [join(repoRoot, "lib", "base", "locale.ts")],
      bundle: true,
      platform: "browser",
      format: "iife",
      globalName: "desktopLocale",
      write: false,
      logLevel: "silent",
    });
    const code = bundle.outputFiles[0]?.text ?? "";
    // The context starts empty, so the code finds the language's own built-ins but no require or
    // process. The bundle assigns its exports to desktopLocale, and naming it last makes it the
    // value of the script. If the bundle were empty, this name would be undefined and the run
    // would throw.
    const loaded = runInNewContext(`${code}; desktopLocale`, {}) as typeof import("../../lib/base/locale.js");
    assert.equal(loaded.resolveDesktopLocale("de-DE").id, "de");
    // Objects of another realm differ in prototype, so compare them as their text.
    assert.equal(JSON.stringify(loaded.dictionaries), JSON.stringify(dictionaries));
  });
});
