// The translation tables against each other and against every literal text the
// program passes to `t`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import sr from "../../../src/shell/i18n/sr.json";
import de from "../../../src/shell/i18n/de.json";
import { placeholders } from "../../../src/shell/i18n";
import shown from "./shown-texts.json";

const SRC = join(__dirname, "../../../src");
/**
 * English has no table, because the keys are the English texts.
 */
const TABLES: Record<string, Record<string, string>> = { sr, de };

/**
 * Walks the directories recursively and collects .ts and .tsx files. Declaration files are left
 * out; they contain types and no calls.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

type Literal = ts.StringLiteral | ts.NoSubstitutionTemplateLiteral;
/**
 * A template with ${…} is a different kind of node and is not matched, since its text is not
 * fixed. Accepting undefined lets callers pass an argument that may be missing.
 */
const isLiteral = (node: ts.Node | undefined): node is Literal => !!node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node));

/** Texts kept in named constants: `NAME` → its literal, `NAME.field` → the field's literal. */
export type TextConstants = Map<string, Literal>;

/**
 * Gathers constants from all given files into one map, keyed by name without the file. If two
 * files declare the same name, the one visited last wins.
 */
export function textConstants(files: ts.SourceFile[]): TextConstants {
  const found: TextConstants = new Map();
  const visit = (node: ts.Node): void => {
    // A variable declared with let is skipped, because its text could change before it is used.
    // The test for const reads the parent node, so the files must be parsed with parent links.
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && ts.isVariableDeclarationList(node.parent) && node.parent.flags & ts.NodeFlags.Const) {
      let value: ts.Expression = node.initializer;
      // Strips "as const" and parentheses, so that the literal or object underneath is recognised.
      while (ts.isAsExpression(value) || ts.isParenthesizedExpression(value)) value = value.expression;
      if (isLiteral(value)) found.set(node.name.text, value);
      else if (ts.isObjectLiteralExpression(value)) {
        for (const property of value.properties) {
          // Goes one level deep and takes fields with a literal text: { late: "Too late.", code:
          // 42 } yields an entry for late and none for code.
          if (ts.isPropertyAssignment(property) && (ts.isIdentifier(property.name) || ts.isStringLiteral(property.name)) && isLiteral(property.initializer)) {
            found.set(`${node.name.text}.${property.name.text}`, property.initializer);
          }
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const file of files) visit(file);
  return found;
}

/**
 * The literal texts an argument can evaluate to: the literal itself, each branch of
 * a conditional, or the text of a named constant.
 */
function literalsOf(node: ts.Expression | undefined, constants: TextConstants): Literal[] {
  if (!node) return [];
  if (isLiteral(node)) return [node];
  if (ts.isParenthesizedExpression(node)) return literalsOf(node.expression, constants);
  // Either branch may be shown, so both need a translation: on ? "Shown" : "Hidden" gives two
  // texts.
  if (ts.isConditionalExpression(node)) return [...literalsOf(node.whenTrue, constants), ...literalsOf(node.whenFalse, constants)];
  // Recognises NAME and NAME.field. A longer chain such as A.b.c gives an empty name and so no
  // text.
  const name = ts.isIdentifier(node) ? node.text : ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression) ? `${node.expression.text}.${node.name.text}` : "";
  const constant = name ? constants.get(name) : undefined;
  // An argument that cannot be traced to a fixed text, such as a plain variable, adds nothing and
  // is not reported.
  return constant ? [constant] : [];
}

/**
 * The object before the dot is ignored, so t(…) and ZevaI18n.t(…) both give "t". The same holds
 * for a method of that name on any other object.
 */
function calleeName(call: ts.CallExpression): string {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return "";
}

/** Function name → the argument positions that reach the translation. */
export type TextParameters = Map<string, Set<number>>;

/** `t` takes its key first; `setAttribute("data-i18n…", text)` is translated by the frame. */
function textPositions(call: ts.CallExpression, known: TextParameters): number[] {
  const name = calleeName(call);
  if (name === "setAttribute") {
    const [first] = call.arguments;
    // The second argument counts when the first is a literal that begins with data-i18n. An
    // aria-label, or an attribute name held in a variable, gives no position.
    return isLiteral(first) && /^data-i18n/.test(first.text) ? [1] : [];
  }
  // The copy matters: textParameters may add to this same set while it loops over the positions,
  // as when a function calls itself.
  return Array.from(known.get(name) || []);
}

/**
 * An arrow function or function expression takes the name of the variable or property it is
 * assigned to. Callbacks passed straight to a call have none, and the empty result makes
 * textParameters skip them.
 */
function functionName(node: ts.SignatureDeclaration): string {
  if ((ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) && node.name && ts.isIdentifier(node.name)) return node.name.text;
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) && ts.isIdentifier(parent.name)) return parent.name.text;
  return "";
}

