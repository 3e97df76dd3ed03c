// A router stand-in for the module tests: records what a module registers and calls it the way
// the runtime's router does (a handler's throw becomes a rejected call).
import type { CallContextLike, RouterLike } from './seams.js';

export class FakeRouter implements RouterLike {
  readonly actions = new Map<string, (payload: unknown, ctx: CallContextLike) => unknown>();
  readonly channels = new Map<string, (args: unknown[], ctx: CallContextLike) => unknown>();

  action(module: string, action: string, handler: (payload: unknown, ctx: CallContextLike) => unknown): void {
    this.actions.set(`${module}.${action}`, handler);
  }

  channel(name: string, handler: (args: unknown[], ctx: CallContextLike) => unknown): void {
    this.channels.set(name, handler);
  }

  async invoke(name: string, payload?: unknown): Promise<unknown> {
    const handler = this.actions.get(name);
    if (!handler) throw new Error(`no action ${name}`);
    return handler(payload, { source: 'bridge' });
  }

  async send(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    return handler(args, { source: 'bridge' });
  }
}
