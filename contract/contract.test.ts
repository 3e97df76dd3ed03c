/*
 * Pins the contract's tables and pure helpers, so that adding, dropping or renaming an entry fails
 * here until the expected numbers are changed on purpose. The first group checks totals and
 * uniqueness, the middle groups feed sample channels and arguments through the allowlists and the
 * twin payload builder, and the last ones cover route matching and the settings defaults.
 * Everything is imported through the index, so a lost re-export fails as well. No case changes
 * shared data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedInvokeChannels,
  channelSignInEventChannel,
  defaultAppSettings,
  clampSidebarWidth,
  findHostApiRoute,
  fixedEventChannels,
  hostActionCatalog,
  hostActionNames,
  hostModules,
  invokeChannelsByArea,
  isAllowedEventChannel,
  isAllowedInvokeChannel,
  isUnifiedRequestChannel,
  namedChannelSpecs,
  twinPayloadFromArgs,
  unifiedRequestChannels,
} from './index.js';

describe('contract counts', () => {
  it('has exactly 100 request channels, none repeated, none of them "host:invoke"', () => {
    expect(allowedInvokeChannels).toHaveLength(100);
    // The length alone would let a repeat hide a lost channel: 100 entries with one name twice
    // leave a set of 99.
    expect(new Set(allowedInvokeChannels).size).toBe(100);
    expect(allowedInvokeChannels).not.toContain('host:invoke');
  });

  it('groups every request channel under the area before its colon', () => {
    for (const [area, channels] of Object.entries(invokeChannelsByArea)) {
      for (const channel of channels) expect(channel.split(':')[0]).toBe(area);
    }
  });

  // providers.configProviders (the providers written by hand into the gateway's configuration)
  // is the 130th; files.rememberTexts and files.baseline (the texts of a workspace before a run
  // changes them) the 131st and 132nd
  it('has 21 modules with 132 actions, none repeated', () => {
    expect(hostModules).toHaveLength(21);
    expect(hostActionNames).toHaveLength(132);
    expect(new Set(hostActionNames).size).toBe(132);
    // The per-module counts catch what the total cannot: an action moved from one module to
    // another still sums to 132.
    const perModule = Object.fromEntries(hostModules.map((m) => [m, hostActionCatalog[m].length]));
    expect(perModule).toEqual({
      app: 1, openclaw: 3, shell: 3, dialog: 2, window: 5, updates: 8, uv: 1, settings: 5, gateway: 7,
      logs: 4, channels: 11, agents: 7, diagnostics: 1, providers: 28, files: 10, media: 6, sessions: 4,
      chat: 1, cron: 8, skills: 16, usage: 1,
    });
  });

  it('has 35 unified channels, all inside the request allowlist', () => {
    expect(unifiedRequestChannels).toHaveLength(35);
    expect(new Set(unifiedRequestChannels).size).toBe(35);
    for (const channel of unifiedRequestChannels) expect(isAllowedInvokeChannel(channel)).toBe(true);
    // All five pass the request allowlist, so these cases show that being allowed does not make a
    // channel unified.
    for (const channel of ['provider:requestOAuth', 'provider:cancelOAuth', 'update:resume-install', 'hostapi:fetch', 'app:request']) {
      expect(isUnifiedRequestChannel(channel)).toBe(false);
    }
  });

  it('has the 18 fixed event channels', () => {
    expect(fixedEventChannels).toHaveLength(18);
    expect(new Set(fixedEventChannels).size).toBe(18);
  });
});

describe('request allowlist', () => {
  // Matching is exact, so a change of case or one trailing space is enough to refuse a channel.
  // The number 42 is stopped by the type check before the set is asked.
  it.each([
    ['gateway:status', true],
    ['update:dismiss-staged-update', true],
    ['host:invoke', false],
    ['Gateway:status', false],
    ['GATEWAY:STATUS', false],
    ['gateway:status ', false],
    ['', false],
    [42, false],
  ])('%j -> %s', (channel, allowed) => {
    expect(isAllowedInvokeChannel(channel)).toBe(allowed);
  });
});

describe('event allowlist', () => {
  // The pattern is anchored at both ends and needs at least one character of type.
  // "channel:open_claw-x-qr" passes with the type "open_claw-x", while "channel:-qr" has no type
  // left and "channel:whatsapp-qr-extra" does not end in a kind. Case is ignored for sign-in
  // events only, hence "EXT:thing" fails.
  it.each([
    ['gateway:status-changed', true],
    ['new-chat', true],
    ['navigate', true],
    ['Navigate', false],
    ['channel:whatsapp-qr', true],
    ['channel:WhatsApp-success', true],
    ['CHANNEL:WECHAT-ERROR', true],
    ['channel:open_claw-x-qr', true],
    ['channel:-qr', false],
    ['channel:whatsapp-qr-extra', false],
    ['channel:whatsapp-qrx', false],
    ['channel:what sapp-qr', false],
    ['channel:whatsapp-status', false],
    ['ext:anything at all', true],
    ['ext:', true],
    ['EXT:thing', false],
    ['gateway:unknown', false],
    [null, false],
  ])('%j -> %s', (channel, allowed) => {
    expect(isAllowedEventChannel(channel)).toBe(allowed);
  });

  it('builds sign-in channels without changing the type', () => {
    expect(channelSignInEventChannel('whatsapp', 'qr')).toBe('channel:whatsapp-qr');
    expect(channelSignInEventChannel('wechat', 'error')).toBe('channel:wechat-error');
  });
});

describe('named channel table', () => {
  it('covers every request channel and points every twin at a real action', () => {
    // The allowlist is copied before sorting because it is frozen, and sorting it in place would
    // throw.
    expect(Object.keys(namedChannelSpecs).sort()).toEqual([...allowedInvokeChannels].sort());
    for (const [channel, spec] of Object.entries(namedChannelSpecs)) {
      if (spec.serve === 'alias') {
        expect(spec.twin, channel).toBeDefined();
        // The catalog's lists hold literal names; widening them to strings lets the twin's plain
        // string action be looked up.
        const actions = hostActionCatalog[spec.twin!.module] as readonly string[];
        expect(actions, channel).toContain(spec.twin!.action);
      } else {
        expect(spec.twin, channel).toBeUndefined();
      }
    }
  });

  it('gives every unified channel a parameter list', () => {
    for (const channel of unifiedRequestChannels) expect(Array.isArray(namedChannelSpecs[channel].params)).toBe(true);
  });

  // Each row is a channel, its arguments and the payload expected from them. The two
  // "settings:get" rows show that a bare key and a ready-made record end as the same payload, and
  // the second "file:readBinary" row that an undefined argument adds no field.
  it.each([
    ['provider:list', [], undefined],
    ['provider:get', ['openai'], { providerId: 'openai' }],
    ['settings:set', ['theme', 'dark'], { key: 'theme', value: 'dark' }],
    ['settings:get', [{ key: 'gatewayToken' }], { key: 'gatewayToken' }],
    ['settings:get', ['theme'], { key: 'theme' }],
    ['cron:create', [{ name: 'n', message: 'm' }], { name: 'n', message: 'm' }],
    ['cron:update', ['job-1', { name: 'n' }], { id: 'job-1', input: { name: 'n' } }],
    ['file:readBinary', ['/tmp/a.png'], { path: '/tmp/a.png' }],
    ['file:readBinary', ['/tmp/a.png', undefined], { path: '/tmp/a.png' }],
    ['gateway:rpc', ['chat.send', { a: 1 }, 500], { method: 'chat.send', params: { a: 1 }, timeoutMs: 500 }],
    ['channel:requestWhatsAppQr', [], { channelType: 'whatsapp' }],
    ['channel:requestWhatsAppQr', ['acc'], { accountId: 'acc', channelType: 'whatsapp' }],
    ['usage:recentTokenHistory', [], {}],
  ] as const)('%s %j -> %j', (channel, args, payload) => {
    expect(twinPayloadFromArgs(namedChannelSpecs[channel], args)).toEqual(payload);
  });
});

describe('host-API routes', () => {
  // The lower-case method, the query and "%20" show the three normalisations: the method is
  // upper-cased, the text from "?" on is cut off, and parameters come back decoded.
  it.each([
    ['PUT', '/api/settings', 'settings.putMany', []],
    ['PUT', '/api/settings/telemetryEnabled', 'settings.putOne', ['telemetryEnabled']],
    ['get', '/api/agents/presets?locale=zh', 'agents.presets', []],
    ['POST', '/api/agents/presets/code%20helper', 'agents.installPreset', ['code helper']],
    ['GET', '/api/zorvik-billing/recharge-url', 'cloud.rechargeUrl', []],
  ])('%s %s -> %s', (method, path, id, params) => {
    const found = findHostApiRoute(method, path);
    expect(found?.route.id).toBe(id);
    expect(found?.params).toEqual(params);
  });

  // In order: a path known only under another method, an empty segment where ":key" needs text,
  // one segment too many, an escape sequence that cannot be decoded, and a path in no route.
  it.each([
    ['GET', '/api/settings'],
    ['PUT', '/api/settings/'],
    ['PUT', '/api/settings/a/b'],
    ['POST', '/api/agents/presets/%E0%A4%A'],
    ['GET', '/api/unknown'],
  ])('%s %s has no route', (method, path) => {
    expect(findHostApiRoute(method, path)).toBeNull();
  });
});

describe('settings record', () => {
  it('keeps the two pinned keys false and the documented defaults', () => {
    expect(defaultAppSettings.telemetryEnabled).toBe(false);
    expect(defaultAppSettings.devModeUnlocked).toBe(false);
    expect(defaultAppSettings.sidebarWidth).toBe(280);
    expect(defaultAppSettings.proxyBypassRules).toBe('<local>;localhost;127.0.0.1;::1');
    expect(Object.keys(defaultAppSettings)).toHaveLength(20);
  });

  // The width is held between 220 and 420 and rounded to a whole number, with a half going up:
  // 300.5 becomes 301.
  it.each([
    [1000, 420],
    [100, 220],
    [300.4, 300],
    [219.5, 220],
    [300.5, 301],
  ])('sidebar width %s -> %s', (input, output) => {
    expect(clampSidebarWidth(input)).toBe(output);
  });
});
