// Every Electron member and event that src/platform/electron/ uses has a row in docs/electron-rules.md.
// Fails (exit 1) naming each use with no row, and each event name Electron 41 does not declare.
//
// How uses are found: the TypeScript compiler reads the adapter's files with a type checker, and a
// use is anything whose declaration lies in Electron's own electron.d.ts on one of its API objects
// (its classes, its modules such as `app` or `screen`, the event objects, `process`), not on the
// plain data structures it hands over (Cookie, Display, ...). Keys:
//   App.getPath                    a member (static or not) by the type that declares it
//   new BrowserWindow              a constructor
//   WebContents.on("did-finish-load")   an event, by the type of the emitter
// An event is found on `x.on/once/addListener/prepend*Listener(name)` of an Electron object, and on a
// call of the adapter's own helpers that take an Electron object, an event name and a listener
// (onEmitter); such a helper's name that the check cannot read fails it.
// Names are read from string literals, both branches of `a ? "x" : "y"`, literal-union types
// (`K extends keyof TrayEvents`) and, for a helper's parameter, every literal its callers pass.
// A subscription whose name is not a literal (ipcMain.on(channel)) counts as the member itself.
//
//   node scripts/check-electron-rules.mjs [--root <tree>] [--list]
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

const here = resolve(dirname(new URL(import.meta.url).pathname), "..");
const arg = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const root = resolve(arg("--root") ?? here);
const listOnly = process.argv.includes("--list");
const srcDir = join(root, "src", "platform", "electron");
const ledger = join(root, "docs", "electron-rules.md");
const modules = existsSync(join(root, "node_modules", "electron")) ? join(root, "node_modules") : join(here, "node_modules");
// By its real path: the compiler resolves imports through links, and one file must not count as two.
const electronDts = realOrAsIs(join(modules, "electron", "electron.d.ts"));

function realOrAsIs(path) {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

const SUBSCRIBE = new Set(["on", "once", "addListener", "prependListener", "prependOnceListener"]);
const UNSUBSCRIBE = new Set(["off", "removeListener", "removeAllListeners"]);

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return walk(full);
    return /\.(ts|mts|tsx)$/.test(name) && !/\.d\.ts$/.test(name) ? [full] : [];
  });
}

const files = walk(srcDir);
const program = ts.createProgram([...files, electronDts], {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  lib: ["lib.es2022.d.ts", "lib.dom.d.ts", "lib.dom.iterable.d.ts"],
  types: ["node"],
  typeRoots: [join(modules, "@types")],
  strict: true,
  skipLibCheck: true,
  noEmit: true,
  resolveJsonModule: true,
  esModuleInterop: true,
});
const checker = program.getTypeChecker();
const dts = program.getSourceFile(electronDts);
if (!dts) {
  console.error(`electron rules: cannot read ${electronDts}`);
  process.exit(1);
}
const ownFiles = new Set(files.map((f) => program.getSourceFile(f)).filter(Boolean));

// --- what electron.d.ts counts as an API object, and the events each declares --------------------

const apiTypes = new Set(["Event", "Process"]);
const declaredEvents = new Map(); // type name -> Set of event names (own and inherited)
const bases = new Map(); // type name -> base type name

