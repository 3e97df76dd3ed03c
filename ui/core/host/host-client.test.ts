/*
 * Runs the host client against a fake bridge that is installed before each test and removed after
 * it. The first group walks the catalog of modules and actions and checks that the client has a
 * method for each action and that calling it sends that action. The second pins down the exact
 * payload that particular calls send, including fields that must be absent. The third covers what
 * a caller sees on success, refusal, rejection and a missing bridge. Tests set the reply on the
 * shared `bridge` first, then call the client, then read the recorded request back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostActionCatalog, hostModules, type HostInvokeRequest } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { hostClient, invokeHostAction } from './host-client';

/**
 * Replaced before each test, so recorded requests and prepared replies don't carry over from one
 * test to the next.
 */
let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => bridge.uninstall());

/** The method that carries an action, where its name differs from the action's. */
const methodNames: Record<string, string> = {
  'channels.bindingSave': 'saveBinding',
  'channels.bindingDelete': 'deleteBinding',
};

/**
 * Reads the newest recorded request, so the call under test must have been made first. With
 * nothing recorded the index is -1 and the result is undefined, although the declared type doesn't
 * say so.
 */
function lastRequest(): HostInvokeRequest {
  return bridge.hostInvokeCalls[bridge.hostInvokeCalls.length - 1];
}

describe('hostClient members', () => {
  it('has one member per module and one method per action, each sending its own action', async () => {
    // Both sides are sorted, so the order of declaration is free. The spread sorts a copy, because
    // `sort` works in place and would otherwise reorder the shared `hostModules` list.
    expect(Object.keys(hostClient).sort()).toEqual([...hostModules].sort());
    for (const module of hostModules) {
      // The cast drops the individual signatures so that one loop can call every method with the
      // same arguments.
      const members = hostClient[module] as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const actions = hostActionCatalog[module] as readonly string[];
      // Equal counts catch a surplus method that belongs to no action; the loop below catches a
      // missing one.
      expect(Object.keys(members).length).toBe(actions.length);
      for (const action of actions) {
        // `channels.bindingSave` is looked up as `saveBinding`; an action without an entry in
        // `methodNames` is expected under its own name.
        const method = members[methodNames[`${module}.${action}`] ?? action];
        expect(method, `${module}.${action}`).toBeTypeOf('function');
        // The data names its own action, so an answer that belongs to another action would fail
        // the check below. It is an object because `openClawDoctor` spreads it and adds `mode`, an
        // extra field that `toMatchObject` lets pass.
        bridge.replyAction(module, action, { ok: true, data: { answered: `${module}.${action}` } });
        // The arguments fit no particular signature. That works because types are gone at run time
        // and the methods only pack what they get: a string given where a record is expected is
        // spread into its characters.
        const answer = await method('arg-1', { sample: true }, 3);
        expect(lastRequest()).toMatchObject({ module, action });
        expect(answer).toMatchObject({ answered: `${module}.${action}` });
      }
    }
  });
});

