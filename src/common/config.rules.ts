// Build settings: every host name, address and domain the app is built against, in one place.
// Rules read these constants; nothing here is computed at run time.

/** The learners' sign-in host; a calendar connection returns here too. */
export const PRODUCTION_SIGN_IN_HOST = "app.orvanevuzud.com";
export const PRODUCTION_ORIGIN = `https://${PRODUCTION_SIGN_IN_HOST}`;

/** The public site, whose pages the web app also serves; moved onto the production origin. */
export const PUBLIC_SITE_HOST = "orvanevuzud.com";
export const PUBLIC_SITE_WWW_HOST = `www.${PUBLIC_SITE_HOST}`;
export const PRODUCTION_ALIAS_HOSTS: readonly string[] = [PUBLIC_SITE_HOST, PUBLIC_SITE_WWW_HOST];

export const STAGING_HOST = "staging.orvanevuzud.com";
export const STAGING_ORIGIN = `https://${STAGING_HOST}`;

export const PRODUCTION_LEARNER_API = "https://api.orvanevuzud.com";
export const STAGING_LEARNER_API = "https://api.staging.orvanevuzud.com";

/** Staff accounts, who may point the app at staging, have e-mail addresses at this domain. */
export const STAFF_EMAIL_DOMAIN = "orvanevuzud.com";

/** Set for a throw-away profile: the data folder moves there and the system's links stay untouched. */
export const DATA_FOLDER_ENV = "ORVANE_DESKTOP_USER_DATA";

/** The app's own URL scheme for deep links. */
export const APP_URL_SCHEME = "orvane-desktop";

// Sign-in providers. Their callbacks return to the tier host, so their pages must finish in the app.

export const GOOGLE_ACCOUNTS_HOST = "accounts.google.com";
export const MICROSOFT_WORK_SIGN_IN_HOST = "login.microsoftonline.com";
export const MICROSOFT_PERSONAL_SIGN_IN_HOST = "login.live.com";

/** Hosts a navigation may go to straight from a tier page. Exact hosts. */
export const PROVIDER_HOSTS: readonly string[] = [
  GOOGLE_ACCOUNTS_HOST,
  MICROSOFT_WORK_SIGN_IN_HOST,
  MICROSOFT_PERSONAL_SIGN_IN_HOST,
];

/** Every step of a provider's sign-in flow: the domain itself or any host under it. */
export const PROVIDER_FAMILY_DOMAINS: readonly string[] = [
  "google.com",
  "gstatic.com",
  "googleusercontent.com",
  "microsoftonline.com",
  "live.com",
  "msauth.net",
  "msftauth.net",
];

/** Steps of a provider's sign-in flow that count only as these exact host names. */
export const PROVIDER_FAMILY_HOSTS: readonly string[] = ["accounts.youtube.com", "login.microsoft.com"];

/** Google's account host under a country domain: accounts.google.de, accounts.google.co.uk, ... */
export const GOOGLE_COUNTRY_ACCOUNTS_HOST = /^accounts\.google\.[a-z]{2,3}(\.[a-z]{2})?$/;

/** Hosts that may open as a sign-in popup of a tier page. Exact hosts. */
export const SIGN_IN_POPUP_HOSTS: readonly string[] = [GOOGLE_ACCOUNTS_HOST];

// Activities framed by the web app that get the microphone and camera without asking.

/** The maker's two own domains and the activity studio's domain; the bare domain or any host under it. */
export const TRUSTED_ACTIVITY_DOMAINS: readonly string[] = [
  "orvanevuzud.com",
  "orvanevuzud.app",
  "orvanestudio.com",
];

/** The cloud project that hosts the assessment portal, and the cloud's application domain. */
export const PORTAL_CLOUD_PROJECT = "418230557109";
export const PORTAL_CLOUD_APP_DOMAIN = "run.app";
