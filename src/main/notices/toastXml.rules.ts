// The Windows toast layout of every notice. Pure: a document is built from texts, nothing is read.
// Only the app's own links and https links may be activated; anything else a server sends us (a
// javascript: or file: address, say) must never become something a click on a toast launches.

export interface ToastButton {
  label: string;
  /** Where the button leads; a link that does not count makes it a plain dismiss button. */
  link?: string;
}

export interface ToastLayout {
  title: string;
  body: string;
  launch?: string;
  buttons?: readonly ToastButton[];
  /** Stays until answered (the reminder scenario). */
  sticky?: boolean;
  /** The app icon's file path. */
  icon?: string;
}

export const APP_SCHEME_PREFIX = "orvane-desktop://";
export const MAX_TOAST_BUTTONS = 5;

export function escapeXml(text: string): string {
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** The app's own links and https links count; every other link is dropped. */
export function linkCounts(link: unknown): link is string {
  if (typeof link !== "string") return false;
  const head = link.slice(0, APP_SCHEME_PREFIX.length).toLowerCase();
  return head.startsWith("https://") || head === APP_SCHEME_PREFIX;
}

/** "orvane-desktop://" and the path without its leading slashes; the query stays. */
export function appLink(path: string): string {
  return APP_SCHEME_PREFIX + String(path).replace(/^\/+/, "");
}

/** A file address for the icon: "file:" addresses as they are, else a file:/// address with forward slashes. */
export function iconSrc(icon: string): string {
  return icon.startsWith("file:") ? icon : `file:///${icon.replace(/\\/g, "/")}`;
}

/** Characters XML 1.0 cannot hold at all, even escaped: a label from a server may carry them. */
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function text(value: string): string {
  return escapeXml(String(value).replace(NOT_XML, "\uFFFD"));
}

/** The buttons that go into the layout: the first five, in order. */
export function toastButtons(buttons: readonly ToastButton[] | undefined): ToastButton[] {
  return (buttons ?? []).slice(0, MAX_TOAST_BUTTONS);
}

export function toastXml(layout: ToastLayout): string {
  let root = "<toast";
  if (linkCounts(layout.launch)) root += ` launch="${text(layout.launch)}" activationType="protocol"`;
  if (layout.sticky) root += ` scenario="reminder"`;
  root += ">";
  let binding = `<binding template="ToastGeneric"><text>${text(layout.title)}</text><text>${text(layout.body)}</text>`;
  if (layout.icon) binding += `<image placement="appLogoOverride" src="${text(iconSrc(layout.icon))}"/>`;
  binding += "</binding>";
  const buttons = toastButtons(layout.buttons);
  let actions = "";
  if (buttons.length > 0) {
    actions = "<actions>";
    for (const b of buttons) {
      actions += linkCounts(b.link)
        ? `<action content="${text(b.label)}" arguments="${text(b.link)}" activationType="protocol"/>`
        : `<action content="${text(b.label)}" arguments="dismiss" activationType="system"/>`;
    }
    actions += "</actions>";
  }
  return `${root}<visual>${binding}</visual>${actions}</toast>`;
}
