export * from "./desktop";
export { SimCookieStore } from "./cookies";
export { Emitter } from "./emitter";
export { NET, NetError, isLoopback, loopbackNetwork, type SimHttpRequest, type SimHttpResponse, type SimNetwork } from "./network";
export { SimBridge, type SimFrame } from "./bridge";
