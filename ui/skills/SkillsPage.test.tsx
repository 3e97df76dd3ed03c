/*
 * Runs the whole skills page on a fake clock, with the real skills and gateway stores and a fake
 * bridge answering the calls to the host. Before each test the skills store is reset, the gateway
 * is set to running and default answers are laid out; a test overrides those it cares about,
 * before rendering if the first load must see them. renderPage mounts the page and lets that load
 * settle. Tests then click, type or change the gateway status, move the clock on, and check the
 * screen, the toasts or the recorded bridge calls.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus, Skill } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { TooltipProvider, showToast } from '@/core/components';
import { useGatewayStore } from '@/core/stores/gateway';
import { SkillsPage } from './SkillsPage';
import { initialSkillsState, useSkillsStore } from './store';

let bridge: FakeBridge;
/**
 * One word serves as id, slug and name, so the test ids and the visible name of a row follow from
 * it.
 */
const skill = (id: string, over: Partial<Skill> = {}): Skill => ({ id, slug: id, name: id, description: '', enabled: true, source: 'openclaw-managed', ...over });
/**
 * `state` and `gatewayReady` are separate signals; the tests change one and keep the other.
 */
const running: GatewayStatus = { state: 'running', port: 18789, pid: 1, connectedAt: 1, gatewayReady: true };

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks finish, while act applies
 * the resulting React updates. `void` drops the returned value, so the callback resolves to
 * undefined.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Time adds up over calls: two advances of 5000 leave the clock at 10000 ms.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * For changes while the page is mounted, where act is needed to render the result. Before
 * rendering, tests write to the store directly.
 */
function setGateway(status: GatewayStatus) {
  act(() => useGatewayStore.setState({ status }));
}

async function renderPage() {
  render(
    <TooltipProvider>
      <SkillsPage />
    </TooltipProvider>,
  );
  // The load starts on mount and its answers are promises, so without this the tests would look at
  // a page that has no skills yet.
  await flush();
}