describe('hostClient payload rules', () => {
  // Each row holds the label, the call, the module and action it must send, and the payload. An
  // undefined payload means that the request must have no `payload` key at all.
  const cases: Array<[string, () => Promise<unknown>, string, string, Record<string, unknown> | undefined]> = [
    ['logs.recent() asks for 100 lines', () => hostClient.logs.recent(), 'logs', 'recent', { tailLines: 100 }],
    ['logs.recent(20)', () => hostClient.logs.recent(20), 'logs', 'recent', { tailLines: 20 }],
    ['gateway.health() does not probe', () => hostClient.gateway.health(), 'gateway', 'health', { probe: false }],
    ['openclaw.status() sends no payload', () => hostClient.openclaw.status(), 'openclaw', 'status', undefined],
    ['channels.accounts() sends no payload', () => hostClient.channels.accounts(), 'channels', 'accounts', undefined],
    [
      'channels.accounts(query)',
      () => hostClient.channels.accounts({ mode: 'runtime', probe: true }),
      'channels',
      'accounts',
      { mode: 'runtime', probe: true },
    ],
    [
      'channels.saveBinding sends bindingSave',
      () => hostClient.channels.saveBinding({ channelType: 'telegram', accountId: 'default', agentId: 'main' }),
      'channels',
      'bindingSave',
      { channelType: 'telegram', accountId: 'default', agentId: 'main' },
    ],
    [
      'channels.deleteBinding sends bindingDelete',
      () => hostClient.channels.deleteBinding({ channelType: 'telegram', accountId: 'a' }),
      'channels',
      'bindingDelete',
      { channelType: 'telegram', accountId: 'a' },
    ],
    ['channels.startLogin without an account', () => hostClient.channels.startLogin('whatsapp'), 'channels', 'startLogin', { channelType: 'whatsapp' }],
    [
      'channels.cancelLogin with an account',
      () => hostClient.channels.cancelLogin('whatsapp', { accountId: 'acc' }),
      'channels',
      'cancelLogin',
      { channelType: 'whatsapp', accountId: 'acc' },
    ],
    ['channels.targets without an account', () => hostClient.channels.targets({ channelType: 'feishu', accountId: undefined }), 'channels', 'targets', { channelType: 'feishu' }],
    ['channels.deleteConfig of a whole type', () => hostClient.channels.deleteConfig('discord'), 'channels', 'deleteConfig', { channelType: 'discord' }],
    ['gateway.rpc without a time-out', () => hostClient.gateway.rpc('chat.send', { a: 1 }), 'gateway', 'rpc', { method: 'chat.send', params: { a: 1 } }],
    ['gateway.rpc with a time-out', () => hostClient.gateway.rpc('chat.send', {}, 120000), 'gateway', 'rpc', { method: 'chat.send', params: {}, timeoutMs: 120000 }],
    ['gateway.controlUi() for the control page', () => hostClient.gateway.controlUi(), 'gateway', 'controlUi', {}],
    ['gateway.controlUi("dreams")', () => hostClient.gateway.controlUi('dreams'), 'gateway', 'controlUi', { view: 'dreams' }],
    [
      'providers.updateAccount with a key alone',
      () => hostClient.providers.updateAccount('acc-1', {}, 'sk-new'),
      'providers',
      'updateAccount',
      { accountId: 'acc-1', updates: {}, apiKey: 'sk-new' },
    ],
    [
      'providers.updateAccount without a key',
      () => hostClient.providers.updateAccount('acc-1', { label: 'L' }),
      'providers',
      'updateAccount',
      { accountId: 'acc-1', updates: { label: 'L' } },
    ],
    ['usage.recentTokenHistory() sends no limit', () => hostClient.usage.recentTokenHistory(), 'usage', 'recentTokenHistory', {}],
    [
      'cron.update nests the input',
      () => hostClient.cron.update('j1', { name: 'n', message: 'm', schedule: '0 9 * * *', delivery: { mode: 'none' }, enabled: true, agentId: 'main' }),
      'cron',
      'update',
      { id: 'j1', input: { name: 'n', message: 'm', schedule: '0 9 * * *', delivery: { mode: 'none' }, enabled: true, agentId: 'main' } },
    ],
    [
      'cron.create sends the input flat',
      () => hostClient.cron.create({ name: 'n', message: 'm', schedule: '0 9 * * *', delivery: { mode: 'none' }, enabled: true, agentId: 'main' }),
      'cron',
      'create',
      { name: 'n', message: 'm', schedule: '0 9 * * *', delivery: { mode: 'none' }, enabled: true, agentId: 'main' },
    ],
    ['agents.update adds the changes to the id', () => hostClient.agents.update('a1', { name: 'Writer' }), 'agents', 'update', { id: 'a1', name: 'Writer' }],
    ['agents.updateModel to the default model', () => hostClient.agents.updateModel('a1', null), 'agents', 'updateModel', { id: 'a1', modelRef: null }],
    ['agents.create without the workspace choice', () => hostClient.agents.create({ name: 'A' }), 'agents', 'create', { name: 'A' }],
    ['window.syncTrafficLightPosition', () => hostClient.window.syncTrafficLightPosition(true), 'window', 'syncTrafficLightPosition', { sidebarCollapsed: true }],
    ['settings.setMany', () => hostClient.settings.setMany({ proxyEnabled: true }), 'settings', 'setMany', { patch: { proxyEnabled: true } }],
    ['settings.set', () => hostClient.settings.set('theme', 'dark'), 'settings', 'set', { key: 'theme', value: 'dark' }],
    ['skills.updateConfigs', () => hostClient.skills.updateConfigs([{ skillKey: 'k', enabled: false }]), 'skills', 'updateConfigs', { updates: [{ skillKey: 'k', enabled: false }] }],
    ['files.readBinary without options', () => hostClient.files.readBinary('/w/a.png'), 'files', 'readBinary', { path: '/w/a.png' }],
    ['sessions.rename', () => hostClient.sessions.rename('agent:main:main', 'Title'), 'sessions', 'rename', { id: 'agent:main:main', title: 'Title' }],
  ];
  it.each(cases)('%s', async (_label, run, module, action, payload) => {
    // Null data is enough here, since these cases look only at the request.
    bridge.replyAction(module, action, { ok: true, data: null });
    await run();
    const request = lastRequest();
    expect(request.module).toBe(module);
    expect(request.action).toBe(action);
    // The `in` test tells an absent key from one that holds undefined. `toStrictEqual` is as
    // strict about fields inside the payload: `{ channelType: 'discord', accountId: undefined }`
    // would not match `{ channelType: 'discord' }`, which `toEqual` would accept.
    if (payload === undefined) expect('payload' in request).toBe(false);
    else expect(request.payload).toStrictEqual(payload);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(request.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Empty text and text of spaces alone both trim to nothing and are replaced; other text goes out
  // as typed.
  it.each([
    ['', 'Process the attached file(s).'],
    ['   ', 'Process the attached file(s).'],
    ['look at this', 'look at this'],
  ])('chat.sendWithMedia with the text %j sends %j', async (message, sent) => {
    // `answerAction` takes just the data of a successful reply, while `replyAction` takes the
    // whole reply with its `ok` field.
    bridge.answerAction('chat', 'sendWithMedia', { success: true, result: { runId: 'r1' } });
    const answer = await hostClient.chat.sendWithMedia({
      sessionKey: 'agent:main:main',
      message,
      deliver: false,
      idempotencyKey: 'k',
      media: [{ filePath: '/staged/a.png', mimeType: 'image/png', fileName: 'a.png' }],
    });
    expect(answer).toEqual({ success: true, result: { runId: 'r1' } });
    expect((lastRequest().payload as { message: string }).message).toBe(sent);
  });

  it('app.openClawDoctor adds the requested mode to the host record', async () => {
    // The host record says "diagnose" while the call asks for "fix", so the check on `mode` passes
    // only if the client overwrites the field.
    bridge.answerAction('app', 'openClawDoctor', () => ({
      success: true,
      exitCode: 0,
      stdout: 'ok',
      stderr: '',
      command: 'openclaw doctor --fix',
      cwd: '/',
      durationMs: 10,
      mode: 'diagnose' as const,
    }));
    const result = await hostClient.app.openClawDoctor('fix');
    expect(result.mode).toBe('fix');
    expect(result.stdout).toBe('ok');
    expect(lastRequest().payload).toEqual({ mode: 'fix' });
  });
});

describe('invokeHostAction answers and failures', () => {
  it('resolves with the data of the reply', async () => {
    bridge.answerAction('window', 'isMaximized', () => true);
    await expect(hostClient.window.isMaximized()).resolves.toBe(true);
  });

  it('passes an answer with success false through untouched', async () => {
    // The refusal sits inside the data of a successful reply, so the promise resolves and the
    // caller has to look at `success`.
    bridge.answerAction('gateway', 'restart', { success: false, error: 'port busy' });
    await expect(hostClient.gateway.restart()).resolves.toEqual({ success: false, error: 'port busy' });
  });

  // Only a message with text in it reaches the caller. A missing message, an empty one or a
  // missing reply leads to the fallback that names module and action.
  it.each([
    ['the host message', { ok: false, error: { message: 'RPC timeout: chat.send' } }, 'RPC timeout: chat.send'],
    ['no message', { ok: false }, 'Host request failed: gateway.restart'],
    ['an empty message', { ok: false, error: { message: '' } }, 'Host request failed: gateway.restart'],
    ['no reply at all', undefined, 'Host request failed: gateway.restart'],
  ])('fails a refusal with %s', async (_label, reply, message) => {
    bridge.replyAction('gateway', 'restart', reply);
    // Turns the rejection into a value to inspect. Were the call to resolve, its answer would land
    // here and fail the `Error` check.
    const failure = await hostClient.gateway.restart().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // A plain `Error` is expected at this level, not a subclass with a name of its own.
    expect((failure as Error).name).toBe('Error');
  });

  it('passes a rejection of hostInvoke on', async () => {
    // A reply function that throws makes `hostInvoke` itself fail, as opposed to a reply with `ok`
    // false.
    bridge.replyAction('gateway', 'status', () => {
      throw new Error('binding gone');
    });
    await expect(hostClient.gateway.status()).rejects.toThrow('binding gone');
  });

  it('fails before sending anything when the bridge object is missing', async () => {
    // The bridge from `beforeEach` has to go first, so that the one without the `morvane` object
    // takes its place.
    bridge.uninstall();
    const fresh = installFakeBridge({ withoutMorvane: true });
    await expect(invokeHostAction('gateway', 'status')).rejects.toThrow('Host invoke bridge is unavailable');
    expect(fresh.hostInvokeCalls).toEqual([]);
    // `afterEach` knows only `bridge`, so this second fake must be removed here.
    fresh.uninstall();
  });
});