function namespaceBody(name) {
  for (const s of dts.statements) if (ts.isModuleDeclaration(s) && s.name.text === name && s.body && ts.isModuleBlock(s.body)) return s.body;
  return undefined;
}
const electronNs = namespaceBody("Electron");
for (const s of electronNs?.statements ?? []) {
  if (!(ts.isClassDeclaration(s) || ts.isInterfaceDeclaration(s)) || !s.name) continue;
  const name = s.name.text;
  if (ts.isClassDeclaration(s)) apiTypes.add(name);
  for (const clause of s.heritageClauses ?? []) {
    for (const t of clause.types) {
      const base = t.expression.getText(dts);
      if (ts.isInterfaceDeclaration(s) && base === "Event") apiTypes.add(name); // IpcMainEvent and the like
      if (/^[A-Z]\w*$/.test(base)) bases.set(name, base);
    }
  }
  const events = declaredEvents.get(name) ?? new Set();
  for (const m of s.members) {
    const first = (ts.isMethodDeclaration(m) || ts.isMethodSignature(m)) && m.name.getText(dts) === "on" ? m.parameters[0]?.type : undefined;
    if (first && ts.isLiteralTypeNode(first) && ts.isStringLiteral(first.literal)) events.add(first.literal.text);
  }
  declaredEvents.set(name, events);
}
// The modules: `const app: App`, `const session: typeof Session` in the per-process namespaces.
for (const s of electronNs?.statements ?? []) {
  if (!ts.isModuleDeclaration(s) || !s.body || !ts.isModuleBlock(s.body)) continue;
  for (const v of s.body.statements) {
    if (!ts.isVariableStatement(v)) continue;
    for (const d of v.declarationList.declarations) {
      const t = d.type;
      if (t && ts.isTypeReferenceNode(t)) apiTypes.add(t.typeName.getText(dts));
      if (t && ts.isTypeQueryNode(t)) apiTypes.add(t.exprName.getText(dts));
    }
  }
}

function eventsOf(type) {
  const out = new Set();
  for (let t = type; t; t = bases.get(t)) for (const e of declaredEvents.get(t) ?? []) out.add(e);
  return out;
}

/** The API object a declaration in electron.d.ts belongs to, or undefined for a data structure. */
function ownerOf(decl) {
  if (decl.getSourceFile() !== dts) return undefined;
  const parent = decl.parent;
  if ((ts.isClassDeclaration(parent) || ts.isInterfaceDeclaration(parent)) && parent.name) {
    const name = parent.name.text;
    const ns = parent.parent?.parent;
    const nsName = ns && ts.isModuleDeclaration(ns) ? ns.name.text : "";
    if (nsName === "NodeJS" && name === "Process") return "Process";
    if (nsName === "Electron" && apiTypes.has(name)) return name;
    return undefined;
  }
  // Electron.Event is `{ preventDefault, defaultPrevented } & Params`.
  let up = parent;
  while (up && (ts.isTypeLiteralNode(up) || ts.isIntersectionTypeNode(up) || ts.isParenthesizedTypeNode(up))) up = up.parent;
  if (up && ts.isTypeAliasDeclaration(up) && up.name.text === "Event" && ts.isModuleBlock(up.parent)) return "Event";
  return undefined;
}

/** The API object a type is (a class instance, a module, `typeof Session`, `Pick<IpcRenderer, ...>`). */
function apiTypeName(type) {
  if (!type) return undefined;
  if (type.aliasSymbol && ["Pick", "Omit", "Partial", "Readonly", "Required"].includes(type.aliasSymbol.name) && type.aliasTypeArguments?.[0]) {
    return apiTypeName(type.aliasTypeArguments[0]);
  }
  const symbol = type.getSymbol() ?? type.aliasSymbol;
  for (const d of symbol?.declarations ?? []) {
    if (d.getSourceFile() !== dts) continue;
    if ((ts.isClassDeclaration(d) || ts.isInterfaceDeclaration(d)) && d.name && apiTypes.has(d.name.text)) return d.name.text;
  }
  return undefined;
}

function unwrap(expr) {
  let e = expr;
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isNonNullExpression(e) || ts.isTypeAssertionExpression(e)) e = e.expression;
  return e;
}

/** The Electron object a value is, looking through casts (`contents as never`) and const initialisers. */
function apiTypeOfValue(expr, depth = 0) {
  const inner = unwrap(expr);
  const direct = apiTypeName(checker.getTypeAtLocation(inner));
  if (direct || depth > 3) return direct;
  if (ts.isIdentifier(inner)) {
    const decl = checker.getSymbolAtLocation(inner)?.valueDeclaration;
    if (decl && ts.isVariableDeclaration(decl) && decl.initializer) return apiTypeOfValue(decl.initializer, depth + 1);
  }
  return undefined;
}

function literalsOfType(type) {
  if (!type) return [];
  const t = type.flags & ts.TypeFlags.TypeParameter ? checker.getBaseConstraintOfType(type) : type;
  if (!t) return [];
  if (t.isStringLiteral()) return [t.value];
  if (t.isUnion() && t.types.every((u) => u.isStringLiteral())) return t.types.map((u) => u.value);
  return [];
}

