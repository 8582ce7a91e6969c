// A scripted native side for tests: records every call, answers per channel and method,
// and emits events on event channels.
import { PlatformException, type NativeBridge } from '../../src/platform/channels';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

type Answer =
  | { kind: 'value'; value: unknown }
  | { kind: 'handler'; handler: (args: unknown) => unknown }
  | { kind: 'error'; code: string; message?: string; details?: unknown }
  | { kind: 'missing' };

interface EventListener {
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
}

export interface FakeNativeBridgeOptions {
  /** What a call nobody scripted answers: null (the default) or a missing handler. */
  unscripted?: 'null' | 'missing';
}

export class FakeNativeBridge implements NativeBridge {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = new Map<string, EventListener[]>();
  private readonly subscriptions = new Map<string, number>();

  constructor(private readonly options: FakeNativeBridgeOptions = {}) {}

  /** Answers `value`, or what `handler(args)` gives (a thrown error is the failure). */
  answer(channel: string, method: string, value: unknown): this {
    this.answers.set(`${channel}#${method}`, { kind: 'value', value });
    return this;
  }

  handle(channel: string, method: string, handler: (args: unknown) => unknown): this {
    this.answers.set(`${channel}#${method}`, { kind: 'handler', handler });
    return this;
  }

  /** Fails the method with a platform error. */
  fail(channel: string, method: string, code: string, message?: string, details?: unknown): this {
    this.answers.set(`${channel}#${method}`, { kind: 'error', code, message, details });
    return this;
  }

  /** No native handler for the method, or with no method for the whole channel. */
  missing(channel: string, method?: string): this {
    this.answers.set(method === undefined ? channel : `${channel}#${method}`, { kind: 'missing' });
    return this;
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const answer = this.answers.get(`${channel}#${method}`) ?? this.answers.get(channel);
    if (!answer) {
      if (this.options.unscripted === 'missing') throw { notImplemented: true };
      return null;
    }
    switch (answer.kind) {
      case 'value':
        return answer.value;
      case 'handler':
        return await answer.handler(args);
      case 'error':
        throw new PlatformException(answer.code, answer.message, answer.details);
      case 'missing':
        throw { notImplemented: true };
    }
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const listener = { onEvent, onError };
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    this.subscriptions.set(channel, (this.subscriptions.get(channel) ?? 0) + 1);
    return () => {
      this.listeners.set(
        channel,
        (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
    };
  }

  /** Delivers one event to the channel's native subscribers. */
  emit(channel: string, event: unknown): void {
    for (const l of this.listeners.get(channel) ?? []) l.onEvent(event);
  }

  emitError(channel: string, code: string, message?: string, details?: unknown): void {
    for (const l of this.listeners.get(channel) ?? []) l.onError({ code, message, details });
  }

  /** Native subscriptions open now on the channel. */
  activeSubscriptions(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** Native subscriptions ever opened on the channel. */
  subscriptionCount(channel: string): number {
    return this.subscriptions.get(channel) ?? 0;
  }
}
