import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { formatReaderCommand, parseReaderLine, pauseCommand, readCommand, replaceCommand, resumeCommand, type ReaderEvent } from "../../src/screen/readerProtocol.rules";
import { EXIT_NO_PERMISSION, RestartBudget, restartDelay } from "../../src/common/restarts.rules";

const rect = { x: 10, y: 20, width: 300, height: 40 };
/**
 * Complete and valid on its own; the tables spread it and spoil a single field, so a refusal can
 * be traced to that field.
 */
const focus = { type: "focus", id: 7, process: "chrome", title: "Claude", url: "claude.ai/new", editable: true, rect };
const line = (o: unknown): string => JSON.stringify(o);

describe("parseReaderLine: valid events", () => {
  // The parser builds its result from the fields it knows, so extras such as "why", "secret" or a
  // rect's "z" vanish instead of failing the line. An empty text is a valid event that reports an
  // emptied box, and coordinates may be negative or fractional.
  it.each<[string, unknown, ReaderEvent]>([
    ["ready", { type: "ready", version: "1.2.3" }, { type: "ready", version: "1.2.3" }],
    ["blur", { type: "blur" }, { type: "blur" }],
    ["focus", focus, { ...focus, type: "focus" } as ReaderEvent],
    ["text", { type: "text", id: 7, text: "Write a poem", rect }, { type: "text", id: 7, text: "Write a poem", rect }],
    ["emptied box", { type: "text", id: 7, text: "", rect }, { type: "text", id: 7, text: "", rect }],
    ["replaced", { type: "replaced", id: 7, ok: false, how: "keys" }, { type: "replaced", id: 7, ok: false, how: "keys" }],
    ["blur with extras", { type: "blur", why: "x" }, { type: "blur" }],
    [
      "extras everywhere",
      { ...focus, secret: 1, rect: { ...rect, z: 5 } },
      { ...focus, type: "focus" } as ReaderEvent,
    ],
    ["negative and fractional numbers", { type: "text", id: -1.5, text: "a", rect: { x: -5, y: 0.5, width: 0, height: 1e9 } },
      { type: "text", id: -1.5, text: "a", rect: { x: -5, y: 0.5, width: 0, height: 1e9 } }],
  ])("%s", (_name, input, expected) => {
    expect(parseReaderLine(line(input))).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["missing", undefined],
    ["empty", ""],
    ["a number", 5],
    ["null", null],
  ])("a focus url that is %s is none, and the rest is kept", (_name, url) => {
    const input: Record<string, unknown> = { ...focus };
    if (url === undefined) delete input.url;
    else input.url = url;
    // The address is the one lenient field of a focus event: a wrong kind becomes null, whereas a
    // wrong title or id rejects the whole line.
    expect(parseReaderLine(line(input))).toEqual({ ...focus, url: null });
  });

  it.each(["\r", "\n", "\r\n", "  ", "\t"])("tolerates %j around the JSON", (end) => {
    expect(parseReaderLine(`${line({ type: "blur" })}${end}`)).toEqual({ type: "blur" });
  });
});

