// The extension's files, served on the host's own scheme from two folders: the hosted extension's and
// the host's own pages. Only the extension's partition knows the scheme.

import { readFileSync } from "node:fs";
import { readFile, realpath } from "node:fs/promises";
import { join, normalize, resolve, sep } from "node:path";
import type { DesktopSession, SchemeRequest, SchemeResponse } from "../platform/port";
import { contentTypeFor, EXT_SCHEME, extensionOf, FORBIDDEN, NOT_FOUND, serveTarget, withInstaller } from "./hostLogic.rules";

export interface ExtensionFilesDeps {
  /** The hosted extension's files. */
  extensionDir: string;
  /** The host's own pages and scripts, served under "/__desktop/". */
  hostDir: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

const refuse = (r: { status: number; body: string }): SchemeResponse => ({
  status: r.status,
  headers: { "content-type": "text/plain", "cache-control": "no-store" },
  body: r.body,
});

const DESIGN_TOKENS = "tokens.css";

export class ExtensionFiles {
  private manifestRecord: Record<string, unknown> = {};
  private stopped = false;

  constructor(private readonly deps: ExtensionFilesDeps) {}

  /** The extension's manifest as last read; empty when unreadable. */
  get manifest(): Record<string, unknown> {
    return this.manifestRecord;
  }

  /** Reads the manifest and serves the scheme on the partition (the platform serves it until quit). */
  install(partition: DesktopSession): void {
    this.manifestRecord = this.readManifest();
    partition.handleScheme(EXT_SCHEME, (request) => this.serve(request));
  }

  /** Answers one `orvane-ext://` request from the two served folders. */
  async serve(request: SchemeRequest): Promise<SchemeResponse> {
    // The handler outlives the host on the partition; a stopped host serves nothing.
    if (this.stopped) return refuse(NOT_FOUND);
    const target = serveTarget(request.url);
    if (target.kind === "refuse") return refuse(target);
    // The app's design values sit with the other pages' (common/design beside extension/host, in the
    // source tree and in the build alike); the host's pages and the coach's own ask for them here.
    const tokens = target.root === "host" && target.relative === DESIGN_TOKENS;
    const root = resolve(tokens ? join(this.deps.hostDir, "..", "..", "common", "design") : target.root === "host" ? this.deps.hostDir : this.deps.extensionDir);
    const file = normalize(join(root, target.relative));
    if (!file.startsWith(root + sep)) return refuse(FORBIDDEN);
    let bytes: Uint8Array;
    try {
      // A link inside a served folder may point anywhere; what is served must really lie inside.
      const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
      if (!real.startsWith(realRoot + sep)) return refuse(FORBIDDEN);
      bytes = await readFile(real);
    } catch {
      return refuse(NOT_FOUND);
    }
    const type = contentTypeFor(file);
    const body = extensionOf(file) === "html" ? withInstaller(bytes) : bytes;
    return { status: 200, headers: { "content-type": type, "cache-control": "no-store" }, body };
  }

  dispose(): void {
    this.stopped = true;
  }

  private readManifest(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(this.deps.extensionDir, "manifest.json"), "utf8"));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
}
