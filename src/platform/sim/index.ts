export * from "./desktop";
export { SimCookieStore } from "./cookies";
export { isLoopback, loopbackNetwork, type SimNetwork } from "./network";
export { type SimFrame } from "./bridge";
