import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import type { TitleBarCloudStatus } from './cloud-brand';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';

const cloud = vi.hoisted(() => ({ status: null as TitleBarCloudStatus | null }));
vi.mock('./cloud-brand', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./cloud-brand')>();
  return { ...actual, useTitleBarCloudStatus: () => cloud.status };
});

import { MainLayout } from './MainLayout';
import { WindowsTitleBar } from './WindowsTitleBar';
import { brandTitleOf, dealerVersionOf } from './cloud-brand';

let bridge: FakeBridge | null = null;

/** The shared fake bridge on the given platform; with no platform, a page without `hostBridge`. */
function installBridge(platform: string | undefined) {
  bridge = installFakeBridge(platform === undefined ? { withoutHostBridge: true } : { platform });
  const fake = bridge;
  return {
    fake,
    actions: () => fake.hostInvokeCalls.map((request) => `${request.module}.${request.action}`),
    requests: fake.hostInvokeCalls,
  };
}

function renderLayout() {
  return render(
    <MemoryRouter initialEntries={['/models']}>
      <Routes>
        <Route element={<MainLayout sidebar={<nav data-testid="sidebar">sidebar</nav>} />}>
          <Route path="/models" element={<div data-testid="page">models page</div>} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
}

beforeEach(() => {
  cloud.status = null;
});

afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = null;
});

describe('MainLayout', () => {
  it.each([
    ['win32', { titleBar: true, macStrip: false, topBorder: false, direction: 'flex-col', ground: 'bg-sidebar' }],
    ['darwin', { titleBar: false, macStrip: true, topBorder: true, direction: 'flex-row', ground: 'bg-background' }],
    ['linux', { titleBar: false, macStrip: false, topBorder: true, direction: 'flex-col', ground: 'bg-background' }],
    [undefined, { titleBar: false, macStrip: false, topBorder: true, direction: 'flex-col', ground: 'bg-background' }],
  ] as const)('on %s', (platform, expected) => {
    installBridge(platform);
    renderLayout();
    const layout = screen.getByTestId('main-layout');
    expect(layout.getAttribute('data-platform')).toBe(platform ?? '');
    expect(layout.className.split(' ')).toEqual(expect.arrayContaining([expected.direction, expected.ground, 'h-screen', 'overflow-hidden']));
    expect(Boolean(screen.queryByTestId('windows-titlebar'))).toBe(expected.titleBar);
    expect(Boolean(screen.queryByTestId('mac-main-drag-region'))).toBe(expected.macStrip);
    const main = screen.getByTestId('main-content');
    expect(main.tagName).toBe('MAIN');
    expect(main.className.split(' ').includes('border-t')).toBe(expected.topBorder);
    expect(main.className.split(' ')).toEqual(expect.arrayContaining(['border-l', 'p-6', 'overflow-auto', 'rounded-tl-xl']));
    // The sidebar comes first in the row, then the main area with the routed page.
    const row = main.parentElement!;
    expect(row.firstElementChild).toBe(screen.getByTestId('sidebar'));
    expect(main.contains(screen.getByTestId('page'))).toBe(true);
  });

  it('the macOS strip is a 28 px drag region over the top of the main area, hidden from assistive technology', () => {
    installBridge('darwin');
    renderLayout();
    const strip = screen.getByTestId('mac-main-drag-region');
    expect(strip.getAttribute('aria-hidden')).toBe('true');
    expect(strip.className.split(' ')).toEqual(expect.arrayContaining(['drag-region', 'h-7', 'sticky', 'top-0']));
    expect(screen.getByTestId('main-content').firstElementChild).toBe(strip);
  });
});

