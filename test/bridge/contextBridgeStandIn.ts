// A stand-in for Electron's context bridge in plain Chromium. The preload runs in an isolated world
// of its own (as Electron runs it, with a `require` that offers "electron"); what it exposes reaches
// the page's world only as copies of its data and proxies of its functions, passed over DOM events,
// as contextBridge passes them. Nothing of the preload's world is reachable from the page.

/** Runs in the page's main world at document start, before any of the page's scripts. */
export function mainWorldHalf(): void {
  // The JSON form in which values cross; both halves must declare it alike. "fn" and "promise" ids
  // are handed out by the preload's half and "cb" ids by this one, so an "fn" 1 and a "cb" 1 do
  // not clash. `{ a: [1] }` crosses as an obj holding an arr holding a val of 1.
  type Tree = { t: "obj"; v: Record<string, Tree> } | { t: "arr"; v: Tree[] } | { t: "fn"; id: number } | { t: "promise"; id: number } | { t: "val"; v: unknown } | { t: "cb"; id: number };
  const callbacks = new Map<number, (...args: unknown[]) => unknown>();
  const promises = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextCb = 0;
  let lastReturn: { ok: boolean; tree?: Tree; error?: string } | undefined;
  // dispatchEvent runs the listeners before it returns, and that makes a call and its answer
  // synchronous. The detail is JSON text, so no live object passes between the worlds.
  const fire = (type: string, detail: unknown) => document.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(detail) }));
  const toTree = (value: unknown): Tree => {
    if (typeof value === "function") {
      const id = ++nextCb;
      callbacks.set(id, value as (...args: unknown[]) => unknown);
      return { t: "cb", id };
    }
    if (Array.isArray(value)) return { t: "arr", v: value.map(toTree) };
    if (value !== null && typeof value === "object") {
      const v: Record<string, Tree> = {};
      for (const key of Object.keys(value)) v[key] = toTree((value as Record<string, unknown>)[key]);
      return { t: "obj", v };
    }
    // JSON has no undefined, so an undefined argument reaches the preload as null.
    return { t: "val", v: value === undefined ? null : value };
  };
  const fromTree = (tree: Tree): unknown => {
    switch (tree.t) {
      case "obj": {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(tree.v)) out[k] = fromTree(v);
        return out;
      }
      case "arr":
        return tree.v.map(fromTree);
      case "fn":
        return (...args: unknown[]) => {
          // Emptied first, so that a call nobody answers is not given the previous call's answer.
          // A nested call may fill the slot too, but the outer answer is fired after it and
          // overwrites it.
          lastReturn = undefined;
          fire("orvane:call", { fn: tree.id, args: args.map(toTree) });
          const got = lastReturn as { ok: boolean; tree?: Tree; error?: string } | undefined;
          if (!got) throw new Error("the bridge did not answer");
          if (!got.ok) throw new Error(got.error);
          return fromTree(got.tree!);
        };
      case "promise":
        // The executor runs at once, so the id is on record before the settle event, which the
        // preload fires from a later microtask.
        return new Promise((resolve, reject) => promises.set(tree.id, { resolve, reject }));
      default:
        return (tree as { v: unknown }).v;
    }
  };
  const read = (event: Event) => JSON.parse((event as CustomEvent<string>).detail);
  document.addEventListener("orvane:expose", (event) => {
    const { name, tree } = read(event);
    // Neither writable nor configurable, so page scripts can't replace or delete it.
    Object.defineProperty(window, name, { value: fromTree(tree), enumerable: true, configurable: false, writable: false });
  });
  document.addEventListener("orvane:return", (event) => void (lastReturn = read(event)));
  document.addEventListener("orvane:settle", (event) => {
    const { id, ok, tree, error } = read(event);
    const p = promises.get(id);
    // A promise settles once, so its entry goes; an unknown id is passed over by the `?.` below.
    promises.delete(id);
    if (ok) p?.resolve(fromTree(tree));
    else p?.reject(new Error(error));
  });
  document.addEventListener("orvane:callback", (event) => {
    const { cb, args } = read(event);
    // As contextBridge does, the page's function runs at once and its answer goes back copied.
    let tree: Tree = { t: "val", v: null };
    try {
      // An unknown id yields undefined, which crosses as null. If the function throws, `finally`
      // still sends the null set above; the error does not reach the preload's caller, as
      // dispatchEvent does not rethrow what a listener throws.
      tree = toTree(callbacks.get(cb)?.(...(args as Tree[]).map(fromTree)));
    } finally {
      fire("orvane:cb-return", { tree });
    }
  });
}

/** Runs in the preload's isolated world: `contextBridge.exposeInMainWorld` over the events above. */
export function isolatedWorldHalf(): { exposeInMainWorld(name: string, api: unknown): void } {
  type Tree = { t: "obj"; v: Record<string, Tree> } | { t: "arr"; v: Tree[] } | { t: "fn"; id: number } | { t: "promise"; id: number } | { t: "val"; v: unknown } | { t: "cb"; id: number };
  const functions = new Map<number, (...args: unknown[]) => unknown>();
  let nextId = 0;
  let cbReturn: Tree | undefined;
  document.addEventListener("orvane:cb-return", (event) => void (cbReturn = JSON.parse((event as CustomEvent<string>).detail).tree));
  const fire = (type: string, detail: unknown) => document.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(detail) }));
  const toTree = (value: unknown): Tree => {
    if (typeof value === "function") {
      const id = ++nextId;
      functions.set(id, value as (...args: unknown[]) => unknown);
      return { t: "fn", id };
    }
    // Must come before the object branch: a Promise has no own enumerable keys and would cross as
    // an empty object. Of a rejection only the message crosses.
    if (value instanceof Promise) {
      const id = ++nextId;
      value.then(
        (v) => fire("orvane:settle", { id, ok: true, tree: toTree(v) }),
        (e) => fire("orvane:settle", { id, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
      return { t: "promise", id };
    }
    if (Array.isArray(value)) return { t: "arr", v: value.map(toTree) };
    if (value !== null && typeof value === "object") {
      const v: Record<string, Tree> = {};
      for (const key of Object.keys(value)) v[key] = toTree((value as Record<string, unknown>)[key]);
      return { t: "obj", v };
    }
    return { t: "val", v: value === undefined ? null : value };
  };
  const fromTree = (tree: Tree): unknown => {
    switch (tree.t) {
      case "obj": {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(tree.v)) out[k] = fromTree(v);
        return out;
      }
      case "arr":
        return tree.v.map(fromTree);
      case "cb":
        return (...args: unknown[]) => {
          cbReturn = undefined;
          fire("orvane:callback", { cb: tree.id, args: args.map(toTree) });
          // The page's half has answered by the time `fire` returns, so a `toString` that lives in
          // the page can serve a string conversion in the preload.
          const got = cbReturn as Tree | undefined;
          return got ? fromTree(got) : undefined;
        };
      default:
        return (tree as { v: unknown }).v;
    }
  };
  document.addEventListener("orvane:call", (event) => {
    const { fn, args } = JSON.parse((event as CustomEvent<string>).detail);
    try {
      // Called without a receiver, so exposed functions can't lean on `this`. An unknown id throws
      // here, and the catch turns it into a refusal for the page.
      const result = functions.get(fn)!(...(args as Tree[]).map(fromTree));
      fire("orvane:return", { ok: true, tree: toTree(result) });
    } catch (error) {
      fire("orvane:return", { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
  return {
    // The page's half must be listening already, since a DOM event without a listener is lost.
    exposeInMainWorld: (name: string, api: unknown) => fire("orvane:expose", { name, tree: toTree(api) }),
  };
}