describe("parseReaderLine: malformed lines give nothing", () => {
  // Type names are matched exactly, case included. The array ["blur"] is here because it turns
  // into "blur" when coerced to a string, so a loose lookup would accept it.
  it.each([
    "null", "[]", "42", '"ready"', "true", "", "   ", "{", "{}", '{"type":"hello"}', '{"type":"READY","version":"1"}',
    '{"type":["blur"]}', "not json", '{"type":"blur"} trailing',
  ])("%j", (text) => {
    expect(parseReaderLine(text)).toBeNull();
  });

  // JSON.stringify leaves out keys whose value is undefined, so those rows reach the parser as
  // missing fields. No value is converted to the expected kind: "7" is not an id and 1 is not
  // true.
  it.each<[string, Record<string, unknown>]>([
    ["editable as text", { ...focus, editable: "true" }],
    ["editable as 1", { ...focus, editable: 1 }],
    ["id as text", { ...focus, id: "7" }],
    ["id missing", { ...focus, id: undefined }],
    ["process missing", { ...focus, process: undefined }],
    ["title as number", { ...focus, title: 3 }],
    ["rect missing", { ...focus, rect: undefined }],
    ["rect as array", { ...focus, rect: [1, 2, 3, 4] }],
    ["rect width as text", { ...focus, rect: { ...rect, width: "10" } }],
    ["rect height missing", { ...focus, rect: { x: 1, y: 2, width: 3 } }],
    ["text event text missing", { type: "text", id: 7, rect }],
    ["text event text as number", { type: "text", id: 7, text: 5, rect }],
    ["text event rect null", { type: "text", id: 7, text: "a", rect: null }],
    ["ready without version", { type: "ready" }],
    ["ready version as number", { type: "ready", version: 1 }],
    ["replaced ok as text", { type: "replaced", id: 1, ok: "yes", how: "x" }],
    ["replaced how missing", { type: "replaced", id: 1, ok: true }],
  ])("%s", (_name, input) => {
    expect(parseReaderLine(line(input))).toBeNull();
  });

  it.each(["1e999", "-1e999"])("a number that overflows to infinity (%s) does not count", (big) => {
    // JSON.parse reads 1e999 as Infinity, which still has the type number, so a type check alone
    // would let it in. The line is written by hand because JSON.stringify would turn Infinity into
    // null.
    expect(parseReaderLine(`{"type":"text","id":${big},"text":"a","rect":{"x":0,"y":0,"width":1,"height":1}}`)).toBeNull();
    expect(parseReaderLine(`{"type":"text","id":1,"text":"a","rect":{"x":0,"y":0,"width":${big},"height":1}}`)).toBeNull();
  });

  it("ignores fields that come only from the prototype", () => {
    // JSON.parse makes "__proto__" an ordinary own key and leaves the prototype alone. Code that
    // copied the fields by assignment would set the prototype instead, and "type" would then seem
    // to be present. Raw text is needed here, since the same key in an object literal sets the
    // prototype.
    expect(parseReaderLine('{"__proto__":{"type":"blur"}}')).toBeNull();
    expect(parseReaderLine('{"type":"ready","__proto__":{"version":"x"}}')).toBeNull();
  });

  it("a bad line between good ones does not disturb them", () => {
    const lines = [line({ type: "blur" }), "{oops", line({ type: "ready", version: "2" })];
    // Passing the function straight to map also hands it the index and the array, so an optional
    // second parameter added to parseReaderLine would be filled in here.
    expect(lines.map(parseReaderLine)).toEqual([{ type: "blur" }, null, { type: "ready", version: "2" }]);
  });
});

// Checks an event strictly: its exact keys and the kind of each.
function expectWellFormed(event: ReaderEvent): void {
  const finite = (v: unknown): boolean => typeof v === "number" && Number.isFinite(v);
  const rectOk = (r: unknown): boolean => {
    if (typeof r !== "object" || r === null) return false;
    const o = r as Record<string, unknown>;
    // Sorting makes the comparison independent of key order, while a missing or surplus key still
    // changes the joined string.
    return Object.keys(o).sort().join() === "height,width,x,y" && ["x", "y", "width", "height"].every((k) => finite(o[k]));
  };
  const o = event as unknown as Record<string, unknown>;
  // Taken from the actual object, not its declared type, so a field the parser let through by
  // mistake shows up as a longer list.
  const keys = Object.keys(o).sort().join();
  switch (event.type) {
    case "ready":
      expect(keys).toBe("type,version");
      expect(typeof event.version).toBe("string");
      break;
    case "blur":
      expect(keys).toBe("type");
      break;
    case "focus":
      expect(keys).toBe("editable,id,process,rect,title,type,url");
      expect(finite(event.id)).toBe(true);
      expect(typeof event.process).toBe("string");
      expect(typeof event.title).toBe("string");
      expect(typeof event.editable).toBe("boolean");
      // An empty address must already have become null, so consumers need to test for one kind of
      // absence only.
      expect(event.url === null || (typeof event.url === "string" && event.url !== "")).toBe(true);
      expect(rectOk(event.rect)).toBe(true);
      break;
    case "text":
      expect(keys).toBe("id,rect,text,type");
      expect(finite(event.id)).toBe(true);
      expect(typeof event.text).toBe("string");
      expect(rectOk(event.rect)).toBe(true);
      break;
    case "replaced":
      expect(keys).toBe("how,id,ok,type");
      expect(finite(event.id)).toBe(true);
      expect(typeof event.ok).toBe("boolean");
      expect(typeof event.how).toBe("string");
      break;
    default:
      // A new event kind fails here until its keys and value kinds are added to the switch.
      throw new Error(`unexpected event ${JSON.stringify(event)}`);
  }
}

