/*
 * Checks which channels the emitter lets through, what reaches the shell and the observers, and
 * what happens when either of them throws. Most cases go through `setup`, whose sink records into
 * `pushed` and whose logger has a spy for `warn`, so a test can compare the returned boolean with
 * both the delivery and the warning.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostEventEmitter } from './events.js';
import type { Logger } from './log.js';

function setup() {
  const pushed: { channel: string; args: unknown[] }[] = [];
  const warn = vi.fn();
  const logger: Logger = { debug: () => {}, info: () => {}, warn, error: () => {} };
  const emitter = new HostEventEmitter({ emit: (channel, args) => pushed.push({ channel, args }) }, logger);
  return { emitter, pushed, warn };
}

describe('HostEventEmitter', () => {
  it.each([
    ['gateway:status-changed', true],
    ['new-chat', true],
    ['channel:whatsapp-qr', true],
    ['channel:WeChat-error', true],
    ['ext:demo', true],
    ['gateway:status', false],
    ['channel:-qr', false],
    ['EXT:demo', false],
    ['host:invoke', false],
  ])('%s is pushed=%s', (channel, allowed) => {
    const { emitter, pushed, warn } = setup();
    // The three checks belong together: a refused channel must answer false, push nothing and
    // leave exactly one warning.
    expect(emitter.emit(channel, { a: 1 }, 2)).toBe(allowed);
    expect(pushed).toEqual(allowed ? [{ channel, args: [{ a: 1 }, 2] }] : []);
    expect(warn).toHaveBeenCalledTimes(allowed ? 0 : 1);
  });

  it('pushes an event without arguments as an empty list', () => {
    const { emitter, pushed } = setup();
    emitter.emit('new-chat');
    expect(pushed).toEqual([{ channel: 'new-chat', args: [] }]);
  });

  it('tells observers of pushed events until they stop observing', () => {
    const { emitter } = setup();
    const observer = vi.fn();
    const stop = emitter.observe(observer);
    emitter.emit('navigate', '/models');
    emitter.emit('not-allowed');
    stop();
    emitter.emit('navigate', '/skills');
    // One call remains: the refused channel is stopped before observers are told, and `/skills`
    // comes after `stop`.
    expect(observer.mock.calls).toEqual([['navigate', ['/models']]]);
  });

  it('never throws when the shell or an observer fails', () => {
    const warn = vi.fn();
    const logger: Logger = { debug: () => {}, info: () => {}, warn, error: () => {} };
    const emitter = new HostEventEmitter(
      {
        emit: () => {
          throw new Error('page closed');
        },
      },
      logger,
    );
    emitter.observe(() => {
      throw new Error('observer broke');
    });
    expect(emitter.emit('navigate', '/')).toBe(false);
    // One warning comes from the observer and one from the sink, which shows that the push was
    // still tried after the observer threw. The false answer is due to the sink.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
