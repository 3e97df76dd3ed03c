/*
 * Feeds two health frames to one GatewayEventBridge whose emit records its calls, then checks the
 * recorded status events. The bridge has to remember each account's last status between frames for
 * this to pass.
 */
import { describe, expect, it } from 'vitest';
import { GatewayEventBridge } from '../gateway/events.js';

describe('channel status events per account', () => {
  it('names the account when the health snapshot lists accounts, and reports only changes', () => {
    const emitted: Array<[string, unknown]> = [];
    const bridge = new GatewayEventBridge({ emit: (channel: string, ...args: unknown[]) => emitted.push([channel, args[0]]) });
    const health = (accounts: Record<string, object>) => ({ type: 'event' as const, event: 'health', payload: { ok: true, channels: { 'openclaw-weixin': { accounts } } } });
    bridge.handleFrame(health({ default: { running: true, connected: true }, sales: { running: false, lastError: 'expired' } }));
    // default is the same as in the first frame and must add no second event, while sales goes
    // from error to connected and adds the third.
    bridge.handleFrame(health({ default: { running: true, connected: true }, sales: { running: true, connected: true } }));
    expect(emitted.filter(([channel]) => channel === 'gateway:channel-status')).toEqual([
      ['gateway:channel-status', { channelId: 'wechat', accountId: 'default', status: 'connected' }],
      ['gateway:channel-status', { channelId: 'wechat', accountId: 'sales', status: 'error' }],
      ['gateway:channel-status', { channelId: 'wechat', accountId: 'sales', status: 'connected' }],
    ]);
  });
});
