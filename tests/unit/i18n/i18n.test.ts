// Choosing, storing and using the interface language.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { create, LANGUAGES, loadLanguage, ZevaI18n, t, lang, setLang } from "../../../src/shell/i18n";
import { memoryStore, readStore, setStoreBackend, writeStore } from "../../../src/shell/store";
import { registeredComponent } from "../../../src/shell/registry";

describe("the translation tables", () => {
  it("load when their language is first needed, once, and only for languages that have one", async () => {
    // A fresh copy of the module: nothing loaded yet.
    vi.resetModules();
    // After the reset this import evaluates the module again, with its own TABLES. The copy
    // imported at the top of the file, whose tables beforeAll loads, stays separate.
    const fresh = await import("../../../src/shell/i18n");
    const i18n = fresh.create();
    i18n.setLang("de");
    // Choosing a language does not make its table available at once. Until loadLanguage has
    // finished, t returns the English key itself.
    expect(fresh.TABLES.de).toBeUndefined();
    expect(i18n.t("Back")).toBe("Back");
    const loads = [fresh.loadLanguage("de"), fresh.loadLanguage("de")];
    // Two requests made before the first has finished must share one promise, so the table is
    // loaded once.
    expect(loads[0]).toBe(loads[1]);
    // English resolves to true, since its texts are the keys themselves, and an unknown id
    // resolves to false instead of rejecting.
    expect(await Promise.all([...loads, fresh.loadLanguage("en"), fresh.loadLanguage("xx")])).toEqual([true, true, true, false]);
    expect(i18n.t("Back")).toBe("Zurück");
    expect(fresh.TABLES.sr).toBeUndefined();
  });
});

// The tables the remaining tests read.
beforeAll(async () => {
  // Hooks at the top level run before the first test of the file, wherever they stand. The
  // instances that create makes further down read these loaded tables.
  await loadLanguage("sr");
  await loadLanguage("de");
});

/** A store over its own memory, in the form the language component takes. */
function storeOf(stored?: string, options: { failWrites?: boolean } = {}) {
  // The stored text is passed on raw, so a test can supply broken JSON. Without it the key is
  // missing altogether, which is the state of a first start.
  const backend = memoryStore(stored === undefined ? {} : { "zeva.lang": stored }, options);
  return {
    backend,
    store: {
      readStore<T>(key: string, fallback: T): T {
        // The backend is a setting of the whole store module. Setting it before each read and
        // write ties this store to its own memory, even when another test has set a different one
        // in between.
        setStoreBackend(backend);
        return readStore(key, fallback);
      },
      writeStore(key: string, value: unknown): boolean {
        setStoreBackend(backend);
        return writeStore(key, value);
      },
    },
  };
}

describe("choosing the language", () => {
  // A stored value counts when it is valid JSON and names a known language. Otherwise the part of
  // the device language before the hyphen decides, in any case, and English is the last resort.
  // With "42" stored and de-DE on the device the result is de; with "fr" stored and fr-FR on the
  // device it is en.
  it.each([
    ["stored language wins over the device", '"de"', "sr-Latn", "de"],
    ["device Serbian in Latin script", undefined, "sr-Latn", "sr"],
    ["device region is ignored", undefined, "de-AT", "de"],
    ["device language in capitals", undefined, "DE", "de"],
    ["unsupported device language", undefined, "fr-FR", "en"],
    ["no device language", undefined, "", "en"],
    ["stored text that is not JSON", "de", "sr-RS", "sr"],
    ["stored id not in the table", '"fr"', "fr-FR", "en"],
    ["stored value of the wrong type", "42", "de-DE", "de"],
  ])("%s", (_case, stored, device, expected) => {
    const { store } = storeOf(stored);
    expect(create({ store, deviceLanguage: device }).lang()).toBe(expected);
  });

  it("is decided once and then kept until setLang changes it", () => {
    const { store, backend } = storeOf('"sr"');
    const i18n = create({ store, deviceLanguage: "de-DE" });
    expect(i18n.lang()).toBe("sr");
    // Changes the stored text behind the component's back. The second lang() still gives sr, so
    // the store is not consulted again after the first answer.
    backend.data.set("zeva.lang", '"de"');
    expect(i18n.lang()).toBe("sr");
  });

  it("asks a device language function only when first needed, and survives it throwing", () => {
    let asked = 0;
    // The comma expression counts the call and then returns the language, so asked shows that
    // creation does not ask and that two lang() calls ask once.
    const i18n = create({ deviceLanguage: () => (asked++, "de-CH") });
    expect(asked).toBe(0);
    expect([i18n.lang(), i18n.lang(), asked]).toEqual(["de", "de", 1]);
    expect(create({ deviceLanguage: () => { throw new Error("no locale"); } }).lang()).toBe("en");
  });
});

