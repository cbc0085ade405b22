import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { appLink, iconSrc, toastXml, type ToastLayout } from "../../../src/main/notices/toastXml.rules";

/**
 * Parses strictly: any error or warning of the standard parser fails the case, except its note that
 * the text holds U+FFFD, which is what the layout puts in place of characters XML cannot hold.
 */
function parse(xml: string) {
  const problems: string[] = [];
  const note = (level: string, msg: string) => {
    if (!(level === "warning" && /replacement character/.test(msg))) problems.push(`${level}: ${msg}`);
  };
  const doc = new DOMParser({ onError: note }).parseFromString(xml, "text/xml");
  expect(problems).toEqual([]);
  return doc;
}

const children = (el: Element) => Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1);
const attrs = (el: Element) => Array.from(el.attributes).map((a) => [a.name, a.value]);

describe("the toast layout", () => {
  it("is valid XML for labels with ampersands, quotes and angle brackets, and reads back the same texts", () => {
    const layout: ToastLayout = {
      title: `Q&A "Sales" <review> it's on`,
      body: `Tom & Jerry's "weekly"\nsecond line`,
      launch: "https://meet.example/j/1?a=1&b=2",
      buttons: [{ label: `Join "now" & <go>`, link: "https://meet.example/j/1?a=1&b=2" }, { label: "Not now" }],
      sticky: true,
      icon: "C:\\Program Files\\Orvane\\icon.png",
    };
    const xml = toastXml(layout);
    expect(xml.startsWith("<toast")).toBe(true);
    expect(xml).not.toMatch(/>\s+</);
    const toast = parse(xml).documentElement!;
    expect(attrs(toast)).toEqual([
      ["launch", "https://meet.example/j/1?a=1&b=2"],
      ["activationType", "protocol"],
      ["scenario", "reminder"],
    ]);
    const [visual, actions] = children(toast);
    expect(visual!.tagName).toBe("visual");
    const binding = children(visual!)[0]!;
    expect(attrs(binding)).toEqual([["template", "ToastGeneric"]]);
    const [title, body, image] = children(binding);
    expect(title!.textContent).toBe(layout.title);
    expect(body!.textContent).toBe(layout.body);
    expect(attrs(image!)).toEqual([
      ["placement", "appLogoOverride"],
      ["src", "file:///C:/Program Files/Orvane/icon.png"],
    ]);
    expect(children(actions!).map(attrs)).toEqual([
      [["content", `Join "now" & <go>`], ["arguments", "https://meet.example/j/1?a=1&b=2"], ["activationType", "protocol"]],
      [["content", "Not now"], ["arguments", "dismiss"], ["activationType", "system"]],
    ]);
  });

  it("keeps five buttons at most and makes any link that is not the app's own or https a dismiss button", () => {
    const links = ["orvane-desktop://meetings", "http://meet.example/j/1", "javascript:alert(1)", "ORVANE-DESKTOP://news", "HTTPS://x.example/", "https://sixth.example/"];
    const doc = parse(toastXml({ title: "t", body: "b", buttons: links.map((link, i) => ({ label: `b${i + 1}`, link })) }));
    const actions = children(children(doc.documentElement!)[1]!);
    expect(actions.map((a) => [a.getAttribute("content"), a.getAttribute("arguments"), a.getAttribute("activationType")])).toEqual([
      ["b1", "orvane-desktop://meetings", "protocol"],
      ["b2", "dismiss", "system"],
      ["b3", "dismiss", "system"],
      ["b4", "ORVANE-DESKTOP://news", "protocol"],
      ["b5", "HTTPS://x.example/", "protocol"],
    ]);
  });

  it.each([
    ["a launch link that does not count", { launch: "file:///C:/evil.exe" }, "<toast><visual>"],
    ["no launch link, not sticky", {}, "<toast><visual>"],
    ["sticky without a launch link", { sticky: true }, '<toast scenario="reminder"><visual>'],
  ])("%s: the root carries only what counts", (_name, extra, head) => {
    const xml = toastXml({ title: "t", body: "b", ...extra });
    expect(xml.startsWith(head)).toBe(true);
    expect(xml).not.toContain("<actions>");
    parse(xml);
  });

  it.each([
    ["C:\\Users\\me\\icon.png", "file:///C:/Users/me/icon.png"],
    ["/opt/orvane/icon.png", "file:////opt/orvane/icon.png"],
    ["file:///C:/icon.png", "file:///C:/icon.png"],
  ])("icon %s becomes %s", (icon, src) => {
    expect(iconSrc(icon)).toBe(src);
  });

  it.each([
    ["/meetings", "orvane-desktop://meetings"],
    ["//news?live=1", "orvane-desktop://news?live=1"],
    ["/meetings?practice=m%201", "orvane-desktop://meetings?practice=m%201"],
  ])("appLink(%s) is %s", (path, link) => {
    expect(appLink(path)).toBe(link);
  });

  it("stays valid XML, whatever a server puts into the texts", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }), fc.array(fc.record({ label: fc.string({ unit: "binary" }), link: fc.string() }), { maxLength: 7 }), (title, body, buttons) => {
        const doc = parse(toastXml({ title, body, buttons, launch: `https://x.example/${title}` }));
        const texts = doc.getElementsByTagName("text");
        // Only what XML cannot hold at all is replaced.
        const clean = (s: string) => s.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
        expect(texts[0]!.textContent).toBe(clean(title).replace(/\r\n?/g, "\n"));
        expect(doc.getElementsByTagName("action").length).toBe(Math.min(5, buttons.length));
      }),
      { numRuns: 300 },
    );
  });
});
