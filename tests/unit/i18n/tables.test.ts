// The translation tables against each other and against every literal text the
// program passes to `t`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import sr from "../../../src/shell/i18n/sr.json";
import de from "../../../src/shell/i18n/de.json";
import { placeholders } from "../../../src/shell/i18n";

const SRC = join(__dirname, "../../../src");
const TABLES: Record<string, Record<string, string>> = { sr, de };

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/**
 * Every literal text handed to the translation: the first argument of a call to
 * `t` (also `x.t`) and the text of a `data-i18n…` attribute that the frame
 * translates when the language changes; with where it stands.
 */
export function literalKeys(fileName: string, text: string): { key: string; at: string }[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.ES2020, true);
  const found: { key: string; at: string }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const callee = node.expression;
      const named = (ts.isIdentifier(callee) && callee.text === "t") || (ts.isPropertyAccessExpression(callee) && callee.name.text === "t");
      const literal = (arg: ts.Expression | undefined): arg is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral => !!arg && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg));
      const [first, second] = node.arguments;
      const attribute = ts.isPropertyAccessExpression(callee) && callee.name.text === "setAttribute" && literal(first) && /^data-i18n/.test(first.text);
      const text = named ? first : attribute ? second : undefined;
      if (literal(text)) {
        const { line } = file.getLineAndCharacterOfPosition(text.getStart(file));
        found.push({ key: text.text, at: `${fileName}:${line + 1}` });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe("literal texts in the code", () => {
  it("are read from every quoting form, escapes resolved, and nothing else", () => {
    const code = [
      't("Double")',
      "t('Single’s')",
      "t(`Template`)",
      "ZevaI18n.t(\"Via \\\"member\\\"\", { n: 1 })",
      "t(`Has ${x}`)",
      'node.setAttribute("data-i18n-label", "Attribute")',
      'node.setAttribute("aria-label", "Not translated here")',
      "t(name)",
      "format(\"Not a lookup\")",
      "it(\"Not t either\")",
    ].join(";\n");
    expect(literalKeys("x.ts", code).map((k) => k.key)).toEqual(["Double", "Single’s", "Template", 'Via "member"', "Attribute"]);
  });

  it("all have a translation in both tables", () => {
    const missing: string[] = [];
    for (const path of sourceFiles(SRC)) {
      for (const { key, at } of literalKeys(relative(SRC, path), readFileSync(path, "utf8"))) {
        for (const id of Object.keys(TABLES)) if (!Object.prototype.hasOwnProperty.call(TABLES[id], key)) missing.push(`${id} ${at} ${JSON.stringify(key)}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe("the translation tables", () => {
  it("translate the same English texts", () => {
    const only = (a: object, b: object) => Object.keys(a).filter((k) => !Object.prototype.hasOwnProperty.call(b, k));
    expect({ onlySerbian: only(sr, de), onlyGerman: only(de, sr) }).toEqual({ onlySerbian: [], onlyGerman: [] });
  });

  it("keep every placeholder, with its name, and the surrounding spaces", () => {
    const faults: string[] = [];
    for (const [id, table] of Object.entries(TABLES)) {
      for (const [key, text] of Object.entries(table)) {
        if (typeof text !== "string" || !text.trim()) faults.push(`${id} empty: ${key}`);
        else if (placeholders(key).sort().join() !== placeholders(text).sort().join()) faults.push(`${id} placeholders: ${key} → ${text}`);
        else if (/^\s/.test(key) !== /^\s/.test(text) || /\s$/.test(key) !== /\s$/.test(text)) faults.push(`${id} spacing: ${JSON.stringify(key)} → ${JSON.stringify(text)}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("use typographic punctuation and the Latin script", () => {
    const faults: string[] = [];
    for (const [id, table] of Object.entries(TABLES)) {
      for (const [key, text] of Object.entries(table)) {
        if (key.endsWith("…") !== text.endsWith("…")) faults.push(`${id} ellipsis: ${text}`);
        if (text.includes("...") || /[A-Za-z]'[A-Za-z]/.test(text)) faults.push(`${id} typewriter punctuation: ${text}`);
        if (/[\u0400-\u04ff]/.test(text)) faults.push(`${id} Cyrillic: ${text}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("translate the native language names to themselves", () => {
    for (const name of ["Srpski", "Hrvatski", "Bosanski", "English", "Deutsch", "Türkçe", "Italiano", "Español", "Français"]) {
      expect([sr[name as keyof typeof sr], de[name as keyof typeof de]]).toEqual([name, name]);
    }
  });
});