beforeEach(() => {
  // Installed before the page is rendered, so that the timers it starts run on the fake clock.
  vi.useFakeTimers();
  bridge = installFakeBridge();
  // The stores live at module level and outlast a test; without these resets one test's skills,
  // filters or gateway status would leak into the next.
  useSkillsStore.setState(initialSkillsState);
  useGatewayStore.setState({ status: running });
  // One enabled and one disabled skill give each state filter a count of 1, and only pdf has an
  // author, which the search test relies on.
  bridge.answerAction('skills', 'local', { success: true, skills: [skill('weather', { description: 'Forecasts' }), skill('pdf', { enabled: false, author: 'ann' })] });
  bridge.answerAction('skills', 'status', { skills: [] });
  bridge.answerAction('skills', 'clawhubCapability', { success: true, capability: { canInstall: true, canSearch: true } });
  bridge.answerAction('openclaw', 'getSkillsDir', '/home/u/.openclaw/skills');
  // Keeps expected failures out of the test output; restoreAllMocks brings the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // The page is unmounted while the bridge and the fake clock are still in place, so nothing
  // mounted is left to use them afterwards.
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SkillsPage list', () => {
  it('lists skills, filters by search and by state, and the clear button restores the list', async () => {
    await renderPage();
    expect(screen.getByTestId('skills-row-weather')).toBeTruthy();
    expect(screen.getByTestId('skills-filter-enabled').textContent).toBe('Enabled (1)');
    expect(screen.getByTestId('skills-filter-disabled').textContent).toBe('Disabled (1)');

    // Matches pdf through its author "ann", which shows that the search trims the query, ignores
    // case and looks beyond the name.
    fireEvent.change(screen.getByTestId('skills-search'), { target: { value: ' ANN ' } });
    expect(screen.queryByTestId('skills-row-weather')).toBeNull();
    expect(screen.getByTestId('skills-row-pdf')).toBeTruthy();
    fireEvent.change(screen.getByTestId('skills-search'), { target: { value: 'nothing-like-it' } });
    expect(screen.getByTestId('skills-empty').textContent).toBe('Try a different search term');
    fireEvent.click(screen.getByTestId('skills-search-clear'));
    expect(screen.getByTestId('skills-row-weather')).toBeTruthy();
    expect(screen.getByTestId('skills-row-pdf')).toBeTruthy();

    fireEvent.click(screen.getByTestId('skills-filter-disabled'));
    expect(screen.queryByTestId('skills-row-weather')).toBeNull();
    // A second click on the active filter switches it off, so the enabled skill is back in the
    // list.
    fireEvent.click(screen.getByTestId('skills-filter-disabled'));
    expect(screen.getByTestId('skills-row-weather')).toBeTruthy();
  });

  it('shows a load error key as its text with the skills folder', async () => {
    bridge.answerAction('skills', 'local', () => {
      throw new Error('timed out');
    });
    // Both reads fail here, and the text shown follows from the "timed out" of the local one.
    bridge.answerAction('skills', 'status', () => {
      throw new Error('down');
    });
    await renderPage();
    await flush();
    expect(screen.getByTestId('skills-error').textContent).toBe('Fetching skills timed out, please check your network connection.');
  });

  it('toggles a skill and toasts the outcome', async () => {
    const success = vi.spyOn(showToast, 'success');
    const error = vi.spyOn(showToast, 'error');
    bridge.answerAction('skills', 'updateConfigs', { success: true });
    await renderPage();
    fireEvent.click(screen.getByTestId('skills-switch-pdf'));
    await flush();
    // pdf starts out disabled, so its switch asks for true. The payload is a list of updates even
    // for a single skill.
    expect(bridge.actionCalls('skills', 'updateConfigs')[0]!.payload).toEqual({ updates: [{ skillKey: 'pdf', enabled: true }] });
    expect(success).toHaveBeenCalledWith('Skill enabled');
    // Set after the first toggle, so only the second one fails. The bridge call itself succeeds
    // and reports the failure in its answer, which the page has to turn into an error toast.
    bridge.answerAction('skills', 'updateConfigs', { success: false, error: 'locked' });
    fireEvent.click(screen.getByTestId('skills-switch-weather'));
    await flush();
    expect(error).toHaveBeenCalledWith('Error: locked');
  });
});

describe('SkillsPage detail', () => {
  it('shows the new state of a toggled skill at once and copies its folder', async () => {
    // A workspace skill is not managed, so its drawer offers Disable rather than Uninstall.
    bridge.answerAction('skills', 'local', { success: true, skills: [skill('notes', { source: 'openclaw-workspace', baseDir: '/w/skills/notes' })] });
    // This promise never settles, so the "Enable" seen after the click can only come from the page
    // changing the state ahead of the answer.
    bridge.answerAction('skills', 'updateConfigs', () => new Promise(() => undefined));
    bridge.answerAction('files', 'listDir', { ok: true, entries: [] });
    const writeText = vi.fn(async () => undefined);
    // The browser's clipboard property cannot simply be assigned, so it is defined anew;
    // `configurable` lets it be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const success = vi.spyOn(showToast, 'success');
    await renderPage();
    fireEvent.click(screen.getByTestId('skills-row-notes'));
    await flush();
    const action = screen.getByTestId('skill-detail-action');
    expect(action.textContent).toBe('Disable');
    fireEvent.click(action);
    expect(screen.getByTestId('skill-detail-action').textContent).toBe('Enable');
    expect(bridge.actionCalls('skills', 'updateConfigs')).toHaveLength(1);
    fireEvent.click(screen.getByLabelText('Copy path'));
    await flush();
    expect(writeText).toHaveBeenCalledWith('/w/skills/notes');
    expect(success).toHaveBeenCalledWith('Path copied');
  });
});

