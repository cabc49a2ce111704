// `npm run state-writers`: for each field of the application state (`AppState` in
// src/shell/state.ts), the areas (src/<area>/, or main for src/main.ts) whose code writes
// it, and the fields written by more than one area. A write is an assignment to
// `state.field` (or into it: `state.field[key] = …`, `state.field.x = …`), `++`/`--`, a
// `delete`, or a mutating call on it (`state.field.push(…)`, `.set(…)`, …).
// `--list` prints every write with its file and line.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import ts from "typescript";

const root = join(import.meta.dirname, "..");
const src = join(root, "src");
const stateFile = join(src, "shell", "state.ts");
/**
 * Matched by method name alone, whatever the receiver is. A call such as `cache.set(…)` on
 * something else drops out later, when fieldOf finds no state field in its receiver.
 */
const MUTATORS = new Set(["push", "pop", "shift", "unshift", "splice", "sort", "reverse", "fill", "copyWithin", "set", "delete", "clear", "add"]);

/**
 * Walks subfolders depth first and leaves out `.d.ts` files, which hold declarations and no
 * writes.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * Works on syntax alone, so it can run before the program and its type checker exist. Fields keep
 * their declaration order, which is also the order of the report; members without a plain
 * identifier as name are passed over.
 */
function fieldsOfAppState(): string[] {
  const path = stateFile;
  const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
  const fields: string[] = [];
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === "AppState") {
      for (const member of node.members) if (member.name && ts.isIdentifier(member.name)) fields.push(member.name.text);
    }
  });
  // An interface that is found but has no usable member ends here too, rather than giving an empty
  // report.
  if (!fields.length) throw new Error("AppState not found in src/shell/state.ts");
  return fields;
}

/** The AppState field the access `node` names (its property is declared in AppState), else "". */
function fieldNamed(checker: ts.TypeChecker, node: ts.PropertyAccessExpression | ts.ElementAccessExpression): string {
  // For `state.byId[key]` the symbol asked for is that of `key`, normally a variable declared
  // elsewhere. No field is found at that step, and fieldOf goes on to `state.byId`.
  const symbol = checker.getSymbolAtLocation(ts.isPropertyAccessExpression(node) ? node.name : node.argumentExpression);
  for (const declaration of (symbol && symbol.declarations) || []) {
    const owner = declaration.parent;
    if (ts.isInterfaceDeclaration(owner) && owner.name.text === "AppState" && owner.getSourceFile().fileName === stateFile) return symbol!.name;
    // A member of a narrower record counts only if AppState has a field of the same name. `views`
    // must be filled before this runs, or writes made through such records are missed.
    if (views.has(owner) && fields.includes(symbol!.name)) return symbol!.name;
  }
  return "";
}

/** The state field `node` reaches (`state.field…`, through any name the record goes by), else "". */
function fieldOf(checker: ts.TypeChecker, node: ts.Expression): string {
  let current: ts.Expression = node;
  // Peels the expression from the outside in. For `state.prefs.list[0]` it tries `[0]`, then
  // `list`, then `prefs`, and returns the first one that names a state field. Parentheses, `!` and
  // `as` are stripped at each level because they do not change what is written to.
  for (;;) {
    while (ts.isParenthesizedExpression(current) || ts.isNonNullExpression(current) || ts.isAsExpression(current)) current = current.expression;
    if (ts.isPropertyAccessExpression(current) || ts.isElementAccessExpression(current)) {
      const field = fieldNamed(checker, current);
      if (field) return field;
      current = current.expression;
      continue;
    }
    return "";
  }
}

/** Whether `node` is the state record as a whole (`Object.assign(state, …)`). */
function isStateRecord(checker: ts.TypeChecker, node: ts.Expression): boolean {
  const type = checker.getTypeAtLocation(node);
  const symbol = type.aliasSymbol || type.getSymbol();
  return !!symbol && symbol.name === "AppState";
}

function areaOf(path: string): string {
  // `src/main.ts` has one path part and gives "main"; `src/shell/state.ts` has two and gives
  // "shell".
  const rel = relative(src, path).split(sep);
  return rel.length === 1 ? rel[0].replace(/\.ts$/, "") : rel[0];
}

