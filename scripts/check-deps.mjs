// The import rules between layers and folders. Fails (exit 1) listing every import that breaks one:
// - only src/platform/electron/ imports "electron" (scripts/ that launch or inspect the Electron package
//   are tooling, not the app);
// - only src/platform/sim/, tests, benchmarks and dev/ import the simulated desktop;
// - a rule module (a file named *.rules.ts) imports no Node built-ins and no packages: only other rule
//   modules and the port's types;
// - a feature (a top-level folder of src/ other than common and platform; src/main/ counts as its rooms)
//   imports only src/common/, the port (src/platform/port.ts, src/platform/bridge.rules.ts) and other
//   features' rule modules; src/common/ imports only the port; the port imports nothing outside
//   src/platform/; the adapter and the simulated desktop import the platform's own files, src/common/
//   and rule modules, and not each other; src/main/app/ may import anything and nothing imports it;
// - the folders import one another without a cycle.
// scripts/deps-allowed.json lists imports reviewed to stay for now against the folder rules, each with
// its reason; an entry that no longer matches an import breaking a rule fails, so the list only shrinks.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

const rootArg = process.argv.indexOf("--root");
const root =
  rootArg > 0 && process.argv[rootArg + 1]
    ? resolve(process.argv[rootArg + 1])
    : resolve(dirname(new URL(import.meta.url).pathname), "..");
const allowedFile = join(root, "scripts", "deps-allowed.json");

const PORT = new Set(["src/platform/port.ts", "src/platform/bridge.rules.ts"]);
const TOP = "main/app";
const isRule = (path) => path.endsWith(".rules.ts");
const toPosix = (path) => path.split(sep).join("/");

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return name === "node_modules" ? [] : walk(full);
    return /\.(ts|mts|js|mjs)$/.test(name) ? [full] : [];
  });
}

/** Every module a file names: static, type-only, re-exports, side-effect and dynamic imports; comments and strings are not imports. */
function importsOf(file) {
  return ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles.map((f) => f.fileName);
}

function resolveLocal(from, spec) {
  if (!spec.startsWith(".")) return undefined;
  const base = resolve(dirname(from), spec);
  const candidates = [base, `${base}.ts`, `${base}.mts`, join(base, "index.ts")];
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.(m?)js$/, ".$1ts"));
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return toPosix(relative(root, candidate));
  }
  return toPosix(relative(root, base));
}

/** The folder a file of src/ belongs to, for the folder rules; undefined outside src/. */
function folderOf(path) {
  if (!path.startsWith("src/")) return undefined;
  const parts = path.split("/");
  if (parts.length < 3) return { name: "src", kind: "loose" };
  const [, top, sub] = parts;
  if (top === "main") return parts.length < 4 ? { name: "main", kind: "loose" } : { name: `main/${sub}`, kind: sub === "app" ? "top" : "feature" };
  if (top === "common") return { name: "common", kind: "common" };
  if (top === "platform") return parts.length < 4 ? { name: "platform", kind: "port" } : { name: `platform/${sub}`, kind: "impl" };
  return { name: top, kind: "feature" };
}

/** Why an import from one folder into another breaks the folder rules, or undefined when it keeps them. */
function folderRuleBroken(from, to, target) {
  if (to.kind === "top") return "nothing imports src/main/app/";
  switch (from.kind) {
    case "top":
      return undefined;
    case "feature":
      if (to.kind === "common" || PORT.has(target)) return undefined;
      if (to.kind === "feature") return isRule(target) ? undefined : "a feature imports only other features' rule modules";
      return "a feature imports only src/common/, the port and other features' rule modules";
    case "common":
      return PORT.has(target) ? undefined : "src/common/ imports only the port and other common files";
    case "port":
      return "the port imports nothing outside src/platform/";
    case "impl":
      if (to.kind === "port" || to.kind === "common" || (to.kind === "feature" && isRule(target))) return undefined;
      return `src/${from.name}/ imports only the files of src/platform/ itself, src/common/ and rule modules`;
    default:
      return undefined;
  }
}

function readAllowed() {
  if (!existsSync(allowedFile)) return [];
  const fail = (why) => {
    console.error(`dependency rules: scripts/deps-allowed.json: ${why}`);
    process.exit(1);
  };
  let list;
  try {
    list = JSON.parse(readFileSync(allowedFile, "utf8"));
  } catch (error) {
    fail(`not JSON (${error.message})`);
  }
  if (!Array.isArray(list)) fail("expected a list of { file, import, reason }");
  for (const entry of list) {
    if (typeof entry?.file !== "string" || typeof entry?.import !== "string" || !String(entry?.reason ?? "").trim()) {
      fail(`every entry needs a file, an import and a reason: ${JSON.stringify(entry)}`);
    }
  }
  return list;
}

/** Strongly connected components of a graph (Map of node to Set of nodes), each with more than one node. */
function cyclicComponents(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) found.push(new Set(component));
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