describe('WindowsTitleBar', () => {
  it('asks once whether the window is maximised, and shows the matching button', async () => {
    const host = installBridge('win32');
    host.fake.answerAction('window', 'isMaximized', true);
    render(<WindowsTitleBar />);
    await waitFor(() => expect(screen.getByTestId('titlebar-maximize').getAttribute('title')).toBe('Restore'));
    expect(host.actions()).toEqual(['window.isMaximized']);
    const bar = screen.getByTestId('windows-titlebar');
    expect(bar.classList.contains('drag-region')).toBe(true);
    expect(screen.getByTestId('titlebar-close').parentElement!.classList.contains('no-drag')).toBe(true);
  });

  it('sends each typed action as a request on the window module', async () => {
    const host = installBridge('win32');
    host.fake.answerAction('window', 'isMaximized', false);
    host.fake.answerAction('window', 'minimize', undefined);
    host.fake.answerAction('window', 'close', undefined);
    const user = userEvent.setup();
    render(<WindowsTitleBar />);
    await waitFor(() => expect(host.requests).toHaveLength(1));
    await user.click(screen.getByTestId('titlebar-minimize'));
    await user.click(screen.getByTestId('titlebar-close'));
    await waitFor(() => expect(host.actions()).toEqual(['window.isMaximized', 'window.minimize', 'window.close']));
    for (const request of host.requests) {
      expect(request.id).toMatch(/\S{8,}/);
      expect('payload' in request).toBe(false);
    }
    expect(new Set(host.requests.map((r) => r.id)).size).toBe(host.requests.length);
    expect(screen.getByTestId('titlebar-minimize').getAttribute('title')).toBe('Minimize');
    expect(screen.getByTestId('titlebar-close').getAttribute('title')).toBe('Close');
  });

  it('maximise then asks the state again; pressed on a maximised window it restores and reads "Maximize"', async () => {
    let maximized = true;
    const host = installBridge('win32');
    host.fake.answerAction('window', 'isMaximized', () => maximized);
    host.fake.answerAction('window', 'maximize', () => {
      maximized = !maximized;
    });
    const user = userEvent.setup();
    render(<WindowsTitleBar />);
    await waitFor(() => expect(screen.getByTestId('titlebar-maximize').getAttribute('title')).toBe('Restore'));
    await user.click(screen.getByTestId('titlebar-maximize'));
    await waitFor(() => expect(screen.getByTestId('titlebar-maximize').getAttribute('title')).toBe('Maximize'));
    expect(host.actions()).toEqual(['window.isMaximized', 'window.maximize', 'window.isMaximized']);
    await user.click(screen.getByTestId('titlebar-maximize'));
    await waitFor(() => expect(screen.getByTestId('titlebar-maximize').getAttribute('aria-label')).toBe('Restore'));
  });

  it('a failing maximise does not read the state again and changes nothing; failing actions do not escape', async () => {
    const host = installBridge('win32');
    host.fake.answerAction('window', 'isMaximized', false);
    for (const action of ['maximize', 'minimize', 'close'] as const) {
      host.fake.answerAction('window', action, () => {
        throw new Error('no window');
      });
    }
    const user = userEvent.setup();
    render(<WindowsTitleBar />);
    await waitFor(() => expect(host.requests).toHaveLength(1));
    await user.click(screen.getByTestId('titlebar-maximize'));
    await user.click(screen.getByTestId('titlebar-minimize'));
    await user.click(screen.getByTestId('titlebar-close'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(host.actions()).toEqual(['window.isMaximized', 'window.maximize', 'window.minimize', 'window.close']);
    expect(screen.getByTestId('titlebar-maximize').getAttribute('title')).toBe('Maximize');
  });

  it('without a bridge the bar still renders and its buttons do nothing', async () => {
    const user = userEvent.setup();
    render(<WindowsTitleBar />);
    await user.click(screen.getByTestId('titlebar-maximize'));
    expect(screen.getByTestId('titlebar-brand').textContent).toBe('Zorvik');
  });

  it.each([
    ['no status', null, 'Zorvik', null],
    ['a dealer short name', { authenticated: false, dealer: { short_name: ' Acme ', version: '2.1' } }, 'Zorvik (Acme)', null],
    ['an authenticated account with a version', { authenticated: true, dealer: { short_name: 'Acme', version: 'v2.1 Pro' } }, 'Zorvik (Acme)', 'v2.1 Pro'],
    ['an authenticated account with a blank version', { authenticated: true, dealer: { version: '  ' } }, 'Zorvik', null],
    ['an authenticated account without a dealer', { authenticated: true }, 'Zorvik', null],
  ] as const)('with %s', (_name, status, brand, version) => {
    installBridge('win32').fake.answerAction('window', 'isMaximized', false);
    cloud.status = status;
    render(<WindowsTitleBar />);
    const brandText = screen.getByTestId('titlebar-brand');
    expect(brandText.textContent).toBe(brand);
    expect(brandText.getAttribute('title')).toBe('Zorvik');
    const icon = screen.getByTestId('titlebar-brand-icon') as HTMLImageElement;
    expect(icon.getAttribute('alt')).toBe('');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    const badge = screen.queryByTestId('titlebar-version');
    if (version === null) {
      expect(badge).toBeNull();
    } else {
      expect(badge!.textContent).toBe(version);
      expect(badge!.getAttribute('title')).toBe(version);
      expect(screen.getByTestId('titlebar-version-icon')).toBeTruthy();
    }
  });
});

describe('brand texts', () => {
  it.each([
    [undefined, 'Zorvik', ''],
    [{}, 'Zorvik', ''],
    [{ short_name: '   ', version: 7 }, 'Zorvik', ''],
    [{ short_name: '  Acme  ', version: ' 1.2 ' }, 'Zorvik (Acme)', '1.2'],
  ])('%j', (dealer, title, version) => {
    expect(brandTitleOf(dealer)).toBe(title);
    expect(dealerVersionOf(dealer)).toBe(version);
  });
});
