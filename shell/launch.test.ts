/*
 * Checks the launch rules as plain data, with no browser started: an input goes into `planLaunch`
 * and the returned plan is inspected. Table rows override parts of one shared base input, so a row
 * shows just what matters to its rule. A second table follows the language setting and the system
 * locale through to both the plan's `locale` and its `--lang` flag, and a last test asks
 * `hasDisplay` directly.
 */
import { describe, expect, it } from 'vitest';
import { hasDisplay, planLaunch, type LaunchPlanInput } from './launch.js';

/**
 * Has no display variable, no language and no locale, and a non-root user, so rows with an empty
 * `input` test the plan these values give: headless, sandboxed, GPU off. Changing a value here
 * changes what those rows prove.
 */
const base: LaunchPlanInput = {
  env: { PATH: '/usr/bin' },
  platform: 'linux',
  uid: 1000,
  hardwareAcceleration: false,
  desktopName: 'zorvik.desktop',
  testMode: false,
  initialUrl: 'data:text/html,x',
};

describe('planLaunch', () => {
  // `input` is spread over `base` one level deep, so a row's `env` replaces the base one entirely;
  // the `HOME` row, for example, has no `PATH`.
  const cases: Array<{ name: string; input: Partial<LaunchPlanInput>; check: (plan: ReturnType<typeof planLaunch>) => void }> = [
    { name: 'no display: headless', input: {}, check: (p) => expect(p.headless).toBe(true) },
    { name: 'X display: windows', input: { env: { DISPLAY: ':0' } }, check: (p) => expect(p.headless).toBe(false) },
    { name: 'Wayland display: windows', input: { env: { WAYLAND_DISPLAY: 'wayland-0' } }, check: (p) => expect(p.headless).toBe(false) },
    { name: 'blank DISPLAY counts as none', input: { env: { DISPLAY: ' ' } }, check: (p) => expect(p.headless).toBe(true) },
    { name: 'sandbox on for a normal user', input: {}, check: (p) => expect(p.chromiumSandbox).toBe(true) },
    { name: 'sandbox off for root', input: { uid: 0 }, check: (p) => expect(p.chromiumSandbox).toBe(false) },
    { name: 'GPU off', input: {}, check: (p) => expect(p.args).toContain('--disable-gpu') },
    { name: 'GPU left alone when acceleration is on', input: { hardwareAcceleration: true }, check: (p) => expect(p.args).not.toContain('--disable-gpu') },
    {
      name: 'no debugging port outside test mode',
      input: {},
      // The shared prefix catches the port and the address flag alike.
      check: (p) => expect(p.args.filter((a) => a.startsWith('--remote-debugging'))).toEqual([]),
    },
    {
      name: 'test mode asks for a free loopback port',
      input: { testMode: true },
      check: (p) => expect(p.args).toEqual(expect.arrayContaining(['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'])),
    },
    { name: 'app-mode first window', input: {}, check: (p) => expect(p.args[0]).toBe('--app=data:text/html,x') },
    {
      name: 'design flags and window class',
      input: {},
      // `arrayContaining` ignores order and extra flags, so adding a flag to the plan doesn't
      // break this row.
      check: (p) =>
        expect(p.args).toEqual(
          expect.arrayContaining(['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--class=zorvik']),
        ),
    },
    { name: 'desktop-entry name on Linux', input: {}, check: (p) => expect(p.env.CHROME_DESKTOP).toBe('zorvik.desktop') },
    { name: 'environment passed through', input: { env: { HOME: '/h' } }, check: (p) => expect(p.env.HOME).toBe('/h') },
    { name: 'no bar about the flags over the windows', input: {}, check: (p) => expect(p.args).toContain('--test-type') },
    { name: 'the default blank page is not opened', input: {}, check: (p) => expect(p.ignoreDefaultArgs).toContain('about:blank') },
  ];
  it.each(cases)('$name', ({ input, check }) => check(planLaunch({ ...base, ...input })));

  // Columns are name, language setting, environment and expected locale. `de_DE@euro` loses its
  // modifier and becomes `de-DE`; `C.UTF-8` gives null because the pattern needs at least two
  // letters.
  it.each([
    ['the app language', 'ru', { LANG: 'en_US.UTF-8' }, 'ru-RU'],
    ['Chinese', 'zh', {}, 'zh-CN'],
    ['the system locale without a setting', null, { LANG: 'ja_JP.UTF-8' }, 'ja-JP'],
    ['LC_ALL before LANG', undefined, { LC_ALL: 'ru_RU.UTF-8', LANG: 'en_US.UTF-8' }, 'ru-RU'],
    ['an unknown setting falls back to the system', 'xx', { LANG: 'de_DE@euro' }, 'de-DE'],
    ['the C locale names none', null, { LANG: 'C.UTF-8' }, null],
    ['nothing set', null, {}, null],
  ])('web view locale: %s', (_name, language, env, locale) => {
    const plan = planLaunch({ ...base, env, language });
    expect(plan.locale).toBe(locale);
    // Comparing the full list of `--lang` flags also proves that a null locale adds none and a
    // real one adds exactly one.
    expect(plan.args.filter((a) => a.startsWith('--lang='))).toEqual(locale ? [`--lang=${locale}`] : []);
  });

  it('other platforms always have a display', () => {
    expect(hasDisplay({}, 'darwin')).toBe(true);
    expect(hasDisplay({}, 'win32')).toBe(true);
  });
});
