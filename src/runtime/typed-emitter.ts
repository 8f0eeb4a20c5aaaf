// The port's typed event sources on Node's EventEmitter: `on`, `once` and `off` are checked against
// the event map; everything else is EventEmitter's own.
import { EventEmitter } from 'node:events';

type Listener = (...args: any[]) => void;

export interface TypedEvents<M> extends Omit<EventEmitter, 'on' | 'once' | 'off'> {
  on<K extends keyof M>(event: K, listener: M[K]): this;
  once<K extends keyof M>(event: K, listener: M[K]): this;
  off<K extends keyof M>(event: K, listener: M[K]): this;
}

export const TypedEmitter = EventEmitter as unknown as new <M extends { [K in keyof M]: Listener }>() => TypedEvents<M>;