/** The event names an expression can hold, or [] when they are not known literally. */
function literalValues(expr, depth = 0) {
  const e = unwrap(expr);
  if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
  if (ts.isConditionalExpression(e)) {
    const both = [literalValues(e.whenTrue, depth), literalValues(e.whenFalse, depth)];
    return both.every((v) => v.length > 0) ? both.flat() : [];
  }
  if (ts.isIdentifier(e) && depth < 3) {
    const decl = checker.getSymbolAtLocation(e)?.valueDeclaration;
    if (decl && ts.isParameter(decl)) {
      const fromCallers = callerValues(decl, depth);
      if (fromCallers.length > 0) return fromCallers;
    } else if (decl && ts.isVariableDeclaration(decl) && decl.initializer && ts.getCombinedNodeFlags(decl) & ts.NodeFlags.Const) {
      const v = literalValues(decl.initializer, depth + 1);
      if (v.length > 0) return v;
    } else if (decl && ts.isVariableDeclaration(decl) && ts.isForOfStatement(decl.parent.parent)) {
      // for (const name of ["display-added", "display-removed"]) ...
      const list = unwrap(decl.parent.parent.expression);
      if (ts.isArrayLiteralExpression(list)) {
        const each = list.elements.map((el) => literalValues(el, depth + 1));
        if (each.every((v) => v.length > 0)) return each.flat();
      }
    }
  }
  return literalsOfType(checker.getTypeAtLocation(e));
}

/** For a parameter of a helper named by a const or a function declaration: what its callers pass. */
function callerValues(param, depth) {
  const fn = param.parent;
  const index = fn.parameters.indexOf(param);
  const named = ts.isFunctionDeclaration(fn) ? fn.name : ts.isVariableDeclaration(fn.parent) ? fn.parent.name : undefined;
  const symbol = named && ts.isIdentifier(named) ? checker.getSymbolAtLocation(named) : undefined;
  if (!symbol || index < 0) return [];
  const out = [];
  let unknown = false;
  const visit = (node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && checker.getSymbolAtLocation(node.expression) === symbol) {
      const a = node.arguments[index];
      const v = a ? literalValues(a, depth + 1) : [];
      if (v.length === 0) unknown = true;
      out.push(...v);
    }
    ts.forEachChild(node, visit);
  };
  visit(fn.getSourceFile());
  return unknown ? [] : out;
}

// --- the uses ------------------------------------------------------------------------------------

const uses = new Map(); // key -> [where]
const problems = [];
function use(key, node) {
  const where = at(node);
  const list = uses.get(key) ?? [];
  if (!list.includes(where)) list.push(where);
  uses.set(key, list);
}
function at(node) {
  const sf = node.getSourceFile();
  const { line } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
  return `${relative(root, sf.fileName).split(sep).join("/")}:${line + 1}`;
}
function useEvent(type, name, node) {
  const key = `${type}.on(${JSON.stringify(name)})`;
  use(key, node);
  if (!eventsOf(type).has(name)) problems.push(`${key}: not an event electron.d.ts declares for ${type} (${at(node)})`);
}

/** Every API object that declares the member (a property of a union has one per member type). */
function memberOwners(nameNode) {
  const symbol = checker.getSymbolAtLocation(nameNode);
  return [...new Set((symbol?.declarations ?? []).map(ownerOf).filter(Boolean))];
}

function isOwnHelper(callee) {
  let symbol = checker.getSymbolAtLocation(callee);
  if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
  return (symbol?.declarations ?? []).some((d) => ownFiles.has(d.getSourceFile()));
}