const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken, ts.SyntaxKind.PlusEqualsToken, ts.SyntaxKind.MinusEqualsToken, ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken, ts.SyntaxKind.BarBarEqualsToken, ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken, ts.SyntaxKind.BarEqualsToken, ts.SyntaxKind.AmpersandEqualsToken,
]);

/**
 * The narrower records the state is handed in as (`createCatalogue({ state })` with a
 * `CatalogueState`): their fields are the state's own, so their writes count too.
 */
const views = new Set<ts.Node>();
function findViews(checker: ts.TypeChecker, source: ts.SourceFile): void {
  const visit = (node: ts.Node): void => {
    // When the state stands left of a dot it is being read from, not handed on, so such nodes are
    // skipped.
    if (ts.isExpression(node) && !ts.isPropertyAccessExpression(node.parent) && isStateRecord(checker, node)) {
      // The contextual type is the type the surrounding code expects at this place, for example a
      // parameter's. If that is a named type other than AppState, its declarations are remembered
      // as views.
      const context = checker.getContextualType(node);
      const symbol = context && (context.aliasSymbol || context.getSymbol());
      if (symbol && symbol.name !== "AppState") for (const declaration of symbol.declarations || []) views.add(declaration);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

interface Write { field: string; area: string; where: string }

function writesIn(checker: ts.TypeChecker, source: ts.SourceFile): Write[] {
  const path = source.fileName;
  const area = areaOf(path);
  const out: Write[] = [];
  const note = (target: ts.Expression, at: ts.Node) => {
    const field = fieldOf(checker, target);
    if (!field) return;
    // The compiler counts lines from 0, editors from 1.
    const line = source.getLineAndCharacterOfPosition(at.getStart(source)).line + 1;
    out.push({ field, area, where: `${relative(root, path)}:${line}` });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) note(node.left, node);
    else if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)) note(node.operand, node);
    else if (ts.isDeleteExpression(node)) note(node.expression, node);
    else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && MUTATORS.has(node.expression.name.text)) {
      // In `state.list.push(x)` the callee is `state.list.push`, so its inner expression
      // `state.list` is what gets modified.
      note(node.expression.expression, node);
    } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === "assign" &&
      ts.isIdentifier(node.expression.expression) && node.expression.expression.text === "Object" && node.arguments.length) {
      // The copied fields are not worked out. "*" stands for the whole record, and the report
      // counts it as a write to each field.
      if (isStateRecord(checker, node.arguments[0])) out.push({ field: "*", area, where: `${relative(root, path)}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}` });
    }
    // Descends after a match as well, so a write nested inside another one, or inside a callback,
    // is also found.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

const fields = fieldsOfAppState();
const program = ts.createProgram(files(src), { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, strict: true, noEmit: true, allowImportingTsExtensions: true, resolveJsonModule: true, skipLibCheck: true, types: [] });
const checker = program.getTypeChecker();
const mine = program.getSourceFiles().filter((f) => f.fileName.startsWith(src + "/"));
// Views must be collected from all files before the first writesIn call: a record found in a later
// file may be what an earlier file writes through.
for (const source of mine) findViews(checker, source);
const writes = program.getSourceFiles().filter((f) => f.fileName.startsWith(src + "/")).flatMap((f) => writesIn(checker, f));
const list = process.argv.includes("--list");
let shared = 0;
const width = Math.max(...fields.map((f) => f.length));
for (const field of fields) {
  // Whole-record writes are added to each field's own, so one `Object.assign(state, …)` in a
  // second area can mark a field as shared.
  const by = writes.filter((w) => w.field === field || w.field === "*");
  const areas = [...new Set(by.map((w) => w.area))].sort();
  if (areas.length > 1) shared++;
  // A leading star marks a field with more than one writing area; the number is the count of
  // distinct areas, not of writes.
  console.log(`${areas.length > 1 ? "*" : " "} ${field.padEnd(width)}  ${areas.length}  ${areas.join(", ") || "(never written)"}`);
  if (list) for (const w of by) console.log(`      ${w.area.padEnd(9)} ${w.where}`);
}
if (list) for (const view of views) console.log(`record of state fields: ${(view as ts.InterfaceDeclaration).name ? (view as ts.InterfaceDeclaration).name.text : "?"} (${relative(root, view.getSourceFile().fileName)})`);
console.log(`\nAppState fields: ${fields.length}; written by more than one area: ${shared}`);
