// A stand-in update feed on 127.0.0.1: a generic feed as electron-builder publishes one, a channel
// file (latest.yml, latest-mac.yml, latest-linux.yml: the same text) naming one installer with its
// size and SHA-512, and the installer beside it. For tests and for pointing a development build at
// it: ORVANE_DESKTOP_UPDATES=<its url>.

import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface UpdateFeedOptions {
  version: string;
  /** The installer's bytes; a few bytes of text when absent. */
  installer?: Uint8Array;
  /** Serves other bytes than the channel file's SHA-512 names: a tampered or broken file. */
  tamper?: boolean;
  /** The installer's name in the feed. */
  fileName?: string;
  port?: number;
}

export interface RunningUpdateFeed {
  /** The feed's address, ending in a slash. */
  url: string;
  /** What was asked for, by path, in order. */
  readonly requests: string[];
  /** The channel file's text. */
  readonly channelFile: string;
  readonly sha512: string;
  close(): Promise<void>;
}

/** SHA-512 in base64, as electron-builder writes it into latest.yml. */
export function sha512Of(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export function channelText(version: string, fileName: string, bytes: Uint8Array, released = new Date(0)): string {
  const sha512 = sha512Of(bytes);
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.byteLength}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${released.toISOString()}'`,
    "",
  ].join("\n");
}

export async function startUpdateFeed(options: UpdateFeedOptions): Promise<RunningUpdateFeed> {
  const fileName = options.fileName ?? `Orvane-Vuzud-Setup-${options.version}.exe`;
  const installer = options.installer ?? new TextEncoder().encode(`installer of ${options.version}\n`);
  const channelFile = channelText(options.version, fileName, installer);
  const served = options.tamper ? Buffer.concat([Buffer.from(installer), Buffer.from("tampered")]) : Buffer.from(installer);
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://feed").pathname;
    requests.push(path);
    if (/^\/latest(-mac|-linux)?\.yml$/.test(path)) {
      res.writeHead(200, { "content-type": "text/yaml" }).end(channelFile);
    } else if (path === `/${fileName}`) {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": served.byteLength }).end(served);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(options.port ?? 0, "127.0.0.1", () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    channelFile,
    sha512: sha512Of(installer),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A feed address where nothing listens: a port just freed. */
export async function downFeedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return `http://127.0.0.1:${port}/`;
}