/**
 * Helpers that hand one of their parameters on to the translation (a button
 * builder, a dialog title, a label setter), found across the given files until
 * no more turn up; `t` itself is the first.
 */
export function textParameters(files: ts.SourceFile[]): TextParameters {
  const known: TextParameters = new Map([
    ["t", new Set([0])],
    ["plural", new Set([0])],
  ]);
  // A helper can call another that is not yet known, so one pass is not enough. The loop ends
  // because each further pass needs a new parameter position, and the code has a limited number of
  // them.
  for (let changed = true; changed; ) {
    changed = false;
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
        const name = functionName(node);
        // A destructured parameter becomes an empty string instead of being dropped, so the
        // indexes of the others still match the argument positions of a call.
        const params = node.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ""));
        if (name && node.body) {
          // Also descends into functions nested in the body, so a parameter that is translated
          // inside a callback still counts for the outer helper.
          const inner = (child: ts.Node): void => {
            if (ts.isCallExpression(child)) {
              for (const at of textPositions(child, known)) {
                const arg = child.arguments[at];
                // Follows a parameter passed on unchanged. One that is combined with other text
                // first is not a plain identifier and gives -1.
                const index = arg && ts.isIdentifier(arg) ? params.indexOf(arg.text) : -1;
                if (index < 0) continue;
                // Positions are kept by name, so functions that share a name, also across files,
                // share one set.
                const set = known.get(name) || new Set<number>();
                if (!set.has(index)) {
                  set.add(index);
                  known.set(name, set);
                  changed = true;
                }
              }
            }
            ts.forEachChild(child, inner);
          };
          inner(node.body);
        }
      }
      // Continues below the function, because helpers declared inside others are examined in their
      // own right.
      ts.forEachChild(node, visit);
    };
    for (const file of files) visit(file);
  }
  return known;
}

/**
 * Every literal text handed to the translation, directly (`t`, also `x.t`), through
 * a helper that passes it on, or as the text of a `data-i18n…` attribute that the
 * frame translates when the language changes; with where it stands.
 */
