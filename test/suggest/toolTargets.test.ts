import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  APP_PROCESSES,
  BROWSER_PROCESSES,
  MAC_APP_IDS,
  READER_PROCESSES,
  SITES,
  TOOL_IDS,
  TOOL_NAMES,
  classifyTarget,
  siteTool,
  toolName,
  type ToolTarget,
} from "../../src/suggest/toolTargets.rules";

describe("classifyTarget: desktop apps", () => {
  it.each([
    ["ChatGPT", "chatgpt"],
    ["CHATGPT", "chatgpt"],
    ["claude", "claude"],
    ["Perplexity", "perplexity"],
    ["copilot", "copilot"],
    ["Microsoft.Copilot", "copilot"],
    ["M365Copilot", "copilot"],
    ["microsoftcopilot", "copilot"],
  ])("process %s is the %s app whatever its title or address", (processName, tool) => {
    // Covers a missing, empty and unrelated address, since an app must be recognised without one
    // and must not be overruled by one.
    for (const url of [null, undefined, "", "https://example.com"]) {
      expect(classifyTarget({ processName, title: "Anything at all", url })).toEqual({ tool, surface: "app" });
    }
  });

  // Title and address both point to Claude here, so only the process name can cause the null.
  // Names match whole: `chatgpt.exe` and ` chatgpt` fail, so neither an extension nor a leading
  // space is stripped.
  it.each(["notepad", "code", "winword", "slack", "chatgpt.exe", " chatgpt", ""])(
    "process %j is neither app nor browser: none, whatever its title or address",
    (processName) => {
      expect(classifyTarget({ processName, title: "Claude", url: "https://claude.ai/new" })).toBeNull();
    },
  );
});

describe("classifyTarget: browser tabs", () => {
  // The address comes first because most cases vary only that; the defaults are a known browser
  // and a title that names no tool.
  const tab = (url: string | null | undefined, processName = "msedge", title = "Some page"): ToolTarget | null =>
    classifyTarget({ processName, title, url });

  it.each<[string, string | null]>([
    ["claude.ai/new", "claude"],
    ["https://claude.ai/chat/123", "claude"],
    ["HTTPS://CLAUDE.AI/", "claude"],
    ["chatgpt.com", "chatgpt"],
    ["https://chat.openai.com/c/1", "chatgpt"],
    ["copilot.microsoft.com/?q=1", "copilot"],
    ["https://www.perplexity.ai/search", "perplexity"],
    ["perplexity.ai", "perplexity"],
    ["https://claude.ai:8443/x", "claude"],
    ["  claude.ai/new  ", "claude"],
    // Lookalikes and tricks: the host name decides, and only a whole label counts.
    ["https://notclaude.ai/", null],
    ["https://myperplexity.ai", null],
    ["https://claude.ai.example.com/", null],
    ["https://chatgpt.com.evil.net/", null],
    ["https://claude.ai@evil.example/", null],
    ["https://evil.example/claude.ai", null],
    ["https://evil.example/?u=https://claude.ai", null],
    ["https://openai.com/", null],
    ["https://microsoft.com/copilot", null],
    ["https://example.com/", null],
    // Addresses that do not parse.
    ["http://", null],
    ["https://exa mple.com", null],
    ["::::", null],
    ["", null],
  ])("address %j gives %s", (url, tool) => {
    expect(tab(url)).toEqual(tool ? { tool, surface: "web" } : null);
  });

  it("a tab titled like a tool on another site is none: the title never decides", () => {
    for (const title of ["Claude", "ChatGPT", "Copilot", "Perplexity"]) {
      expect(tab("https://example.com/fake", "chrome", title)).toBeNull();
    }
  });

  it.each([null, undefined, ""])("a browser focus without an address (%j) is none", (url) => {
    expect(tab(url, "chrome", "Claude")).toBeNull();
  });

  // Each name is wrapped in an array because `it.each` spreads array rows into arguments.
  // Upper-casing it, as in `MSEDGE`, shows that the lookup ignores case.
  it.each(BROWSER_PROCESSES.map((name) => [name]))("browser %s is recognised, in any case", (name) => {
    expect(tab("claude.ai", name.toUpperCase())).toEqual({ tool: "claude", surface: "web" });
  });

  // The ftp address still has `claude.ai` as its host. In the view-source one, everything after
  // the first colon is an opaque path, so there is no host to match.
  it("keeps its scheme when one is given, so another scheme is not mistaken for a host", () => {
    expect(siteTool("ftp://claude.ai/x")).toBe("claude");
    expect(siteTool("view-source:https://claude.ai")).toBeNull();
  });

  // `fc.option` also produces null, so a missing address is among the inputs. A null result is
  // accepted; only a non-null one must have a listed tool and surface.
  it("never throws and answers only a known tool for arbitrary input", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.option(fc.oneof(fc.string(), fc.webUrl())), (processName, title, url) => {
        const target = classifyTarget({ processName, title, url });
        if (target !== null) {
          expect(TOOL_IDS).toContain(target.tool);
          expect(["app", "web"]).toContain(target.surface);
        }
      }),
    );
  });

  it("a web address on any other host is never a tool", () => {
    fc.assert(
      fc.property(fc.webUrl(), (url) => {
        // Works out the expected answer independently from `SITES`, with the same whole-label
        // rule. A generated host that happens to be listed is skipped, not asserted.
        const host = new URL(url).hostname;
        const listed = SITES.some((s) => host === s.host || host.endsWith(`.${s.host}`));
        if (!listed) expect(tab(url, "chrome", "Claude")).toBeNull();
      }),
    );
  });
});

