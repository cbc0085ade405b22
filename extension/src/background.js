// Stand-in background: answers the brainstorm start, the brainstorm command and the corner move by
// writing the call's state (`bsLive`) and the coach (`knownVovud`), as the hosted extension does.

const KIND = {
  start: "vovud.brainstorm.start",
  command: "vovud.brainstorm.command",
  move: "vovud.corner.move",
};

const COACH = { name: "Ada", imageUrl: "" };
const WORD_MS = 120;

let call = 0;
let timers = [];
let live = { phase: "idle", speaking: false, caption: "", captionId: "", startedAt: 0 };

function write(patch) {
  live = { ...live, ...patch };
  return chrome.storage.local.set({ bsLive: live });
}

function stopTimers() {
  for (const t of timers) clearTimeout(t);
  timers = [];
}

/** The coach "says" a line: the caption grows a word at a time, then the coach stops speaking. */
function say(line, id) {
  stopTimers();
  const words = line.split(" ");
  let caption = "";
  words.forEach((word, i) => {
    timers.push(
      setTimeout(() => {
        caption = caption ? `${caption} ${word}` : word;
        void write({ speaking: i < words.length - 1, caption, captionId: id });
      }, WORD_MS * (i + 1)),
    );
  });
}

/** The first control the page read lists ("On screen: A | B | …"), for the coach to point at. */
function firstControl(page) {
  const excerpt = page && typeof page.excerpt === "string" ? page.excerpt : "";
  const line = excerpt.split("\n")[0] ?? "";
  if (!line.startsWith("On screen: ")) return "";
  return line.slice("On screen: ".length).split(" | ")[0]?.trim() ?? "";
}

/**
 * What a window is about, for the coach to say: its title without the application's name that
 * desktop windows end with ("Quarterly report - Google Chrome" is "Quarterly report").
 */
function titleOf(page) {
  const title = page && typeof page.title === "string" ? page.title.trim() : "";
  const parts = title.split(/\s+[-\u2013\u2014|]\s+/);
  const about = parts.length > 1 ? parts.slice(0, -1).join(" - ").trim() : title;
  return about || title || "this page";
}

async function start(message) {
  call += 1;
  const id = `call-${call}`;
  await chrome.storage.local.set({ knownVovud: COACH });
  await write({ phase: "connecting", speaking: false, caption: "", captionId: "", startedAt: 0 });
  await write({ phase: "live", startedAt: Date.now() });
  const ask = typeof message.ask === "string" && message.ask ? `${message.ask} ` : "";
  const control = firstControl(message.page);
  const point = control ? ` First, click "${control}" to begin.` : "";
  say(`${ask}Hi, I'm ${COACH.name}. Let's look at ${titleOf(message.page)} together.${point}`, `${id}-1`);
  return { ok: true, call: id };
}

async function end() {
  stopTimers();
  await write({ phase: "ended", speaking: false });
  return { ok: true };
}

async function move(message) {
  if (live.phase !== "live" && live.phase !== "connecting") return { ok: false, error: "no call" };
  say(`Now we're on ${titleOf(message.page)}.`, `call-${call}-${Date.now()}`);
  return { ok: true };
}

chrome.runtime.onStartup.addListener(() => {
  void chrome.storage.session.set({ standInStartedAt: Date.now() });
  void chrome.storage.local.set({ knownVovud: COACH });
});

chrome.runtime.onMessage.addListener((message, _sender, respond) => {
  if (!message || typeof message !== "object") return false;
  let work;
  if (message.kind === KIND.start) work = start(message);
  else if (message.kind === KIND.command && message.cmd === "end") work = end();
  else if (message.kind === KIND.move) work = move(message);
  else return false;
  work.then(respond, (error) => respond({ ok: false, error: String(error) }));
  return true;
});