describe("parseReaderLine: arbitrary input", () => {
  const anyValue = fc.oneof(fc.jsonValue(), fc.string(), fc.constant(null), fc.double(), fc.boolean());
  // Draws the proper kind about three times in four and anything else otherwise. With purely
  // random fields hardly an event would be valid, and the strict check on accepted events would
  // seldom run.
  const loose = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: arb }, { weight: 1, arbitrary: anyValue });
  // No key is required, so rectangles with missing sides come up as well.
  const rectArb = fc.record(
    { x: loose(fc.double()), y: loose(fc.double()), width: loose(fc.integer()), height: loose(fc.integer()) },
    { requiredKeys: [] },
  );
  // The type is always present and mostly a real name, which gets the input past the first test
  // and into the checks of each kind; "other" covers the refusal.
  const eventLike = fc.record(
    {
      type: fc.constantFrom("ready", "focus", "text", "blur", "replaced", "other"),
      version: loose(fc.string()),
      id: loose(fc.integer()),
      process: loose(fc.string()),
      title: loose(fc.string()),
      url: loose(fc.string()),
      editable: loose(fc.boolean()),
      text: loose(fc.string()),
      ok: loose(fc.boolean()),
      how: loose(fc.string()),
      rect: loose(rectArb),
      extra: anyValue,
    },
    { requiredKeys: ["type"] },
  );

  // Null is an acceptable answer for any input here. What fails the property is an exception, or
  // an event that is not null and breaks the strict shape.
  const check = (text: string): void => {
    const event = parseReaderLine(text);
    if (event !== null) expectWellFormed(event);
  };

  it("any string", () => fc.assert(fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), check)));
  it("any JSON text", () => fc.assert(fc.property(fc.json(), check)));
  it("any JSON value as text", () => fc.assert(fc.property(fc.jsonValue(), (v) => check(JSON.stringify(v)))));
  // Raised from fast-check's default of 100 runs, because several fields have to come out right
  // together before an event is accepted.
  it("objects with the right type names and fields of any kind", () =>
    fc.assert(fc.property(eventLike, (o) => check(JSON.stringify(o))), { numRuns: 2000 }));

  it("a well-formed event survives the trip unchanged", () => {
    // NaN and the infinities are left out because JSON writes them as null, and the parser would
    // rightly refuse the event.
    const goodRect = fc.record({
      x: fc.double({ noNaN: true, noDefaultInfinity: true }),
      y: fc.double({ noNaN: true, noDefaultInfinity: true }),
      width: fc.double({ noNaN: true, noDefaultInfinity: true }),
      height: fc.double({ noNaN: true, noDefaultInfinity: true }),
    });
    const textEvent = fc.record({ type: fc.constant("text" as const), id: fc.integer(), text: fc.string(), rect: goodRect });
    fc.assert(
      fc.property(textEvent, (event) => {
        // JSON has no negative zero; compare what JSON can carry.
        const sent = JSON.parse(JSON.stringify(event));
        expect(parseReaderLine(JSON.stringify(event))).toEqual(sent);
      }),
    );
  });

  it("non-string input gives nothing rather than an error", () => {
    // The cast gets past the compiler; at run time the value is tested before any string method is
    // called on it.
    for (const v of [undefined, null, 5, {}, []]) expect(parseReaderLine(v as unknown as string)).toBeNull();
  });
});

describe("commands", () => {
  // The text is compared literally, so key order and the closing newline are part of the contract.
  // The named builders and formatReaderCommand must agree on both.
  it.each([
    [readCommand(7), '{"cmd":"read","id":7}\n'],
    [replaceCommand(7, "Hi"), '{"cmd":"replace","id":7,"text":"Hi"}\n'],
    [pauseCommand(), '{"cmd":"pause"}\n'],
    [resumeCommand(), '{"cmd":"resume"}\n'],
    [formatReaderCommand({ cmd: "replace", id: 2, text: "x" }), '{"cmd":"replace","id":2,"text":"x"}\n'],
    [formatReaderCommand({ cmd: "read", id: 3 }), '{"cmd":"read","id":3}\n'],
    [formatReaderCommand({ cmd: "pause" }), '{"cmd":"pause"}\n'],
    [formatReaderCommand({ cmd: "resume" }), '{"cmd":"resume"}\n'],
  ])("%j", (written, expected) => {
    expect(written).toBe(expected);
  });

  it("a prompt of any text stays one line and reads back unchanged", () => {
    fc.assert(
      fc.property(fc.integer(), fc.string({ unit: "binary" }), (id, text) => {
        const written = replaceCommand(id, text);
        expect(written.endsWith("\n")).toBe(true);
        // A line break inside the text would cut the command in two for a reader that splits on
        // newlines. JSON escapes it, so "a\nb" travels as a backslash and the letter n, and the
        // sole raw newline is the terminator.
        expect(written.slice(0, -1)).not.toMatch(/[\n\r]/);
        expect(JSON.parse(written)).toEqual({ cmd: "replace", id, text });
        // toEqual ignores the order of keys, so the order needs its own check.
        expect(Object.keys(JSON.parse(written))).toEqual(["cmd", "id", "text"]);
      }),
    );
  });
});

