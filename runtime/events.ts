// Host-to-page events. One emitter for every module: it checks the channel against the event
// allowlist and hands the event to the shell's queue for the main page. A channel outside the
// allowlist is a fault of the host's own code: it is logged and dropped, never sent.
import { isAllowedEventChannel, type HostEventChannel } from '../contract/index.js';
import { createLogger, type Logger } from './log.js';

/** Where events go: the shell's queued push to the main page. */
export interface HostEventSink {
  emit(channel: string, args: unknown[]): void;
}

export type HostEventObserver = (channel: HostEventChannel, args: unknown[]) => void;

export class HostEventEmitter {
  private readonly observers = new Set<HostEventObserver>();
  private readonly log: Logger;

  constructor(
    private readonly sink: HostEventSink,
    logger?: Logger,
  ) {
    this.log = logger ?? createLogger('events');
  }

  /** Pushes one event; answers whether it was handed to the shell. */
  emit(channel: string, ...args: unknown[]): boolean {
    if (!isAllowedEventChannel(channel)) {
      this.log.warn('dropped an event on a channel outside the allowlist', { channel: String(channel).slice(0, 100) });
      return false;
    }
    for (const observer of this.observers) {
      try {
        observer(channel, args);
      } catch (error) {
        this.log.warn('event observer failed', { channel, error });
      }
    }
    try {
      this.sink.emit(channel, args);
      return true;
    } catch (error) {
      this.log.warn('event push failed', { channel, error });
      return false;
    }
  }

  /** Watches every event the host pushes (used by host-side tests and diagnostics). */
  observe(observer: HostEventObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }
}