/** The shortest path from one node to another inside a set of nodes, both ends included. */
function shortestPath(graph, from, to, within) {
  const back = new Map([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const node = queue.shift();
    if (node === to) {
      const path = [];
      for (let at = to; at !== undefined; at = back.get(at)) path.unshift(at);
      return path;
    }
    for (const next of [...(graph.get(node) ?? [])].sort()) {
      if (within.has(next) && !back.has(next)) {
        back.set(next, node);
        queue.push(next);
      }
    }
  }
  return undefined;
}

/** One shortest cycle through each edge of every cyclic component, each cycle once, starting at its least folder. */
function cyclesOf(graph) {
  const cycles = new Map();
  for (const component of cyclicComponents(graph)) {
    for (const from of [...component].sort()) {
      for (const to of [...graph.get(from)].sort()) {
        if (!component.has(to)) continue;
        const loop = [from, ...shortestPath(graph, to, from, component).slice(0, -1)];
        const start = loop.indexOf([...loop].sort()[0]);
        const turned = [...loop.slice(start), ...loop.slice(0, start)];
        cycles.set(turned.join(" "), turned);
      }
    }
  }
  return [...cycles.values()];
}

const problems = [];
const allowed = readAllowed();
const allowedKey = (file, target) => `${file} ${target}`;
const allowedUsed = new Map(allowed.map((entry) => [allowedKey(entry.file, entry.import), false]));
/** Folder graph of the imports not on the allowed list: folder -> folder -> one import making the edge. */
const edges = new Map();
/** Allowed imports between folders, to tell later whether each still closes a cycle. */
const allowedEdges = [];

const files = ["src", "test", "bench", "dev", "scripts"].flatMap((d) => walk(join(root, d)));
for (const file of files) {
  const rel = toPosix(relative(root, file));
  const inSrc = rel.startsWith("src/");
  const from = folderOf(rel);
  if (from?.kind === "loose") {
    problems.push(`${rel}: lies in no folder the rules know (${from.name === "main" ? "src/main/ keeps its files in rooms" : "src/ keeps its files in folders"})`);
  }
  for (const spec of importsOf(file)) {
    const target = resolveLocal(file, spec);
    const tooling = rel.startsWith("scripts/");
    if ((spec === "electron" || spec.startsWith("electron/")) && !rel.startsWith("src/platform/electron/") && !tooling) {
      problems.push(`${rel}: imports "${spec}"; only src/platform/electron/ may`);
    }
    const importsSim = target?.startsWith("src/platform/sim/") && !rel.startsWith("src/platform/sim/");
    if (inSrc && importsSim) problems.push(`${rel}: imports the simulated desktop (${spec}); only tests may`);
    if (isRule(rel) && inSrc) {
      if (!spec.startsWith(".") && !spec.startsWith("/")) {
        problems.push(`${rel}: a rule module imports "${spec}"; rules import other rules only`);
      } else if (target && !isRule(target) && target !== "src/platform/port.ts") {
        problems.push(`${rel}: a rule module imports ${target}, which is not a rule module`);
      }
    }
    const to = target && folderOf(target);
    if (!from || !to || from.kind === "loose" || to.kind === "loose" || from.name === to.name || importsSim) continue;
    const key = allowedKey(rel, target);
    if (allowedUsed.has(key)) {
      allowedEdges.push({ key, from: from.name, to: to.name, broken: folderRuleBroken(from, to, target) });
      continue;
    }
    const broken = folderRuleBroken(from, to, target);
    if (broken) problems.push(`${rel}: imports ${target}; ${broken}`);
    if (!edges.has(from.name)) edges.set(from.name, new Map());
    if (!edges.get(from.name).has(to.name)) edges.get(from.name).set(to.name, `${rel} imports ${target}`);
  }
}

const graph = new Map([...edges].map(([from, tos]) => [from, new Set(tos.keys())]));
for (const cycle of cyclesOf(graph)) {
  const hops = cycle.map((from, i) => edges.get(from).get(cycle[(i + 1) % cycle.length]));
  problems.push(`folder cycle ${[...cycle, cycle[0]].join(" -> ")}: ${hops.join("; ")}`);
}

for (const { key, from, to, broken } of allowedEdges) {
  const closesCycle = shortestPath(graph, to, from, new Set(graph.keys()).add(from)) !== undefined;
  if (broken || closesCycle) allowedUsed.set(key, true);
}
for (const [key, used] of allowedUsed) {
  if (!used) {
    const [file, target] = key.split(" ");
    problems.push(`scripts/deps-allowed.json: ${file} -> ${target} is allowed but no such import breaks a rule now; remove the entry`);
  }
}

const rules = files.map((file) => toPosix(relative(root, file))).filter((rel) => rel.startsWith("src/") && isRule(rel)).length;
if (problems.length > 0) {
  console.error(`dependency rules: ${problems.length} problem(s)`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
const note = allowed.length > 0 ? `, ${allowed.length} allowed for now (scripts/deps-allowed.json)` : "";
console.log(`dependency rules: ${files.length} files checked, ${rules} rule modules, no problems${note}`);