describe("restarts", () => {
  // The budget gets the now function and calls it whenever it needs the time, so set takes effect
  // on the next call. Time stands still between calls.
  const clock = (start = 0) => {
    let t = start;
    return { now: () => t, set: (v: number) => (t = v) };
  };

  it("three crashes in a minute restart after 1 s; the fourth waits 60 s; recovery once they age", () => {
    const c = clock();
    const budget = new RestartBudget(c.now);
    // The comma sets the clock first and then returns the delay, which has to be in this order
    // because restartDelay consults the budget at the current time.
    const at = (t: number, code: number | null) => (c.set(t), restartDelay(code, budget));
    expect(at(0, 1)).toBe(1000);
    // A null code, which Node reports when a signal ended the process, counts as a crash like any
    // other.
    expect(at(1_000, null)).toBe(1000);
    expect(at(2_000, 255)).toBe(1000);
    expect(at(3_000, 1)).toBe(60000);
    // The refusal records nothing, so the first crash frees its slot at exactly 60 s.
    expect(at(59_999, 1)).toBe(60000);
    expect(at(60_000, 1)).toBe(1000);
    // Slots come back one by one: the grant of 1,000 expires at 61,000 and that of 2,000 at
    // 62,000. By 63,000 the budget holds 60,000, 61,000 and 62,000, so it is spent again.
    expect(at(61_000, 1)).toBe(1000);
    expect(at(62_000, 1)).toBe(1000);
    expect(at(63_000, 1)).toBe(60000);
  });

  it("a crash after the 60 s wait, once the first three are a minute old, restarts after 1 s", () => {
    const c = clock(1_000_000);
    const budget = new RestartBudget(c.now);
    for (const t of [0, 1_000, 2_000]) (c.set(1_000_000 + t), expect(restartDelay(1, budget)).toBe(1000));
    c.set(1_003_000);
    expect(restartDelay(1, budget)).toBe(60000);
    // The youngest of the three grants was made at 1,002,000 and is now 61 s old, so all three
    // slots are free.
    c.set(1_063_000);
    expect(restartDelay(1, budget)).toBe(1000);
  });

  it("exit code 3 always restarts after 1 s and never touches the budget", () => {
    const c = clock();
    const budget = new RestartBudget(c.now);
    for (let i = 0; i < 10; i++) {
      c.set(i * 100);
      expect(restartDelay(EXIT_NO_PERMISSION, budget)).toBe(1000);
    }
    // The budget is still full: three quick restarts remain.
    expect([1, 1, 1, 1].map((code) => restartDelay(code, budget))).toEqual([1000, 1000, 1000, 60000]);
    expect(EXIT_NO_PERMISSION).toBe(3);
  });

  it("exit code 3 keeps restarting quickly even with the budget spent", () => {
    const c = clock();
    const budget = new RestartBudget(c.now);
    // Three calls use up the budget and the fourth is refused; the exit code must be looked at
    // before the budget for the next line to hold.
    [0, 0, 0, 0].forEach(() => restartDelay(1, budget));
    expect(restartDelay(3, budget)).toBe(1000);
  });

  it("takes its own max and window", () => {
    const c = clock();
    const budget = new RestartBudget(c.now, 1, 1000);
    // The second argument is the number of grants and the third the window in milliseconds. A
    // grant made at 0 still counts at 999 and has expired at exactly 1000.
    expect([budget.take(), budget.take()]).toEqual([true, false]);
    c.set(999);
    expect(budget.take()).toBe(false);
    c.set(1000);
    expect(budget.take()).toBe(true);
  });

  it("a clock set back does not hold the budget empty", () => {
    const c = clock(10 * 60_000);
    const budget = new RestartBudget(c.now);
    [0, 1, 2].forEach(() => budget.take());
    expect(budget.take()).toBe(false);
    // The three grants were recorded at 600,000, so at 60,000 they lie in the future with an age
    // of minus 540,000. Testing just for an age below 60,000 would keep them until the clock
    // reached 660,000 again; grants later than now must not count.
    c.set(60_000);
    expect(budget.take()).toBe(true);
  });

  it("defaults to the wall clock", () => {
    const budget = new RestartBudget();
    // Relies on the four calls falling within one real minute.
    expect([budget.take(), budget.take(), budget.take(), budget.take()]).toEqual([true, true, true, false]);
  });

  it("never grants more than three in any window of 60 s", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 5_000 }), { maxLength: 60 }), (steps) => {
        const c = clock();
        const budget = new RestartBudget(c.now);
        const granted: number[] = [];
        let t = 0;
        for (const step of steps) {
          t += step;
          c.set(t);
          if (budget.take()) granted.push(t);
        }
        // Counts the grants from s up to but not including s + 60,000, matching the rule that a
        // slot frees at exactly 60 s. Windows that begin at a grant are enough, because any other
        // window can be moved forward to its first grant without losing one. Equal times, from
        // steps of 0, count separately.
        for (const s of granted) expect(granted.filter((g) => g >= s && g - s < 60_000).length).toBeLessThanOrEqual(3);
      }),
    );
  });
});
