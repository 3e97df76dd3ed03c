/*
 * Exercises the extension registry through its public methods, giving each test a fresh instance
 * so that registered extensions don't carry over. Registration feeds two places: the instance's
 * own list, which the getters, hook runner and lifecycle methods walk in order, and the
 * translation service, which the instances share. Bundles added by one test therefore stay loaded
 * for later ones, and the tests that add some use separate keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translationService } from '../../i18n/service';
import { RendererExtensionRegistry, type BeforeSendHook } from './registry';

// Puts the real console methods back, so a silenced `warn` or `error` doesn't hide output in later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('RendererExtensionRegistry', () => {
  it('is empty without extensions', async () => {
    const registry = new RendererExtensionRegistry();
    expect(registry.getAll()).toEqual([]);
    expect(registry.getExtraNavItems()).toEqual([]);
    expect(registry.getHiddenRoutes().size).toBe(0);
    expect(registry.getExtraRoutes()).toEqual([]);
    expect(registry.getExtraSettingsSections()).toEqual([]);
    expect(registry.hasChatBeforeSendHooks()).toBe(false);
    expect(await registry.runChatBeforeSend({ text: 'hi' })).toEqual({ ok: true });
  });

  it('keeps the first of two registrations with one id, warns once and skips the second bundles', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registry = new RendererExtensionRegistry();
    registry.register({ id: 'demo', i18nResources: { en: { common: { extTest: { label: 'first' } } } } });
    // The duplicate both changes `label` and adds `more`, so a merge of its bundle would show in
    // either key; `register` returns before it reaches the bundles.
    registry.register({ id: 'demo', i18nResources: { en: { common: { extTest: { label: 'second', more: 'x' } } } } });
    expect(registry.getAll()).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[extensions] Renderer extension "demo" already registered');
    const t = translationService.getFixedT('en', 'common');
    expect(t('extTest.label')).toBe('first');
    expect(t('extTest.more', 'missing')).toBe('missing');
  });

  it('merges bundles deeply, overwriting existing keys', () => {
    const registry = new RendererExtensionRegistry();
    registry.loadI18nResources({ ja: { common: { extMerge: { a: 'A', b: 'B' } } } });
    registry.loadI18nResources({ ja: { common: { extMerge: { b: 'B2' } } } });
    const t = translationService.getFixedT('ja', 'common');
    // `a` survives because the merge is deep; a shallow one would replace the whole `extMerge`
    // object and lose it.
    expect([t('extMerge.a'), t('extMerge.b')]).toEqual(['A', 'B2']);
  });

  it('joins parts in registration order and sorts settings sections by order', () => {
    const registry = new RendererExtensionRegistry();
    const Page = () => null;
    registry.register({
      id: 'one',
      sidebar: { navItems: [{ to: '/one', label: 'One' }], hiddenRoutes: ['/skills'] },
      routes: { routes: [{ path: '/one', component: Page }] },
      settings: { sections: [{ id: 'none-a' }, { id: 'hundred', order: 100 }] },
    });
    registry.register({
      id: 'two',
      sidebar: { navItems: [{ to: '/two', labelI18nKey: 'x:y' }], hiddenRoutes: ['/skills', '/cron'] },
      routes: { routes: [{ path: '/two', component: Page }] },
      settings: { sections: [{ id: 'fifty', order: 50 }, { id: 'none-b' }] },
    });
    expect(registry.getExtraNavItems().map((item) => item.to)).toEqual(['/one', '/two']);
    expect([...registry.getHiddenRoutes()].sort()).toEqual(['/cron', '/skills']);
    expect(registry.getExtraRoutes().map((route) => route.path)).toEqual(['/one', '/two']);
    // The joined order is none-a (100 by default), hundred (100), fifty (50), none-b (100). fifty
    // sorts first; the other three tie and keep their positions 0, 1 and 3, even across two
    // extensions.
    expect(registry.getExtraSettingsSections().map((section) => section.id)).toEqual(['fifty', 'none-a', 'hundred', 'none-b']);
  });

  it('runs before-send hooks in order; the first refusal wins and stops the rest', async () => {
    const registry = new RendererExtensionRegistry();
    const order: string[] = [];
    const hook = (name: string, answer: { ok: boolean; message?: string }): BeforeSendHook =>
      async (context) => {
        order.push(`${name}:${context.text}`);
        return answer;
      };
    // Sits in a second extension, so the refusal by a2 has to end the outer loop over extensions
    // as well as the inner one over hooks.
    const never = vi.fn(async () => ({ ok: true }));
    registry.register({ id: 'a', chat: { beforeSend: [hook('a1', { ok: true }), hook('a2', { ok: false, message: 'blocked by a2' })] } });
    registry.register({ id: 'b', chat: { beforeSend: [never] } });
    expect(registry.hasChatBeforeSendHooks()).toBe(true);
    expect(await registry.runChatBeforeSend({ text: 'hello', targetAgentId: 'main' })).toEqual({ ok: false, message: 'blocked by a2' });
    expect(order).toEqual(['a1:hello', 'a2:hello']);
    expect(never).not.toHaveBeenCalled();
  });

  it('turns a failing hook into a refusal with its message', async () => {
    const registry = new RendererExtensionRegistry();
    registry.register({
      id: 'a',
      chat: {
        beforeSend: [
          () => {
            // Thrown synchronously, not as a rejected promise; `await hook(context)` sits inside
            // the `try`, so both forms become a refusal.
            throw new Error('quota exceeded');
          },
        ],
      },
    });
    expect(await registry.runChatBeforeSend({ text: 'x' })).toEqual({ ok: false, message: 'quota exceeded' });
  });

  it('runs every setup in order despite failures, and teardown empties the registry', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registry = new RendererExtensionRegistry();
    const steps: string[] = [];
    registry.register({
      id: 'first',
      setup: async () => {
        steps.push('setup first');
        throw new Error('no');
      },
      teardown: () => {
        steps.push('teardown first');
        // A synchronous throw is logged at once, so the warning can be checked right after
        // `teardownAll`; a rejected promise would be logged only in a later microtask.
        throw new Error('still no');
      },
    });
    registry.register({
      id: 'second',
      setup: async () => {
        // The delay makes this setup finish well after its call; if `initializeAll` didn't await
        // it, `steps` would lack its entry at the check.
        await new Promise((resolve) => setTimeout(resolve, 5));
        steps.push('setup second');
      },
      teardown: async () => {
        // Recorded before `teardownAll` returns although nothing waits for it, since an async
        // function runs synchronously up to its first await.
        steps.push('teardown second');
      },
    });
    await registry.initializeAll();
    expect(steps).toEqual(['setup first', 'setup second']);
    expect(error.mock.calls[0][0]).toBe('[extensions] Renderer extension "first" setup failed:');
    registry.teardownAll();
    expect(steps.slice(2)).toEqual(['teardown first', 'teardown second']);
    expect(warn.mock.calls[0][0]).toBe('[extensions] Renderer extension "first" teardown failed:');
    expect(registry.getAll()).toEqual([]);
    // With the list emptied no setup runs again, so the count stays at two setups plus two
    // teardowns.
    await registry.initializeAll();
    expect(steps).toHaveLength(4);
  });
});