export function literalKeys(file: ts.SourceFile, known: TextParameters, constants: TextConstants = new Map()): { key: string; at: string }[] {
  const found: { key: string; at: string }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      for (const at of textPositions(node, known)) {
        for (const text of literalsOf(node.arguments[at], constants)) {
          // The literal may come from a constant in another file, so the place reported is where
          // the text is written, not where t is called.
          const source = text.getSourceFile();
          // Starting at getStart skips the spaces and comments before the literal. Lines count
          // from zero here, hence the + 1 below.
          const { line } = source.getLineAndCharacterOfPosition(text.getStart(source));
          found.push({ key: text.text, at: `${source.fileName}:${line + 1}` });
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * The final true sets the parent links that textConstants, functionName and getSourceFile rely on.
 * Files are parsed on their own without type checking, so names are matched purely as text.
 */
const parse = (fileName: string, text: string) => ts.createSourceFile(fileName, text, ts.ScriptTarget.ES2020, true);

describe("literal texts in the code", () => {
  it("are read from every quoting form, escapes resolved, and nothing else", () => {
    // The strings are source code for the parser. The ${x} stands in a double-quoted string, so it
    // reaches the parser as a real template substitution and must be skipped.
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
      "t(on ? \"Shown\" : \"Hidden\")",
    ].join(";\n");
    const file = parse("x.ts", code);
    expect(literalKeys(file, textParameters([file])).map((k) => k.key)).toEqual(["Double", "Single’s", "Template", 'Via "member"', "Attribute", "Shown", "Hidden"]);
  });

  it("follow helpers that pass a parameter on to the translation, across files", () => {
    // The order is deliberate: heading calls label, which is declared after it. The first pass
    // learns label, the second learns heading and the third finds nothing new. The function raw
    // passes its parameter elsewhere and must not be picked up.
    const helpers = parse(
      "helpers.ts",
      [
        "export function button(label, action) { node.textContent = t(label); }",
        "export const heading = (host, text) => { label(host, text); };",
        "function label(node, caption) { node.setAttribute(\"data-i18n\", caption); }",
        "function raw(id) { return document.getElementById(id); }",
      ].join("\n"),
    );
    const texts = parse("texts.ts", 'export const GONE = "Gone."; export const MESSAGES = { late: "Too late.", code: 42 }; let mutable = "Not constant";');
    const screen = parse("screen.ts", 'button("Watch", go); heading(box, "Channels"); raw("not-a-text"); label(x, "Caption"); t(GONE); t(MESSAGES.late); t(MESSAGES.code); t(mutable);');
    const files = [helpers, texts, screen];
    // Helpers and constants are learned from all three files, but texts are collected from the
    // screen alone. MESSAGES.code is a number and mutable is declared with let, so neither yields
    // a text.
    expect(literalKeys(screen, textParameters(files), textConstants(files)).map((k) => k.key)).toEqual(["Watch", "Channels", "Caption", "Gone.", "Too late."]);
  });

  it("all have a translation in both tables", () => {
    const missing: string[] = [];
    // All files are parsed before any is checked, because a helper or constant may be declared in
    // a file that comes later in the list.
    const files = sourceFiles(SRC).map((path) => parse(relative(SRC, path), readFileSync(path, "utf8")));
    const known = textParameters(files);
    const constants = textConstants(files);
    for (const file of files) {
      for (const { key, at } of literalKeys(file, known, constants)) {
        // Looks at the table's own keys, so a text such as "constructor" cannot count as
        // translated through an inherited property.
        for (const id of Object.keys(TABLES)) if (!Object.prototype.hasOwnProperty.call(TABLES[id], key)) missing.push(`${id} ${at} ${JSON.stringify(key)}`);
      }
    }
    // Comparing the whole list with an empty one makes a failure print each missing text with its
    // language and place.
    expect(missing).toEqual([]);
  });
});

describe("the translation tables", () => {
  // Every English text the television shows, written down once from what the
  // screens, dialogs and messages say, including screens that are still to come.
  it("translate every text the television shows", () => {
    // The list itself must be free of repeats; a duplicate would make the set smaller than the
    // array.
    expect(new Set(shown).size).toBe(shown.length);
    const missing: string[] = [];
    for (const [id, table] of Object.entries(TABLES)) for (const key of shown) if (!Object.prototype.hasOwnProperty.call(table, key)) missing.push(`${id} ${JSON.stringify(key)}`);
    expect(missing).toEqual([]);
  });

  it("translate the same English texts", () => {
    // Gives the keys of the first table that the second lacks. It is called both ways round, since
    // one direction alone would miss extra keys on the other side.
    const only = (a: object, b: object) => Object.keys(a).filter((k) => !Object.prototype.hasOwnProperty.call(b, k));
    expect({ onlySerbian: only(sr, de), onlyGerman: only(de, sr) }).toEqual({ onlySerbian: [], onlyGerman: [] });
  });

  it("keep every placeholder, with its name, and the surrounding spaces", () => {
    const faults: string[] = [];
    for (const [id, table] of Object.entries(TABLES)) {
      // The checks form one chain, so an entry is reported for its first fault. For counting texts
      // each form is compared with the first English form, ignoring repeats, and the number of
      // forms is free. Other texts must match in how often a placeholder occurs, while sorting
      // leaves the word order open.
      for (const [key, text] of Object.entries(table)) {
        if (typeof text !== "string" || !text.trim()) faults.push(`${id} empty: ${key}`);
        // A counting text ("one|other" forms) names the same placeholders in every form.
        else if (key.indexOf("|") >= 0 && text.split("|").some((form) => [...new Set(placeholders(form))].sort().join() !== [...new Set(placeholders(key.split("|")[0]))].sort().join()))
          faults.push(`${id} placeholders: ${key} → ${text}`);
        else if (key.indexOf("|") < 0 && placeholders(key).sort().join() !== placeholders(text).sort().join()) faults.push(`${id} placeholders: ${key} → ${text}`);
        else if (/^\s/.test(key) !== /^\s/.test(text) || /\s$/.test(key) !== /\s$/.test(text)) faults.push(`${id} spacing: ${JSON.stringify(key)} → ${JSON.stringify(text)}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("use typographic punctuation and the Latin script", () => {
    const faults: string[] = [];
    for (const [id, table] of Object.entries(TABLES)) {
      for (const [key, text] of Object.entries(table)) {
        // The ellipsis must agree in both directions: a translation may neither lose it nor add
        // one at the end.
        if (key.endsWith("…") !== text.endsWith("…")) faults.push(`${id} ellipsis: ${text}`);
        // Finds three dots anywhere, and a straight apostrophe between two unaccented letters, as
        // in "don't". Quotation marks around words are not matched.
        if (text.includes("...") || /[A-Za-z]'[A-Za-z]/.test(text)) faults.push(`${id} typewriter punctuation: ${text}`);
        if (/[\u0400-\u04ff]/.test(text)) faults.push(`${id} Cyrillic: ${text}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("translate the native language names to themselves", () => {
    for (const name of ["Srpski", "Hrvatski", "Bosanski", "English", "Deutsch", "Türkçe", "Italiano", "Español", "Français"]) {
      // The casts are needed because the loop gives plain strings, while the imported JSON has a
      // type with fixed keys. A name missing from a table would give undefined and fail the
      // comparison.
      expect([sr[name as keyof typeof sr], de[name as keyof typeof de]]).toEqual([name, name]);
    }
  });
});
