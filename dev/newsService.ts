// A stand-in for the news service and the publishers it links to, for `npm run dev` and tests. It
// serves RSS searches from fixtures, the article pages that carry the lookup's signature, the
// batchexecute lookup that names a publisher's address, and the publishers' pages and pictures;
// it records every request with the cookies it carried, so a test can see what reached whom.
//
// Addresses arrive in two forms: "/feed?q=<feed address>" (what ORVANE_DESKTOP_NEWS_FEED points
// at) and "/<host>/<path>" (`addressFor`: a test's network sends any outside host here).

import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export const FIXTURES = join(import.meta.dirname, "fixtures", "news");
export const SERVICE_HOST = "news.google.com";

export function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), "utf8");
}

export interface PublisherPage {
  status?: number;
  contentType?: string;
  body: string | Uint8Array;
  /** Cookies the publisher sets. */
  setCookies?: string[];
}

export interface SeenRequest {
  method: string;
  host: string;
  path: string;
  /** "feed" when it came through the feed override's address, "host" when sent here for an outside host. */
  via: "feed" | "host";
  /** The cookie header as it arrived (empty when none). */
  cookie: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface NewsServiceState {
  /** RSS text by topic (the search query less " when:1d", and less " AI" when that was added). */
  feeds: Record<string, string>;
  /** When set, every feed answers this status. */
  feedStatus: number | undefined;
  /** The publisher's address behind each article id. */
  lookups: Record<string, string>;
  /** Publisher pages and pictures by their https address. */
  pages: Record<string, PublisherPage>;
  seen: SeenRequest[];
}

export interface RunningNewsService {
  origin: string;
  state: NewsServiceState;
  /** Where an outside https address is served by this stand-in. */
  addressFor(url: string): string;
  close(): Promise<void>;
}

export const signatureOf = (id: string) => `sg-${id}`;
export const TIMESTAMP = 1773040000;

/** The lookup's article page: the attributes the app reads, among others it ignores. */
export function articlePage(id: string): string {
  return (
    `<!doctype html><html><body><c-wiz><div jscontroller="aLI87" data-n-au="https://news.google.com/articles/${id}"` +
    ` data-n-a-id="${id}" data-n-a-ts="${TIMESTAMP}" data-n-a-sg="${signatureOf(id)}" data-n-vid="1"></div></c-wiz></body></html>`
  );
}

/** The lookup's answer as the service nests it: JSON as text inside JSON, "=" and "&" escaped. */
export function garturlAnswer(url: string): string {
  const inner = JSON.stringify(["garturlres", url, 1]).replace(/=/g, "\\u003d").replace(/&/g, "\\u0026");
  const outer = JSON.stringify([["wrb.fr", "Fbv4je", inner, null, null, null, "generic"], ["di", 42]]);
  return `)]}'\n\n${outer.length}\n${outer}\n`;
}

function topicOfQuery(q: string): string {
  const query = q.replace(/ when:1d$/, "");
  return query;
}

function lookupId(form: string): { id: string; ts: unknown; sg: unknown } | undefined {
  try {
    const req = JSON.parse(new URLSearchParams(form).get("f.req") ?? "") as unknown[][][];
    const call = req[0]?.[0];
    if (!call || call[0] !== "Fbv4je" || call[3] !== "generic") return undefined;
    const arg = JSON.parse(String(call[1])) as unknown[];
    if (arg[0] !== "garturlreq" || typeof arg[2] !== "string") return undefined;
    return { id: arg[2], ts: arg[3], sg: arg[4] };
  } catch {
    return undefined;
  }
}

/** The sample day: five stories on two topics, each publisher page of its own kind. */
export function sampleDay(state: NewsServiceState): void {
  state.feeds.marketing = fixture("marketing.rss");
  state.feeds.law = fixture("law.rss");
  Object.assign(state.lookups, {
    "CBMiM1retail_briefs-01": "https://publisher.example/retail/briefs?id=1&ref=news",
    "CBMiM2slogans-02": "https://brand.example/slogans",
    "CBMiM3media_plans-03": "https://trade.example/media-plans",
    "CBMiL1court_rules-04": "https://legal.example/court-rules",
    "CBMiL2firm_hours-05": "https://bar.example/firm-hours",
  });
  const article = fixture("publisher-article.html");
  Object.assign(state.pages, {
    "https://publisher.example/retail/briefs?id=1&ref=news": {
      body: article.replace("{{image}}", "https://publisher.example/pictures/big.png"),
      contentType: "text/html; charset=utf-8",
      setCookies: ["pub_visitor=v1; Path=/; Max-Age=3600"],
    },
    "https://publisher.example/pictures/big.png": { body: "P".repeat(1_500_001), contentType: "image/png" },
    "https://brand.example/slogans": {
      body: article.replace("{{image}}", "/pictures/slogan.png"),
      contentType: "text/html",
    },
    "https://brand.example/pictures/slogan.png": { body: "PNG-ish bytes of a small picture", contentType: "image/png; name=slogan" },
    "https://trade.example/media-plans": { status: 403, body: "automated reads are blocked", contentType: "text/plain" },
    "https://legal.example/court-rules": {
      body: article.replace("{{image}}", "https://legal.example/pictures/exact.jpg"),
      contentType: "text/html",
    },
    "https://legal.example/pictures/exact.jpg": { body: "J".repeat(1_500_000), contentType: "image/jpeg" },
    "https://bar.example/firm-hours": { body: fixture("publisher-short.html"), contentType: "text/html" },
    "https://bar.example/pictures/diagram.svg": { body: "<svg xmlns='http://www.w3.org/2000/svg'/>", contentType: "image/svg+xml" },
  });
}

export function startNewsService(port = 0, host = "127.0.0.1"): Promise<RunningNewsService> {
  const state: NewsServiceState = { feeds: {}, feedStatus: undefined, lookups: {}, pages: {}, seen: [] };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const local = new URL(req.url ?? "/", "http://stand-in");
      let target: URL;
      if (local.pathname === "/feed") {
        try {
          target = new URL(local.searchParams.get("q") ?? "");
        } catch {
          res.statusCode = 400;
          return res.end("no feed address");
        }
      } else {
        const [, outsideHost = "", ...rest] = local.pathname.split("/");
        target = new URL(`https://${outsideHost}/${rest.join("/")}${local.search}`);
      }
      state.seen.push({
        method: req.method ?? "GET",
        host: target.host,
        path: target.pathname + target.search,
        via: local.pathname === "/feed" ? "feed" : "host",
        cookie: req.headers.cookie ?? "",
        headers: { ...req.headers },
        body,
      });
      const send = (status: number, type: string, text: string | Uint8Array, cookies: string[] = []) => {
        res.statusCode = status;
        res.setHeader("content-type", type);
        if (cookies.length > 0) res.setHeader("set-cookie", cookies);
        res.end(text);
      };

      if (target.host === SERVICE_HOST) {
        if (target.pathname === "/rss/search") {
          if (state.feedStatus !== undefined) return send(state.feedStatus, "text/plain", "unavailable");
          const topic = topicOfQuery(target.searchParams.get("q") ?? "");
          const xml = state.feeds[topic] ?? state.feeds[topic.replace(/ AI$/, "")];
          return xml === undefined
            ? send(200, "application/rss+xml", '<?xml version="1.0"?><rss version="2.0"><channel></channel></rss>')
            : send(200, "application/rss+xml; charset=utf-8", xml);
        }
        const article = /^\/articles\/([A-Za-z0-9_-]+)$/.exec(target.pathname);
        if (article && state.lookups[article[1] as string] !== undefined) {
          return send(200, "text/html; charset=utf-8", articlePage(article[1] as string));
        }
        if (target.pathname === "/_/DotsSplashUi/data/batchexecute" && req.method === "POST") {
          const call = lookupId(body);
          const url = call ? state.lookups[call.id] : undefined;
          if (!call || url === undefined || call.sg !== signatureOf(call.id) || call.ts !== TIMESTAMP) {
            return send(400, "application/json", ")]}'\n\n[]");
          }
          return send(200, "application/json; charset=utf-8", garturlAnswer(url));
        }
        return send(404, "text/plain", "not found");
      }
      const page = state.pages[target.href];
      if (!page) return send(404, "text/html", "<p>Not found.</p>");
      return send(page.status ?? 200, page.contentType ?? "text/html", page.body, page.setCookies);
    });
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      const origin = `http://${host}:${bound}`;
      resolve({
        origin,
        state,
        addressFor: (url) => {
          const u = new URL(url);
          return `${origin}/${u.host}${u.pathname}${u.search}`;
        },
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

// Run on its own (`node --import tsx dev/newsService.ts [port]`) to point a development run at it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const service = await startNewsService(Number(process.argv[2] ?? 0));
  sampleDay(service.state);
  console.log(`[news stand-in] ORVANE_DESKTOP_NEWS_FEED=${service.origin}/feed`);
}
