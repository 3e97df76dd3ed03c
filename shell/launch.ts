// How Chromium is launched: the flags of the desktop shell, the sandbox rule, headless without a
// display, and the test-mode DevTools port. Kept as a pure function so the rules can be checked.
export interface LaunchPlanInput {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** The process's user id; root runs Chromium without its sandbox (it refuses otherwise). */
  uid: number | null;
  hardwareAcceleration: boolean;
  desktopName: string | null;
  testMode: boolean;
  /** The page the first window opens with (app mode, no tab strip). */
  initialUrl: string;
  headless?: boolean;
  /** The application's language setting ("en", "zh", "ja", "ru"), when the user has one. */
  language?: string | null;
}

export interface LaunchPlan {
  headless: boolean;
  chromiumSandbox: boolean;
  args: string[];
  ignoreDefaultArgs: string[];
  env: Record<string, string>;
  /** The locale the web view starts in (dates, numbers, its own texts), or null to leave its own. */
  locale: string | null;
}

export const WINDOW_CLASS = 'zorvik';

export function hasDisplay(env: Record<string, string | undefined>, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

const appLanguageLocales: Record<string, string> = { en: 'en-US', zh: 'zh-CN', ja: 'ja-JP', ru: 'ru-RU' };

/**
 * The web view's locale: the application's language when one is set, else the system's
 * (LC_ALL, LC_MESSAGES, LANG as "ru_RU.UTF-8"). Pages that leave dates and numbers to the web view
 * then show them in the language the user reads the app in; "C" and "POSIX" name no language.
 */
export function webViewLocale(language: string | null | undefined, env: Record<string, string | undefined>): string | null {
  const chosen = language?.trim().toLowerCase().split(/[-_]/)[0];
  if (chosen && appLanguageLocales[chosen]) return appLanguageLocales[chosen];
  const system = env.LC_ALL?.trim() || env.LC_MESSAGES?.trim() || env.LANG?.trim() || '';
  const m = /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}|\d{3}))?(?:[.@].*)?$/.exec(system);
  if (!m || ['c', 'posix'].includes(m[1].toLowerCase())) return null;
  return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
}

export function planLaunch(input: LaunchPlanInput): LaunchPlan {
  const headless = input.headless ?? !hasDisplay(input.env, input.platform);
  const args = [
    `--app=${input.initialUrl}`,
    '--window-size=400,300',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--hide-crash-restore-bubble',
    `--class=${WINDOW_CLASS}`,
  ];
  if (!input.hardwareAcceleration) args.push('--disable-gpu');
  const locale = webViewLocale(input.language, input.env);
  if (locale) args.push(`--lang=${locale}`);
  // without it Chromium puts a bar over the app's windows about the flags the shell must use
  // (the sandbox is off for root); it changes nothing else the app relies on
  args.push('--test-type');
  // only test mode opens a debugging port, on loopback and a port Chromium picks
  if (input.testMode) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(input.env)) if (value !== undefined) env[key] = value;
  if (input.desktopName && input.platform === 'linux') env.CHROME_DESKTOP = input.desktopName;
  return {
    headless,
    chromiumSandbox: input.uid !== 0,
    args,
    // the first window is ours (app mode), and no "controlled by automated software" bar
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    env,
    locale,
  };
}
