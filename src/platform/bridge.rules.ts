// What every page's bridge object is built on. A preload supplies the transport from the platform;
// the object itself is made by a pure function of it, so the same code runs under Electron, in the
// simulated desktop and in a page test with a fake transport.

export type Unlisten = () => void;

export interface BridgeTransport {
  /** A request the shell answers (true, false or data); rejects when the shell refuses or fails. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way message to the shell. */
  send(channel: string, payload?: unknown): void;
  /** Events the shell pushes to this page. */
  subscribe(channel: string, listener: (payload: unknown) => void): Unlisten;
  /** A request answered before the call returns; undefined when refused. Only where a page needs it. */
  invokeSync?(channel: string, payload?: unknown): unknown;
}

/**
 * One bridge's channels, shared by the page's caller and the shell's handler, so a renamed channel or
 * a changed payload fails the type-check on both sides.
 */
export interface ChannelMap {
  requests: Record<string, { payload: unknown; answer: unknown }>;
  messages: Record<string, unknown>;
  events: Record<string, unknown>;
}

export interface TypedTransport<C extends ChannelMap> {
  invoke<K extends keyof C["requests"] & string>(
    channel: K,
    payload: C["requests"][K]["payload"],
  ): Promise<C["requests"][K]["answer"]>;
  send<K extends keyof C["messages"] & string>(channel: K, payload: C["messages"][K]): void;
  subscribe<K extends keyof C["events"] & string>(channel: K, listener: (payload: C["events"][K]) => void): Unlisten;
}

/** The transport seen through a bridge's channel map. */
export function typedTransport<C extends ChannelMap>(transport: BridgeTransport): TypedTransport<C> {
  return {
    invoke: (channel, payload) => transport.invoke(channel, payload) as never,
    send: (channel, payload) => transport.send(channel, payload),
    subscribe: (channel, listener) => transport.subscribe(channel, listener as (payload: unknown) => void),
  };
}
