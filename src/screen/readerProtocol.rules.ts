// The line protocol spoken with the screen-reading helper in follow mode: one JSON object a line
// each way. Lines from the helper are outside input: anything that is not exactly a known event
// is dropped without a word, and what survives carries only the fields named here.

/** A box in the helper's screen coordinates (physical pixels on Windows, points on macOS). */
export interface ReaderRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ReadyEvent {
  type: "ready";
  version: string;
}

export interface FocusEvent {
  type: "focus";
  id: number;
  process: string;
  title: string;
  /** The browser's address-bar text; null when the helper gave none. */
  url: string | null;
  editable: boolean;
  rect: ReaderRect;
}

export interface TextEvent {
  type: "text";
  id: number;
  text: string;
  rect: ReaderRect;
}

export interface BlurEvent {
  type: "blur";
}

export interface ReplacedEvent {
  type: "replaced";
  id: number;
  ok: boolean;
  how: string;
}

export type ReaderEvent = ReadyEvent | FocusEvent | TextEvent | BlurEvent | ReplacedEvent;

type Fields = Record<string, unknown>;

function own(o: Fields, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readRect(value: unknown): ReaderRect | null {
  if (!isRecord(value)) return null;
  const x = own(value, "x");
  const y = own(value, "y");
  const width = own(value, "width");
  const height = own(value, "height");
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x, y, width, height };
}

function toEvent(o: Fields): ReaderEvent | null {
  switch (own(o, "type")) {
    case "ready": {
      const version = own(o, "version");
      return typeof version === "string" ? { type: "ready", version } : null;
    }
    case "blur":
      return { type: "blur" };
    case "focus": {
      const id = own(o, "id");
      const process = own(o, "process");
      const title = own(o, "title");
      const editable = own(o, "editable");
      const rect = readRect(own(o, "rect"));
      if (!isFiniteNumber(id) || typeof process !== "string" || typeof title !== "string") return null;
      if (typeof editable !== "boolean" || !rect) return null;
      const url = own(o, "url");
      return {
        type: "focus",
        id,
        process,
        title,
        url: typeof url === "string" && url !== "" ? url : null,
        editable,
        rect,
      };
    }
    case "text": {
      const id = own(o, "id");
      const text = own(o, "text");
      const rect = readRect(own(o, "rect"));
      if (!isFiniteNumber(id) || typeof text !== "string" || !rect) return null;
      return { type: "text", id, text, rect };
    }
    case "replaced": {
      const id = own(o, "id");
      const ok = own(o, "ok");
      const how = own(o, "how");
      if (!isFiniteNumber(id) || typeof ok !== "boolean" || typeof how !== "string") return null;
      return { type: "replaced", id, ok, how };
    }
    default:
      return null;
  }
}

/** The event on one line of the helper's output, or null. Never throws. */
export function parseReaderLine(line: string): ReaderEvent | null {
  if (typeof line !== "string") return null;
  let value: unknown;
  try {
    // JSON white space includes a carriage return, so a CRLF line ending needs no handling of its own.
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return isRecord(value) ? toEvent(value) : null;
}

// Commands to the helper. Field order matters to the helper's reader, so each is built literally.

export type ReaderCommand =
  | { cmd: "read"; id: number }
  | { cmd: "replace"; id: number; text: string }
  | { cmd: "pause" }
  | { cmd: "resume" };

/** One command as a line: compact JSON, fields in protocol order, a line feed. */
export function formatReaderCommand(command: ReaderCommand): string {
  switch (command.cmd) {
    case "read":
      return readCommand(command.id);
    case "replace":
      return replaceCommand(command.id, command.text);
    case "pause":
      return pauseCommand();
    case "resume":
      return resumeCommand();
  }
}

export function readCommand(id: number): string {
  return `${JSON.stringify({ cmd: "read", id })}\n`;
}

export function replaceCommand(id: number, text: string): string {
  // JSON escapes line feeds inside the text, so the prompt cannot split the line.
  return `${JSON.stringify({ cmd: "replace", id, text })}\n`;
}

export function pauseCommand(): string {
  return `${JSON.stringify({ cmd: "pause" })}\n`;
}

export function resumeCommand(): string {
  return `${JSON.stringify({ cmd: "resume" })}\n`;
}

// Restarts.