describe("tables", () => {
  // Compares the full list, so adding, removing or moving a process fails here: seven app names
  // come first, then eight browsers.
  it("READER_PROCESSES is the apps then the browsers, in order", () => {
    expect(READER_PROCESSES).toEqual([
      "chatgpt", "claude", "perplexity", "copilot", "microsoft.copilot", "m365copilot", "microsoftcopilot",
      "chrome", "msedge", "brave", "firefox", "opera", "vivaldi", "safari", "arc",
    ]);
  });

  // Bundle ids must be stored in lower case, and each name must be one that `READER_PROCESSES`
  // holds. The three longer Copilot process names have no macOS entry.
  it("every macOS name is a process the rest of the app knows", () => {
    for (const { bundleId, name } of MAC_APP_IDS) {
      expect(bundleId).toBe(bundleId.toLowerCase());
      expect(READER_PROCESSES).toContain(name);
    }
    expect(MAC_APP_IDS.map((e) => e.name)).toEqual([
      "chatgpt", "claude", "perplexity", "copilot",
      "chrome", "msedge", "brave", "firefox", "opera", "vivaldi", "safari", "arc",
    ]);
  });

  it("sites are ordered with both ChatGPT hosts first and map to their tools", () => {
    expect(SITES.map((s) => [s.host, s.tool])).toEqual([
      ["chatgpt.com", "chatgpt"],
      ["chat.openai.com", "chatgpt"],
      ["claude.ai", "claude"],
      ["copilot.microsoft.com", "copilot"],
      ["perplexity.ai", "perplexity"],
    ]);
  });

  // Modules run in strict mode, where writing to a frozen object throws. Both the array and an
  // entry inside it are tried, as freezing the array alone would leave its entries writable.
  it("the shared tables cannot be changed by a caller", () => {
    expect(() => (READER_PROCESSES as string[]).push("notepad")).toThrow();
    expect(() => ((APP_PROCESSES[0] as { tool: string }).tool = "claude")).toThrow();
    expect(classifyTarget({ processName: "chatgpt", title: "", url: null })?.tool).toBe("chatgpt");
  });

  it("display names", () => {
    expect(TOOL_IDS.map((id) => TOOL_NAMES[id])).toEqual(["ChatGPT", "Claude", "Copilot", "Perplexity"]);
    expect(toolName("copilot")).toBe("Copilot");
    // An id without a display name comes back unchanged.
    expect(toolName("gemini")).toBe("gemini");
  });
});