describe("setLang", () => {
  it("switches and stores the id as JSON text", () => {
    const { store, backend } = storeOf();
    const i18n = create({ store, deviceLanguage: "en-US" });
    expect(i18n.setLang("de")).toBe(true);
    expect([i18n.lang(), i18n.locale(), backend.data.get("zeva.lang")]).toEqual(["de", "de-DE", '"de"']);
    // A second instance over the same store reads the choice back, which covers the way from
    // writing to a later start.
    expect(create({ store }).lang()).toBe("de");
  });

  // Ids must match exactly: "DE" is refused here although a device language in capitals is
  // accepted. "constructor" is a name that plain objects inherit, so it must not pass as a known
  // language.
  it.each(["fr", "", "DE", "constructor"])("refuses %j and changes nothing", (id) => {
    const { store, backend } = storeOf('"sr"');
    const i18n = create({ store });
    expect(i18n.setLang(id)).toBe(false);
    expect([i18n.lang(), backend.data.get("zeva.lang")]).toEqual(["sr", '"sr"']);
  });

  it("keeps the language for the run when the store refuses the write", () => {
    const { store } = storeOf(undefined, { failWrites: true });
    const i18n = create({ store });
    // The result tells whether the language is known, not whether it was saved. A refused write
    // still switches the texts for the running instance.
    expect(i18n.setLang("sr")).toBe(true);
    expect(i18n.t("Back")).toBe("Nazad");
  });

  it("reads and writes nothing without a store", () => {
    const i18n = create({ deviceLanguage: "sr-RS" });
    expect(i18n.lang()).toBe("sr");
    expect(i18n.setLang("de")).toBe(true);
    expect(i18n.lang()).toBe("de");
  });
});

describe("locale and metadata language", () => {
  // The two tags differ for Serbian alone: the locale names the Latin script, while the metadata
  // language leaves the script out.
  it.each([
    ["en", "en-GB", "en-GB"],
    ["sr", "sr-Latn-RS", "sr-RS"],
    ["de", "de-DE", "de-DE"],
  ])("%s", (id, locale, metadata) => {
    const i18n = create();
    i18n.setLang(id);
    expect([i18n.locale(), i18n.metadataLanguage()]).toEqual([locale, metadata]);
  });

  it("lists the languages in their order with their own names", () => {
    expect(LANGUAGES.map((l) => `${l.id} ${l.label} ${l.locale}`)).toEqual(["en English en-GB", "sr Srpski sr-Latn-RS", "de Deutsch de-DE"]);
  });
});

describe("t", () => {
  const inLang = (id: string) => {
    const i18n = create();
    i18n.setLang(id);
    // The function is handed out without its object, so the cases below also require t to work
    // when called on its own.
    return i18n.t;
  };

  // A placeholder whose variable is missing, undefined or null stays as written, while 0 is filled
  // in. Inserted text is not searched again: with a = "{b}" and b = "2:00" the result is "{b} of
  // 2:00". Names are case-sensitive, and inherited ones such as toString do not count as
  // variables.
  it.each([
    ["en", "{n} channels", { n: 3 }, "3 channels"],
    ["de", "{n} channels", { n: 3 }, "3 Sender"],
    ["sr", "Added to favorites: {name}", { name: "RTS 1" }, "Dodato u omiljene: RTS 1"],
    ["de", "Back", undefined, "Zurück"],
    ["de", "A text nobody translated {n}", { n: 0 }, "A text nobody translated 0"],
    ["en", "{a} of {b}", { a: "1:00" }, "1:00 of {b}"],
    ["en", "{a} of {b}", { a: undefined, b: null }, "{a} of {b}"],
    ["en", "{a} of {b}", { a: "{b}", b: "2:00" }, "{b} of 2:00"],
    ["en", "{n}{n} and {N}", { n: 7 }, "77 and {N}"],
    ["en", "{toString} {constructor}", {}, "{toString} {constructor}"],
    ["de", "constructor", undefined, "constructor"],
    ["en", "{ n } {} {n-1}", { n: 1 }, "{ n } {} {n-1}"],
  ])("%s %j", (id, key, variables, expected) => {
    expect(inLang(id)(key, variables as Record<string, unknown> | undefined)).toBe(expected);
  });

  it("returns a key that is not a text unchanged", () => {
    const key = 42 as unknown as string;
    expect(inLang("de")(key)).toBe(42);
  });
});

