export * from "./desktop";
export { SimCookieStore } from "./cookies";
export { Emitter } from "./emitter";
export { BodyTooLarge, NET, NetError, isLoopback, redirectTarget, loopbackNetwork, type SimHttpRequest, type SimHttpResponse, type SimNetwork } from "./network";
export { SimBridge, type SimFrame } from "./bridge";
