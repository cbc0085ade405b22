// Just enough NSIS to read installer scripts without the compiler: the blocks open at each line, and
// a run of one macro over a pretend registry (the few instructions our include file uses).

/** NSIS words: quoted with ", ' or ` (the quotes dropped), else split on white space; ";" and "#" start a comment. */
export function words(line: string): string[] {
  const out: string[] = [];
  const re = /"([^"]*)"|'([^']*)'|`([^`]*)`|([;#].*)|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    if (m[4] !== undefined) break;
    out.push(m[1] ?? m[2] ?? m[3] ?? m[5]!);
  }
  return out;
}

const OPENS = /^(\$\{(if|ifnot|unless)\}|!ifdef|!ifndef|!ifmacrodef|!ifmacrondef|!macro|section|function)$/i;
const CLOSES = /^(\$\{endif\}|!endif|!macroend|sectionend|functionend)$/i;

export interface Line {
  number: number;
  text: string;
  /** The blocks this line sits in, outermost first, each as its opening line's words. */
  within: string[];
}

export function lines(script: string): Line[] {
  const stack: string[] = [];
  return script.split(/\r?\n/).map((text, i) => {
    const w = words(text.trim());
    const head = w[0] ?? "";
    if (CLOSES.test(head)) stack.pop();
    const line = { number: i + 1, text: text.trim(), within: [...stack] };
    if (OPENS.test(head)) stack.push(w.join(" "));
    return line;
  });
}

export interface Registry {
  /** Keys by path ("HKCU\Software\..."), each a map of value names ("" for the default) to strings. */
  keys: Map<string, Map<string, string>>;
}

/**
 * Runs `!macro name` of `script` as NSIS would: `${isUpdated}` given, `defines` expanded, registers and
 * $INSTDIR as given; answers the registers after. Throws on an instruction it does not know, so nothing runs unread.
 */
export function runMacro(
  script: string,
  name: string,
  o: { isUpdated: boolean; defines: Record<string, string>; instDir: string; registry: Registry; registers?: Record<string, string> },
): Record<string, string> {
  const all = lines(script);
  const start = all.findIndex((l) => /^!macro$/i.test(words(l.text)[0] ?? "") && words(l.text)[1] === name);
  if (start < 0) throw new Error(`no macro ${name}`);
  const vars: Record<string, string> = { ...o.registers, INSTDIR: o.instDir };
  const stack: string[] = [];
  const expand = (s: string) =>
    s
      .replace(/\$\{(\w+)\}/g, (m, d: string) => {
        if (d === "isUpdated") return m;
        if (!(d in o.defines)) throw new Error(`undefined \${${d}}`);
        return o.defines[d]!;
      })
      .replace(/\$(INSTDIR|R\d|\d)/g, (_m, v: string) => vars[v] ?? "");
  const target = (w: string | undefined) => {
    const m = /^\$(R\d|\d)$/.exec(w ?? "");
    if (!m) throw new Error(`not a register: ${w}`);
    return m[1]!;
  };
  const key = (root: string, path: string) => `${root}\\${expand(path)}`;
  const truth = (w: string[]): boolean => {
    if (w.length === 1 && w[0] === "${isUpdated}") return o.isUpdated;
    // LogicLib's == compares strings without regard to case.
    if (w.length === 3 && w[1] === "==") return expand(w[0]!).toLowerCase() === expand(w[2]!).toLowerCase();
    throw new Error(`unknown condition: ${w.join(" ")}`);
  };
  // Whether every block we are in runs: a skipped block's lines are read but not run.
  const conditions: boolean[] = [];
  for (const { text } of all.slice(start + 1)) {
    const [op = "", ...args] = words(text);
    const lower = op.toLowerCase();
    if (lower === "!macroend") break;
    if (lower === "${if}" || lower === "${ifnot}") {
      const t = truth(args);
      conditions.push(lower === "${if}" ? t : !t);
      continue;
    }
    if (lower === "${endif}") {
      conditions.pop();
      continue;
    }
    if (!op || conditions.includes(false)) continue;
    switch (lower) {
      case "deleteregvalue":
        o.registry.keys.get(key(args[0]!, args[1]!))?.delete(expand(args[2]!));
        break;
      case "deleteregkey": {
        const gone = key(args[0]!, args[1]!).toLowerCase();
        for (const k of [...o.registry.keys.keys()]) if (k.toLowerCase() === gone || k.toLowerCase().startsWith(`${gone}\\`)) o.registry.keys.delete(k);
        break;
      }
      case "readregstr":
        vars[target(args[0])] = o.registry.keys.get(key(args[1]!, args[2]!))?.get(expand(args[3]!)) ?? "";
        break;
      case "strcpy": {
        const s = expand(args[1]!);
        vars[target(args[0])] = args[2] === undefined ? s : s.slice(0, Number(expand(args[2])));
        break;
      }
      case "strlen":
        vars[target(args[0])] = String(expand(args[1]!).length);
        break;
      case "push":
        stack.push(expand(args[0]!));
        break;
      case "pop":
        if (stack.length === 0) throw new Error("Pop from an empty stack");
        vars[target(args[0])] = stack.pop()!;
        break;
      default:
        throw new Error(`instruction not modelled: ${text}`);
    }
  }
  if (stack.length > 0) throw new Error(`the macro leaves ${stack.length} value(s) on the stack`);
  return vars;
}
