// A request over the page bridge's transport, typed by its channel: the channel names the arguments
// and the answer (channels.ts), so page code cannot send a request the main side does not serve.
import type { RequestArgs, RequestChannel, RequestResult } from '../channels.js';

/** What a request needs of a transport: the wire, channel and arguments in, an answer out. */
export interface RequestTransport {
  invoke(channel: RequestChannel, args: unknown[]): Promise<unknown>;
}

export function requestOver<C extends RequestChannel>(transport: RequestTransport, channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>> {
  return transport.invoke(channel, args) as Promise<RequestResult<C>>;
}