describe('SkillsPage gateway', () => {
  it('repeats the load every 5000 ms while the gateway runs but is not ready, and stops after a success', async () => {
    // Set before rendering, so the very first load already happens with a gateway that is not
    // ready.
    useGatewayStore.setState({ status: { ...running, gatewayReady: false } });
    let calls = 0;
    bridge.answerAction('skills', 'local', () => {
      calls += 1;
      // The loads at 0 and 5000 ms fail and the one at 10000 ms succeeds. Another 15000 ms would
      // have room for three more, so a count still at 3 shows that the repeating has ended.
      if (calls < 3) throw new Error('not yet');
      return { success: true, skills: [] };
    });
    // Stays down throughout, so the third load counts as a success on the strength of the local
    // list alone.
    bridge.answerAction('skills', 'status', () => {
      throw new Error('down');
    });
    await renderPage();
    expect(calls).toBe(1);
    await advance(5000);
    expect(calls).toBe(2);
    await advance(5000);
    expect(calls).toBe(3);
    await advance(15000);
    expect(calls).toBe(3);
    // The gateway becoming ready triggers one more load, although the previous one had succeeded.
    setGateway(running);
    await flush();
    expect(calls).toBe(4);
  });

  it('shows the banner only when the gateway stays down for 1500 ms', async () => {
    await renderPage();
    setGateway({ ...running, state: 'stopped' });
    // Short of the 1500 ms limit, so no banner yet.
    await advance(1000);
    expect(screen.queryByTestId('skills-gateway-banner')).toBeNull();
    setGateway(running);
    // Takes the clock 3000 ms past the stop. That no banner appears shows that the return to
    // running dropped the wait instead of just delaying it.
    await advance(2000);
    expect(screen.queryByTestId('skills-gateway-banner')).toBeNull();
    setGateway({ ...running, state: 'error' });
    // Exactly the limit is enough. The time counts from this second outage; the earlier 1000 ms
    // are not added.
    await advance(1500);
    const banner = screen.getByTestId('skills-gateway-banner');
    // The gateway state "error" is presented in the banner as "stopped".
    expect(banner.getAttribute('data-state')).toBe('stopped');
    // Recovery has no delay of its own: the banner is gone without the clock moving.
    setGateway(running);
    await advance(0);
    expect(screen.queryByTestId('skills-gateway-banner')).toBeNull();
  });
});

describe('SkillsPage with the gateway down and no skill on the disk', () => {
  it('claims neither that none exist nor that local ones remain, and says why the list is empty', async () => {
    bridge.answerAction('skills', 'local', { success: true, skills: [] });
    // Down before the page is rendered, so the page never sees a running gateway in this test.
    useGatewayStore.setState({ status: { ...running, state: 'stopped' } });
    await renderPage();
    // Within the first 1500 ms the page must not say that there are no skills, since with the
    // gateway down it cannot know.
    expect(screen.queryByTestId('skills-empty')).toBeNull();
    expect(screen.queryByTestId('skills-count')).toBeNull();
    await advance(1500);
    expect(screen.getByTestId('skills-gateway-notice').textContent).toContain('Gateway Not Running');
    // With an empty list the notice takes the banner's place; the two must not appear together.
    expect(screen.queryByTestId('skills-gateway-banner')).toBeNull();
  });
});

