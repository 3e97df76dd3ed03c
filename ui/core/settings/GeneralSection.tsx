/*
 * Draws three preference groups: theme buttons, language buttons and a launch-at-startup switch.
 * The settings store owns the values shown; a click calls a setter there and the component redraws
 * through its selectors, so it keeps no local state that could drift. Language clicks take a
 * detour through changeLanguage, which adds the toast and reads the store with getState, so it
 * also works outside a component.
 */
import { Monitor, Moon, Sun } from 'lucide-react';
import { Button, Label, Switch, showToast } from '@/core/components';
import { useSettingsStore } from '@/core/stores/settings';
import { languageOptions, translationService, useTranslator } from '@/i18n';

/**
 * Each value goes to setTheme and into the button's test id, while the key is a translation key.
 * The const assertion keeps the values as literals such as 'dark' instead of widening them to
 * string.
 */
const themes = [
  { value: 'light', key: 'appearance.light', Icon: Sun },
  { value: 'dark', key: 'appearance.dark', Icon: Moon },
  { value: 'system', key: 'appearance.system', Icon: Monitor },
] as const;

/** Changes the language; the toast speaks the new language. Choosing the current one does nothing. */
export function changeLanguage(code: string): void {
  // With 'en' stored, a click on 'en' returns here, before the store or a toast is touched.
  if (code === useSettingsStore.getState().language) return;
  // This translator is bound to the new code, so the toast text does not depend on whether the
  // translation service has finished switching.
  const fixed = translationService.getFixedT(code, 'settings');
  useSettingsStore.getState().setLanguage(code);
  showToast.success(fixed('appearance.menuLanguageUpdated'));
}

export function GeneralSection() {
  const { t } = useTranslator(['settings', 'common']);
  // One selector per field: a change to some other setting does not redraw this section by itself.
  const theme = useSettingsStore((s) => s.theme);
  const language = useSettingsStore((s) => s.language);
  const launchAtStartup = useSettingsStore((s) => s.launchAtStartup);
  const setTheme = useSettingsStore((s) => s.setTheme);
  const setLaunchAtStartup = useSettingsStore((s) => s.setLaunchAtStartup);

  return (
    <section data-testid="settings-general-section" className="space-y-5">
      <h2 className="text-xl font-semibold">{t('appearance.title')}</h2>
      <div className="space-y-2">
        <Label>{t('appearance.theme')}</Label>
        <div className="flex flex-wrap gap-2">
          {themes.map(({ value, key, Icon }) => (
            <Button
              key={value}
              data-testid={`settings-theme-${value}`}
              aria-pressed={theme === value}
              variant={theme === value ? 'secondary' : 'outline'}
              size="sm"
              className="rounded-full"
              onClick={() => setTheme(value)}
            >
              <Icon />
              {t(key)}
            </Button>
          ))}
        </div>
      </div>
      <div className="space-y-2">
        <Label>{t('appearance.language')}</Label>
        <div className="flex flex-wrap gap-2">
          {languageOptions.map((option) => (
            <Button
              key={option.code}
              data-testid={`settings-language-${option.code}`}
              aria-pressed={language === option.code}
              variant={language === option.code ? 'secondary' : 'outline'}
              size="sm"
              className="rounded-full"
              onClick={() => changeLanguage(option.code)}
            >
              {option.label}
            </Button>
          ))}
        </div>
      </div>
      <div className="flex items-center justify-between gap-4">
        <div>
          <Label htmlFor="settings-launch-at-startup">{t('appearance.launchAtStartup')}</Label>
          <p className="text-sm text-muted-foreground">{t('appearance.launchAtStartupDesc')}</p>
        </div>
        <Switch
          id="settings-launch-at-startup"
          data-testid="settings-launch-at-startup"
          checked={launchAtStartup}
          onCheckedChange={(value) => setLaunchAtStartup(value)}
        />
      </div>
    </section>
  );
}