describe("the application's instance", () => {
  it("is the one registered as ZevaI18n and behind the module functions", () => {
    expect(registeredComponent("ZevaI18n")).toBe(ZevaI18n);
    // The application's instance is shared by the whole module, so its language is remembered here
    // and put back after the checks.
    const before = lang();
    expect(setLang("nope")).toBe(false);
    expect(setLang("de")).toBe(true);
    expect([ZevaI18n.lang(), t("Settings"), ZevaI18n.t("Settings")]).toEqual(["de", "Einstellungen", "Einstellungen"]);
    setLang(before);
    expect(typeof ZevaI18n.create({}).t).toBe("function");
  });
});

describe("counting texts", () => {
  // The whole string, with both English forms and the bar between them, is the key of the table. A
  // translation may have a different number of forms.
  const KEY = "{n} channel|{n} channels";
  // In Serbian 21 takes the singular but 11 and 111 do not, so the last digit alone cannot decide.
  // English and German use the singular for 1 alone.
  it.each([
    ["en", [0, 1, 2, 5, 21, 101], ["0 channels", "1 channel", "2 channels", "5 channels", "21 channels", "101 channels"]],
    ["sr", [1, 2, 4, 5, 11, 12, 21, 22, 25, 111, 0], ["1 kanal", "2 kanala", "4 kanala", "5 kanala", "11 kanala", "12 kanala", "21 kanal", "22 kanala", "25 kanala", "111 kanala", "0 kanala"]],
    ["de", [0, 1, 2, 21], ["0 Sender", "1 Sender", "2 Sender", "21 Sender"]],
  ])("take the forms of %s", (id, counts, shown) => {
    const i18n = create({ deviceLanguage: id });
    // The count is passed twice on purpose: as the number that selects the form and as the
    // variable that fills {n}.
    expect(counts.map((n) => i18n.plural(KEY, n, { n }))).toEqual(shown);
  });

  it("Serbian seasons: one, few and other", () => {
    const i18n = create({ deviceLanguage: "sr" });
    // For channels the Serbian forms for few and other are the same word. Seasons tell them apart:
    // 3 and 23 give sezone, while 7 and 14 give sezona.
    expect([1, 3, 7, 14, 23].map((n) => i18n.plural("{n} season|{n} seasons", n, { n }))).toEqual(["1 sezona", "3 sezone", "7 sezona", "14 sezona", "23 sezone"]);
  });

  it.each([
    ["en", ["90 min", "Starting in 1 s", "Starting in 5 s", "Waiting for confirmation… 1 min remaining", "Waiting for confirmation… 2 min remaining"]],
    ["sr", ["90 min", "Počinje za 1 sekundu", "Počinje za 5 sekundi", "Čeka se potvrda… još 1 minut", "Čeka se potvrda… još 2 minuta"]],
    ["de", ["90 Min.", "Beginnt in 1 Sekunde", "Beginnt in 5 Sekunden", "Warten auf Bestätigung… noch 1 Minute", "Warten auf Bestätigung… noch 2 Minuten"]],
  ])("durations take the forms of %s", (id, shown) => {
    const i18n = create({ deviceLanguage: id });
    // Both English forms are equal here, but the bar is still needed so that other languages can
    // tell 1 from 5: "1 Sekunde" and "5 Sekunden".
    const countdown = "Starting in {n} s|Starting in {n} s";
    const waiting = "Waiting for confirmation… {n} min remaining|Waiting for confirmation… {n} min remaining";
    expect([
      i18n.plural("{n} min|{n} min", 90, { n: 90 }),
      i18n.plural(countdown, 1, { n: 1 }),
      i18n.plural(countdown, 5, { n: 5 }),
      i18n.plural(waiting, 1, { n: 1 }),
      i18n.plural(waiting, 2, { n: 2 }),
    ]).toEqual(shown);
  });

  it("an untranslated counting text counts in English", () => {
    const i18n = create({ deviceLanguage: "de" });
    // The key itself supplies the forms when the table has no entry, so the English rule must
    // choose between them: 1 takes the first, 2 the second.
    expect([1, 2].map((n) => i18n.plural("{n} widget|{n} widgets", n, { n }))).toEqual(["1 widget", "2 widgets"]);
  });
});