describe('SkillsPage marketplace', () => {
  it('searches the empty query on opening and a typed one once, 300 ms after the last key', async () => {
    // The hit for the empty query shares its slug with a local skill but not its name, so an
    // uninstall button proves that names are not compared.
    bridge.answerAction('skills', 'clawhubSearch', ({ query }) => ({
      success: true,
      results: query ? [{ slug: 'pdf-tools', name: 'PDF Tools', version: '2.0.0' }] : [{ slug: 'weather', name: 'Other name' }],
    }));
    await renderPage();
    fireEvent.click(screen.getByTestId('skills-install-button'));
    await flush();
    // Reads the recorded calls anew each time, so the same helper shows the list growing.
    const queries = () => bridge.actionCalls('skills', 'clawhubSearch').map((c) => (c.payload as { query: string }).query);
    expect(queries()).toEqual(['']);
    // a hit whose slug is a local skill's id is installed
    expect(screen.getByTestId('skills-marketplace-uninstall-weather')).toBeTruthy();

    const input = screen.getByTestId('skills-marketplace-search');
    // Keys fall at 0, 100 and 200 ms and each restarts the 300 ms wait. The loop ends at 300 ms,
    // 100 ms after the last key, so nothing has been sent. The next advance reaches 600 ms, past
    // the 500 ms at which "pdf" goes out, once.
    for (const value of ['p', 'pd', 'pdf']) {
      fireEvent.change(input, { target: { value } });
      await advance(100);
    }
    expect(queries()).toEqual(['']);
    await advance(300);
    expect(queries()).toEqual(['', 'pdf']);
    expect(screen.getByTestId('skills-marketplace-install-pdf-tools').textContent).toBe('Install');
  });

  it('shows a rate-limited install as its text with the folder for 10 s', async () => {
    const error = vi.spyOn(showToast, 'error');
    bridge.answerAction('skills', 'clawhubSearch', { success: true, results: [{ slug: 'pdf-tools', name: 'PDF Tools' }] });
    // The raw error is not shown. The page recognises the rate limit and builds a longer text with
    // the folder that getSkillsDir answered in beforeEach, kept up for 10000 ms so it can be read.
    bridge.answerAction('skills', 'clawhubInstall', { success: false, error: 'Rate limit exceeded (429)' });
    await renderPage();
    fireEvent.click(screen.getByTestId('skills-install-button'));
    await flush();
    fireEvent.click(screen.getByTestId('skills-marketplace-install-pdf-tools'));
    await flush();
    expect(error).toHaveBeenCalledWith(
      'Installation rate limit exceeded. You can also download the ZIP from https://clawhub.ai and extract it to "/home/u/.openclaw/skills"',
      { duration: 10000 },
    );
  });

  it('shows a search error key as its text', async () => {
    // The failure arrives as an answer with an error text, not as a rejected call, and the
    // displayed sentence is chosen from that text.
    bridge.answerAction('skills', 'clawhubSearch', { success: false, error: 'request timed out', results: [] });
    await renderPage();
    fireEvent.click(screen.getByTestId('skills-install-button'));
    await flush();
    expect(within(screen.getByTestId('skills-marketplace')).getByTestId('skills-marketplace-error').textContent).toContain('Search timed out, check network.');
  });

  it('opens a hit\'s page on the registry site from a click on its row', async () => {
    // Searching alone is enough to keep the button that opens the marketplace. The site address
    // ends in a slash, and the expected page address shows that it is not doubled when the path is
    // joined on.
    bridge.answerAction('skills', 'clawhubCapability', { success: true, capability: { canInstall: false, canSearch: true }, siteUrl: 'https://hub.example/' });
    bridge.answerAction('skills', 'clawhubSearch', { success: true, results: [{ slug: 'pdf-tools', name: 'PDF Tools' }] });
    bridge.answerAction('shell', 'openExternal', undefined);
    await renderPage();
    fireEvent.click(screen.getByTestId('skills-install-button'));
    await flush();
    fireEvent.click(screen.getByTestId('skills-marketplace-result-pdf-tools'));
    await flush();
    expect(bridge.actionCalls('shell', 'openExternal').map((c) => c.payload)).toEqual([{ url: 'https://hub.example/s/pdf-tools' }]);
  });

  it('hides the install button when the registry is not offered', async () => {
    // With neither installing nor searching offered, there is no way into the marketplace.
    bridge.answerAction('skills', 'clawhubCapability', { success: true, capability: { canInstall: false, canSearch: false } });
    await renderPage();
    expect(screen.queryByTestId('skills-install-button')).toBeNull();
  });
});

describe('SkillsPage folders', () => {
  // A missing folder gets a friendly hint of its own; another failure is passed on with its text
  // after a fixed opening.
  it.each([
    ['No such file or folder: /x', 'Skills folder does not exist yet. Install a skill first.'],
    ['permission denied', 'Failed to open skills folder: Error: permission denied'],
  ])('an open answered "%s" toasts "%s"', async (answer, text) => {
    const error = vi.spyOn(showToast, 'error');
    // openPath reports failure by resolving to an error text rather than by throwing, so the page
    // has to inspect the answer.
    bridge.answerAction('shell', 'openPath', answer);
    await renderPage();
    fireEvent.click(screen.getByTestId('skills-open-folder'));
    await flush();
    // Guards against a second, general toast following the specific one.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(text);
  });
});
