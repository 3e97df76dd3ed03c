/*
 * Checks that a component using the translator hook is redrawn, but not remounted, when the
 * language changes or a bundle is merged. The sample component shows texts from two namespaces,
 * the current language and a click counter held in local state. Each test renders it, changes the
 * shared translation service inside act, and reads the texts again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translationService, useTranslator } from './index';

function SidebarSample() {
  const { t, i18n } = useTranslator(['common', 'chat']);
  // Local state survives a language switch only if the screen is redrawn, not remounted.
  const [clicks, setClicks] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setClicks((n) => n + 1)}>
        {t('sidebar.newChat')}
      </button>
      <span data-testid="bucket">{t('chat:historyBuckets.today')}</span>
      <span data-testid="language">{i18n.language}</span>
      <span data-testid="clicks">{clicks}</span>
      <span data-testid="bare-from-second">{t('historyBuckets.today', 'not in common')}</span>
    </div>
  );
}

beforeEach(async () => {
  // The service is shared by the tests, so a language left behind by one, such as ru, has to be
  // set back before the next one renders.
  await translationService.changeLanguage('en');
});
afterEach(cleanup);

describe('useTranslator', () => {
  it('redraws the texts in the new language at once, keeping the screen mounted', async () => {
    render(<SidebarSample />);
    const button = screen.getByRole('button', { name: 'New Chat' });
    fireEvent.click(button);
    expect(screen.getByTestId('bucket').textContent).toBe('Today');
    // A bare key is a path of the first namespace only.
    expect(screen.getByTestId('bare-from-second').textContent).toBe('not in common');

    await act(() => translationService.changeLanguage('ja'));
    expect(screen.getByRole('button').textContent).toBe('新しいチャット');
    expect(screen.getByTestId('bucket').textContent).toBe('今日');
    expect(screen.getByTestId('language').textContent).toBe('ja');
    expect(screen.getByTestId('clicks').textContent).toBe('1');
    // Still the same DOM node; together with the click count of 1 this shows that nothing was
    // remounted.
    expect(screen.getByRole('button')).toBe(button);

    await act(() => translationService.changeLanguage('ru'));
    expect(screen.getByRole('button').textContent).toBe('Новый чат');
  });

  it('redraws when a bundle is merged into a bound namespace', () => {
    render(<SidebarSample />);
    act(() => {
      translationService.addResourceBundle('en', 'chat', { historyBuckets: { today: 'Since midnight' } }, true, true);
    });
    // The button's text comes from the other namespace and stays as it was.
    expect(screen.getByTestId('bucket').textContent).toBe('Since midnight');
    expect(screen.getByRole('button').textContent).toBe('New Chat');
  });
});