function visit(node) {
  if (ts.isCallExpression(node)) {
    const callee = unwrap(node.expression);
    if (ts.isPropertyAccessExpression(callee) && (SUBSCRIBE.has(callee.name.text) || UNSUBSCRIBE.has(callee.name.text))) {
      const owner = memberOwners(callee.name)[0] ?? apiTypeOfValue(callee.expression);
      if (owner) {
        const type = apiTypeOfValue(callee.expression) ?? owner;
        const names = node.arguments[0] ? literalValues(node.arguments[0]) : [];
        if (names.length === 0) use(`${owner}.${callee.name.text}`, callee.name);
        else if (SUBSCRIBE.has(callee.name.text)) for (const n of names) useEvent(type, n, node);
        for (const a of node.arguments) visit(a);
        visit(callee.expression);
        return;
      }
    }
    if (isOwnHelper(callee)) {
      // onEmitter(emitter, "event", listener) and its like: an Electron object, a name, a function.
      node.arguments.forEach((a, i) => {
        const listener = node.arguments[i + 2];
        if (!listener || checker.getTypeAtLocation(listener).getCallSignatures().length === 0) return;
        const type = apiTypeOfValue(a);
        if (!type) return;
        const next = node.arguments[i + 1];
        const names = literalValues(next);
        for (const n of names) useEvent(type, n, next);
        if (names.length === 0 && checker.getTypeAtLocation(next).flags & ts.TypeFlags.StringLike) {
          problems.push(`${at(next)}: a ${type} and an event name the check cannot read; pass the name as a literal`);
        }
      });
    }
  }
  if (ts.isNewExpression(node)) {
    let symbol = checker.getSymbolAtLocation(node.expression);
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    const decl = symbol?.declarations?.find((d) => d.getSourceFile() === dts && ts.isClassDeclaration(d));
    if (decl?.name) use(`new ${decl.name.text}`, node);
  }
  if (ts.isPropertyAccessExpression(node)) {
    const owners = memberOwners(node.name);
    for (const owner of owners) use(`${owner}.${node.name.text}`, node.name);
    // `(contents as any).member`: the checker knows no member, the value is still Electron's.
    const symbol = checker.getSymbolAtLocation(node.name);
    if (owners.length === 0 && !symbol?.declarations?.length) {
      const type = apiTypeOfValue(node.expression);
      if (type && !SUBSCRIBE.has(node.name.text) && !UNSUBSCRIBE.has(node.name.text)) use(`${type}.${node.name.text}`, node.name);
    }
  }
  if (ts.isElementAccessExpression(node) && ts.isStringLiteral(node.argumentExpression)) {
    for (const owner of memberOwners(node.argumentExpression)) use(`${owner}.${node.argumentExpression.text}`, node.argumentExpression);
  }
  if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
    const key = node.propertyName ?? node.name;
    if (ts.isIdentifier(key)) {
      const prop = checker.getTypeAtLocation(node.parent).getProperty(key.text);
      for (const owner of new Set(prop?.declarations?.map(ownerOf).filter(Boolean))) use(`${owner}.${key.text}`, key);
    }
  }
  ts.forEachChild(node, visit);
}
for (const sf of ownFiles) visit(sf);

// --- the ledger's rows ---------------------------------------------------------------------------

const KEY = /^(?:new [A-Z]\w*|[A-Z]\w*\.\w+(?:\("[^"]+"\))?)$/;
const rows = new Set();
if (existsSync(ledger)) {
  for (const line of readFileSync(ledger, "utf8").split(/\r?\n/)) {
    if (!line.startsWith("|")) continue;
    const first = line.split("|")[1] ?? "";
    const key = /`([^`]+)`/.exec(first)?.[1]?.trim();
    if (key && KEY.test(key)) rows.add(key);
  }
}

const keys = [...uses.keys()].sort();
if (listOnly) {
  for (const k of keys) console.log(`${rows.has(k) ? " " : "!"} ${k}  ${uses.get(k)[0]}`);
  for (const r of [...rows].filter((r) => !uses.has(r)).sort()) console.log(`? ${r}  (a row, no use)`);
  process.exit(0);
}
for (const k of keys) if (!rows.has(k)) problems.push(`${k}: no row in docs/electron-rules.md (${uses.get(k).join(", ")})`);
if (problems.length > 0) {
  console.error(`electron rules: ${problems.length} problem(s)`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
const unused = [...rows].filter((r) => !uses.has(r)).length;
console.log(
  `electron rules: ${keys.length} Electron members and events used in ${files.length} file${files.length === 1 ? "" : "s"}, each with a row` +
    (unused > 0 ? ` (${unused} rows for uses not in the code)` : ""),
);
