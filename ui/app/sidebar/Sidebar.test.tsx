/*
 * Drives the real Sidebar, and the new-chat hook on its own, through the page's own stores, with
 * the host replaced by a fake bridge and the chat actions by spies. A test puts state into the
 * stores, renders inside a memory router, acts as the user would and then reads the DOM, the spies
 * or the current path. The stores live at module level and outlast a test, so the setup before
 * each one writes known values again. Fake timers, held promises and hand-run animation frames let
 * the tests fix the order of events where timing matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import type { GatewayStatus } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { useChatStore, type ChatSession, type ChatState } from '@/chat/store';
import { rendererExtensionRegistry } from '@/core/extensions';
import { useAgentsStore } from '@/core/stores/agents';
import { useGatewayStore } from '@/core/stores/gateway';
import { useSettingsStore } from '@/core/stores/settings';
import { academyUrl } from './outside-links';
import { Sidebar, sidebarInitialNow } from './Sidebar';
import { useNewChat } from './useNewChat';

/**
 * The loading tests vary this status: gatewayReady alone changes for the same instance, while a
 * new pid and connectedAt stand for a new process.
 */
const running: GatewayStatus = { state: 'running', port: 18789, pid: 100, connectedAt: 1000, gatewayReady: true };

let bridge: FakeBridge;
/**
 * Makes a fresh set of spies, so call counts start at zero in each test. The asynchronous ones
 * resolve at once; a test that needs a slow or failing action overrides a single call with a
 * "once" mock.
 */
function chatActions() {
  return {
    loadSessions: vi.fn<ChatState['loadSessions']>(async () => {}),
    loadHistory: vi.fn<ChatState['loadHistory']>(async () => {}),
    switchSession: vi.fn<ChatState['switchSession']>(),
    deleteSession: vi.fn<ChatState['deleteSession']>(async () => {}),
    renameSession: vi.fn<ChatState['renameSession']>(async () => {}),
    newSession: vi.fn<ChatState['newSession']>(),
  };
}
let chat: ReturnType<typeof chatActions>;

/**
 * Writes the current path into the DOM, which is how the tests see a navigation. It sits behind a
 * "*" route, so it stays on screen whatever path the sidebar goes to.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

/**
 * The Sidebar stands outside the Routes, so it stays mounted when the path changes, as a frame
 * around pages does.
 */
function renderSidebar(path = '/') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Sidebar />
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId('where').textContent;

/**
 * setState merges into the store, so the spies placed there before each test survive this call.
 */
function setSessions(sessions: ChatSession[], extra: Partial<ChatState> = {}) {
  useChatStore.setState({ sessions, ...extra });
}

beforeEach(() => {
  // The bridge comes before the first render, so host calls made by the sidebar's effects already
  // find an answer.
  bridge = installFakeBridge({ platform: 'linux' });
  bridge.answerAction('agents', 'list', { agents: [], defaultAgentId: 'main', channelOwners: {} } as never);
  chat = chatActions();
  useChatStore.setState({
    ...chat,
    sessions: [],
    messages: [],
    currentSessionKey: 'agent:main:main',
    sessionLabels: {},
    sessionLastActivity: {},
  });
  useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
  // The stubbed fetchAgents keeps this one agent in place; the bridge's own answer above holds an
  // empty list, which would give no name to show in the badges.
  useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main helper' } as never], fetchAgents: vi.fn(async () => {}) });
  useSettingsStore.setState({ sidebarCollapsed: false, sidebarWidth: 280, devModeUnlocked: false });
});

afterEach(() => {
  // Unmounting comes first, so that effect cleanups still find the bridge and the registered
  // extensions.
  cleanup();
  rendererExtensionRegistry.teardownAll();
  bridge.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('sidebar frame', () => {
  it('collapsed: a 68 px strip of icons without sessions, labels or handle', async () => {
    setSessions([{ key: 'agent:main:session-1', label: 'Plans' }], { sessionLastActivity: { 'agent:main:session-1': Date.now() } });
    renderSidebar();
    expect(screen.getByTestId('sidebar').style.width).toBe('280px');
    expect(screen.getByTestId('sidebar-resize-handle')).toBeTruthy();
    expect(screen.getByText('Plans')).toBeTruthy();

    await userEvent.click(screen.getByTestId('sidebar-collapse-toggle'));
    expect(useSettingsStore.getState().sidebarCollapsed).toBe(true);
    const sidebar = screen.getByTestId('sidebar');
    expect(sidebar.style.width).toBe('68px');
    expect(screen.queryByTestId('sidebar-resize-handle')).toBeNull();
    expect(screen.queryByTestId('sidebar-session-list')).toBeNull();
    expect(within(sidebar).queryByText('Agents')).toBeNull();
    // The visible text is gone in the strip, so the aria-label is what still names the link.
    expect(screen.getByTestId('sidebar-nav-agents').getAttribute('aria-label')).toBe('Agents');
  });

  it('links the pages in order; Dreams only in developer mode; hidden routes drop built-in links only', () => {
    // Both a page link and the settings link are listed as hidden. The expected order below shows
    // that only Skills goes: the settings row stays last, and the extension's link stands between
    // it and the built-in pages.
    rendererExtensionRegistry.register({
      id: 'ext',
      sidebar: {
        hiddenRoutes: ['/skills', '/settings'],
        navItems: [{ to: '/ext', label: 'Extra', testId: 'sidebar-nav-ext' }],
      },
    });
    const { unmount } = renderSidebar();
    // querySelectorAll returns elements in document order, so comparing the arrays checks the
    // order as well as the set. The extension's link is found because its test id carries the same
    // prefix.
    const ids = () => [...document.querySelectorAll('[data-testid^="sidebar-nav-"]')].map((el) => el.getAttribute('data-testid'));
    expect(ids()).toEqual([
      'sidebar-nav-models',
      'sidebar-nav-agents',
      'sidebar-nav-channels',
      'sidebar-nav-cron',
      'sidebar-nav-image-generation',
      'sidebar-nav-ext',
      'sidebar-nav-settings',
    ]);
    expect(screen.getByTestId('sidebar-nav-models').textContent).toBe('佐粮中心');
    // The query covers the whole document, so the first sidebar has to go before the second is
    // rendered, or the ids of both would be mixed.
    unmount();
    useSettingsStore.setState({ devModeUnlocked: true });
    renderSidebar();
    expect(ids()).toContain('sidebar-nav-dreams');
  });

  it('on macOS: a drag strip on top and the window buttons placed for the collapsed state', async () => {
    // The Linux bridge from the setup is taken out before the macOS one goes in. Assigning to the
    // shared variable matters, because the teardown uninstalls whichever bridge it holds.
    bridge.uninstall();
    bridge = installFakeBridge({ platform: 'darwin' });
    bridge.answerAction('window', 'syncTrafficLightPosition', undefined);
    renderSidebar();
    expect(screen.getByTestId('mac-sidebar-chrome').className).toContain('drag-region');
    await waitFor(() => expect(bridge.actionCalls('window', 'syncTrafficLightPosition').map((r) => r.payload)).toEqual([{ sidebarCollapsed: false }]));
    await userEvent.click(screen.getByTestId('sidebar-collapse-toggle'));
    // actionCalls lists the calls so far, so the first placement is still there: mounting sent
    // false and the toggle sent true, with no repeats between them.
    await waitFor(() =>
      expect(bridge.actionCalls('window', 'syncTrafficLightPosition').map((r) => r.payload)).toEqual([
        { sidebarCollapsed: false },
        { sidebarCollapsed: true },
      ]),
    );
  });

  it('elsewhere: no drag strip and no window-button placement', () => {
    renderSidebar();
    expect(screen.queryByTestId('mac-sidebar-chrome')).toBeNull();
    expect(bridge.actionCalls('window', 'syncTrafficLightPosition')).toEqual([]);
  });

  it('the two outside rows open the learning site and the checked control page', async () => {
    // The answer carries a token beside the address, yet the expected call below has the plain
    // address only. That check waits, since the address has to come back from the host first,
    // whereas the learning site's is known at once.
    bridge.answerAction('gateway', 'controlUi', { success: true, url: 'http://127.0.0.1:18789/', token: 't1', port: 18789 });
    const open = vi.spyOn(bridge.hostBridge, 'openExternal').mockResolvedValue(undefined);
    renderSidebar();
    await userEvent.click(screen.getByTestId('sidebar-open-study'));
    expect(open).toHaveBeenLastCalledWith(academyUrl);
    await userEvent.click(screen.getByTestId('sidebar-open-dev-console'));
    await waitFor(() => expect(open).toHaveBeenLastCalledWith('http://127.0.0.1:18789/'));
    // An empty alt marks the icon as decorative, so a screen reader skips it and reads the row's
    // text only.
    expect(screen.getByTestId('sidebar-openclaw-icon').getAttribute('alt')).toBe('');
  });

  // Only an explicit gatewayReady of false makes a running gateway count as restarting; a missing
  // value hides the badge just as true does. The badge is in the document in both cases, so its
  // data-state is compared and not its presence.
  it.each<[string, GatewayStatus, 'visible' | 'hidden']>([
    ['starting', { state: 'starting', port: 1 }, 'visible'],
    ['reconnecting', { state: 'reconnecting', port: 1 }, 'visible'],
    ['running, not ready', { state: 'running', port: 1, gatewayReady: false }, 'visible'],
    ['running, ready', { state: 'running', port: 1, gatewayReady: true }, 'hidden'],
    ['running, readiness unknown', { state: 'running', port: 1 }, 'hidden'],
    ['stopped', { state: 'stopped', port: 1 }, 'hidden'],
    ['error', { state: 'error', port: 1 }, 'hidden'],
  ])('restarting badge while %s', (_name, status, state) => {
    useGatewayStore.setState({ status });
    renderSidebar();
    expect(screen.getByTestId('sidebar-gateway-restarting').getAttribute('data-state')).toBe(state);
  });
});

describe('session list', () => {
  it('shows no bucket without sessions, all four with one, "Today" and "Last 7 days" open', async () => {
    const { unmount } = renderSidebar();
    expect(screen.queryByTestId('session-bucket-toggle-today')).toBeNull();
    // Without this the second render would add another sidebar beside the first, and the
    // getByTestId lookups would fail on duplicates.
    unmount();

    setSessions([{ key: 'agent:main:session-1', label: 'Fresh' }], { sessionLastActivity: { 'agent:main:session-1': Date.now() } });
    renderSidebar();
    const expanded = (bucket: string) => screen.getByTestId(`session-bucket-toggle-${bucket}`).getAttribute('aria-expanded');
    expect(['today', 'withinWeek', 'withinMonth', 'older'].map(expanded)).toEqual(['true', 'true', 'false', 'false']);
    expect(within(screen.getByTestId('session-bucket-today')).getByText('Fresh')).toBeTruthy();
    await userEvent.click(screen.getByTestId('session-bucket-toggle-today'));
    expect(expanded('today')).toBe('false');
    expect(screen.queryByText('Fresh')).toBeNull();
  });

  it('sorts by activity, buckets by date, badges agents and outside channels, and re-buckets every minute', () => {
    // Only the interval functions and Date are faked, and before the render, so the sidebar's
    // minute clock is created on the fake timer. Other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const day = 86_400_000;
    // The sessions are placed around the local midnight of the day the sidebar's first "now" falls
    // in, not around the present hour, so the expected buckets don't hang on the time of day.
    const startOfDay = new Date(sidebarInitialNow);
    startOfDay.setHours(0, 0, 0, 0);
    const midnight = startOfDay.getTime();
    // The input order differs from the expected one on purpose. Session d precedes c here, but c
    // was active at midnight + 2 and d at midnight + 1, so c is shown first; e has no time and
    // ends up last in the oldest bucket.
    setSessions(
      [
        { key: 'agent:main:a', label: 'Older one' },
        { key: 'agent:writer:b', label: 'Week one', channel: 'telegram' },
        { key: 'agent:main:d', label: 'Today early', channel: 'webchat' },
        { key: 'agent:main:c', label: 'Today late' },
        { key: 'agent:main:e', label: 'No time' },
      ],
      {
        sessionLastActivity: {
          'agent:main:a': midnight - 40 * day,
          'agent:writer:b': midnight - 3 * day,
          'agent:main:c': midnight + 2,
          'agent:main:d': midnight + 1,
        },
      },
    );
    renderSidebar();
    // The colon in the selector matters: rows have ids like "sidebar-session-agent:main:c", while
    // the agent badges inside them start with "sidebar-session-agent-" and must not be counted.
    const rows = (bucket: string) =>
      [...screen.getByTestId(`session-bucket-${bucket}`).querySelectorAll('[data-testid^="sidebar-session-agent:"]')].map(
        (el) => el.getAttribute('data-testid')!.replace('sidebar-session-', ''),
      );
    expect(rows('today')).toEqual(['agent:main:c', 'agent:main:d']);
    expect(rows('withinWeek')).toEqual(['agent:writer:b']);
    expect(screen.getByTestId('sidebar-session-agent-agent:main:c').textContent).toBe('Main helper');
    // No agent called writer is in the store, so the badge falls back to the id taken from the
    // session key. Session d gets no channel badge, because webchat is treated as the page's own
    // channel.
    expect(screen.getByTestId('sidebar-session-agent-agent:writer:b').textContent).toBe('writer');
    expect(screen.getByTestId('sidebar-session-channel-agent:writer:b').textContent).toBe('Telegram');
    expect(screen.queryByTestId('sidebar-session-channel-agent:main:d')).toBeNull();
    // This bucket starts closed and a closed bucket draws no rows, so it is opened before its rows
    // are read.
    fireEvent.click(screen.getByTestId('session-bucket-toggle-older'));
    expect(rows('older')).toEqual(['agent:main:a', 'agent:main:e']);

    // after the next midnight the clock moves the day's sessions on within a minute
    act(() => {
      // Setting the clock fires no timer by itself; the 60 seconds advanced after it let the
      // interval run. The time is then 61 seconds past the next midnight, so c and d belong to
      // yesterday and b, now four days back, is still within the week.
      vi.setSystemTime(midnight + day + 1000);
      vi.advanceTimersByTime(60_000);
    });
    expect(rows('today')).toEqual([]);
    expect(rows('withinWeek')).toEqual(['agent:main:c', 'agent:main:d', 'agent:writer:b']);
  });

  it('a row press reloads the current history or switches, and shows the chat', async () => {
    setSessions(
      [
        { key: 'agent:main:main', label: 'Main' },
        { key: 'agent:main:session-2', label: 'Second' },
      ],
      { sessionLastActivity: { 'agent:main:main': Date.now(), 'agent:main:session-2': Date.now() - 1 } },
    );
    // Starting on a settings page makes the later "/" a proof of navigation. The setup made
    // agent:main:main the current session, so the first press reloads its history and only the
    // second, on another key, switches.
    renderSidebar('/settings/general');
    await userEvent.click(screen.getByTestId('sidebar-session-agent:main:main'));
    expect(chat.loadHistory).toHaveBeenCalledWith(false);
    expect(chat.switchSession).not.toHaveBeenCalled();
    expect(where()).toBe('/');
    await userEvent.click(screen.getByTestId('sidebar-session-agent:main:session-2'));
    expect(chat.switchSession).toHaveBeenCalledWith('agent:main:session-2');
  });
});

describe('a long session list', () => {
  // Session i was last updated i seconds ago, which makes session 0 the newest and the first row.
  // There is no activity entry for these keys, so the order rests on updatedAt.
  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ key: `agent:main:session-${i}`, displayName: `Chat ${i}`, updatedAt: Date.now() - i * 1000 }));

  it('draws the rows in view only, with the height of the others kept, and asks for older sessions at its end', async () => {
    const loadMoreSessions = vi.fn<ChatState['loadMoreSessions']>(async () => {});
    setSessions(many(2000), { hasMoreSessions: true, loadMoreSessions });
    renderSidebar();
    const today = screen.getByTestId('session-bucket-today');
    const rows = () => within(today).queryAllByTestId(/^sidebar-session-agent:main:session-\d+$/);
    expect(rows().length).toBeGreaterThan(0);
    // A bucket of more than 60 rows is windowed, so far fewer than 2000 are drawn. The end of the
    // list lies about 64,000 pixels down, which is why no older sessions are asked for yet.
    expect(rows().length).toBeLessThan(100);
    expect(rows()[0]!.getAttribute('data-testid')).toBe('sidebar-session-agent:main:session-0');
    expect(loadMoreSessions).not.toHaveBeenCalled();
    // scrolled to the end: the last rows are drawn, and the next page is asked for
    const scroller = screen.getByTestId('sidebar-session-list').parentElement!;
    // clientHeight is a read-only getter and a test DOM does no layout, so the height is defined
    // on the element itself.
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 });
    // Rows are 32 pixels high, so this is 64000. With the list at the scroller's top, the first
    // drawn row is floor((64000 - 28) / 32) - 10 = 1989 and the end is capped at 2000, which
    // leaves 11 rows.
    scroller.scrollTop = 2000 * 32;
    fireEvent.scroll(scroller);
    // The scroll handler reads the position in the next animation frame, so the new rows appear a
    // little later than the event.
    await waitFor(() => expect(within(today).queryByTestId('sidebar-session-agent:main:session-1999')).not.toBeNull());
    expect(rows().length).toBeLessThan(100);
    await waitFor(() => expect(loadMoreSessions).toHaveBeenCalled());
  });
});

describe('renaming a session', () => {
  beforeEach(() => {
    setSessions([{ key: 'agent:main:main', label: 'Old title' }], { sessionLastActivity: { 'agent:main:main': Date.now() } });
  });

  // Looks the input up afresh at each call, since it leaves the DOM with rename mode and a later
  // rename creates another. The name matched is its aria-label.
  const titleInput = () => screen.getByRole('textbox', { name: 'Session title' });

  it('Enter sends the trimmed title once', async () => {
    renderSidebar();
    await userEvent.click(screen.getByRole('button', { name: 'Rename' }));
    expect((titleInput() as HTMLInputElement).value).toBe('Old title');
    await userEvent.clear(titleInput());
    await userEvent.type(titleInput(), '  New title  {Enter}');
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    // Leaving rename mode can also blur the input, which is a second way to commit. The count of
    // one shows that Enter has already used up the pending rename.
    expect(chat.renameSession).toHaveBeenCalledTimes(1);
    expect(chat.renameSession).toHaveBeenCalledWith('agent:main:main', 'New title');
  });

  it('a title of spaces sends nothing and ends rename mode', async () => {
    renderSidebar();
    // A double click on the row is the other way into rename mode, beside the pencil button.
    fireEvent.doubleClick(screen.getByTestId('sidebar-session-agent:main:main'));
    await userEvent.clear(titleInput());
    await userEvent.type(titleInput(), '   {Enter}');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(chat.renameSession).not.toHaveBeenCalled();
  });

  it('Escape cancels even when the input then loses the focus', async () => {
    renderSidebar();
    await userEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await userEvent.type(titleInput(), ' changed');
    // The element is kept in a variable because it can no longer be looked up once rename mode has
    // ended.
    const input = titleInput();
    // as in the browser: the input's blur arrives while rename mode is being left
    act(() => {
      // The surrounding act holds back the render until both events are sent, so the blur still
      // reaches the mounted input. Escape has cleared the pending rename by then, and the blur
      // finds nothing to send.
      fireEvent.keyDown(input, { key: 'Escape' });
      fireEvent.blur(input);
    });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(chat.renameSession).not.toHaveBeenCalled();
  });

  it('Cancel keeps the focus and sends nothing; Save sends', async () => {
    renderSidebar();
    await userEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await userEvent.type(titleInput(), ' x');
    // The click starts with a pointer press, on which the button acts while preventing the
    // default, so the focus stays in the input. If the input lost the focus first, its blur would
    // send "Old title x".
    await userEvent.click(screen.getByRole('button', { name: 'Cancel renaming' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(chat.renameSession).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Rename' }));
    // The new rename starts again from the stored label, so the cancelled " x" is gone and the
    // title sent is "Old title y".
    await userEvent.type(titleInput(), ' y');
    await userEvent.click(screen.getByRole('button', { name: 'Save session title' }));
    await waitFor(() => expect(chat.renameSession).toHaveBeenCalledWith('agent:main:main', 'Old title y'));
    // Save acts on the press, and the click that follows must not send the title a second time;
    // the total also covers the cancelled rename before it.
    expect(chat.renameSession).toHaveBeenCalledTimes(1);
  });

  it('a failed rename logs one line and keeps the old title', async () => {
    chat.renameSession.mockRejectedValueOnce(new Error('refused'));
    // Replaces console.error so the expected failure can be checked without printing in the test
    // output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderSidebar();
    await userEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await userEvent.type(titleInput(), '!{Enter}');
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    expect(logged).toHaveBeenCalledWith('Failed to rename session:', expect.any(Error));
    // The rename spy changes nothing in the store, so the row shows its earlier label once the
    // input has closed.
    expect(screen.getByText('Old title')).toBeTruthy();
  });
});

describe('deleting a session', () => {
  beforeEach(() => {
    setSessions(
      [
        { key: 'agent:main:main', label: 'Current' },
        { key: 'agent:main:session-9', label: 'Weekly notes' },
      ],
      { sessionLastActivity: { 'agent:main:main': Date.now(), 'agent:main:session-9': Date.now() - 5 } },
    );
  });

  it('asks with the label, deletes another session without navigating', async () => {
    // Starting on /models, away from the chat, lets the last line show that deleting a session
    // other than the current one leaves the page as it was.
    renderSidebar('/models');
    await userEvent.click(screen.getByTestId('sidebar-session-delete-agent:main:session-9'));
    // The delete button lies over the row, so its press must not also open the session.
    expect(chat.switchSession).not.toHaveBeenCalled();
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(dialog.textContent).toContain('Delete "Weekly notes"?');
    await userEvent.click(within(dialog).getByTestId('confirm-dialog-confirm-button'));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(chat.deleteSession).toHaveBeenCalledWith('agent:main:session-9');
    expect(where()).toBe('/models');
  });

  it('deleting the current session shows the chat; the dialog is locked while it runs', async () => {
    // The promise stays open until finish is called, which holds the dialog in its running state
    // for the checks. The "!" is needed because the compiler can't see that the mock assigns the
    // variable.
    let finish!: () => void;
    chat.deleteSession.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    renderSidebar('/models');
    await userEvent.click(screen.getByTestId('sidebar-session-delete-agent:main:main'));
    const dialog = await screen.findByTestId('confirm-dialog');
    await userEvent.click(within(dialog).getByTestId('confirm-dialog-confirm-button'));
    expect((within(dialog).getByTestId('confirm-dialog-cancel-button') as HTMLButtonElement).disabled).toBe(true);
    // Escape would normally close a dialog; here it has to stay while the deletion runs, just as
    // its Cancel button is disabled.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    // The async act also waits for the steps that follow the resolved promise, so their state
    // changes are applied inside it.
    await act(async () => finish());
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(where()).toBe('/');
  });

  it('cancel closes without deleting', async () => {
    renderSidebar();
    await userEvent.click(screen.getByTestId('sidebar-session-delete-agent:main:session-9'));
    await userEvent.click(await screen.findByTestId('confirm-dialog-cancel-button'));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(chat.deleteSession).not.toHaveBeenCalled();
  });
});

describe('loading with the gateway', () => {
  it('loads the list each time the gateway is ready and the history once per instance', async () => {
    renderSidebar();
    expect(chat.loadSessions).not.toHaveBeenCalled();
    act(() => useGatewayStore.setState({ status: running }));
    // The history is loaded after the list, so once it has been called the list's count can be
    // checked without another wait.
    await waitFor(() => expect(chat.loadHistory).toHaveBeenCalledTimes(1));
    expect(chat.loadSessions).toHaveBeenCalledTimes(1);
    expect(chat.loadHistory).toHaveBeenCalledWith(false);

    // the same instance not ready and ready again: the list only
    act(() => useGatewayStore.setState({ status: { ...running, gatewayReady: false } }));
    // Each status gets an act of its own, so the sidebar renders the not-ready state in between;
    // in a single batch it would see no change of readiness.
    act(() => useGatewayStore.setState({ status: running }));
    await waitFor(() => expect(chat.loadSessions).toHaveBeenCalledTimes(2));
    expect(chat.loadHistory).toHaveBeenCalledTimes(1);

    // a new process: both again
    act(() => useGatewayStore.setState({ status: { ...running, pid: 200, connectedAt: 5000 } }));
    // The new pid and connectedAt count as another instance, so the history is loaded a second
    // time and the list a third.
    await waitFor(() => expect(chat.loadHistory).toHaveBeenCalledTimes(2));
    expect(chat.loadSessions).toHaveBeenCalledTimes(3);
  });

  it('a run superseded while the list loads starts no history load', async () => {
    let finishList!: () => void;
    // Holds the list load open, so the gateway can stop while it is still under way. The status is
    // set before the render, which makes the load start on mount.
    chat.loadSessions.mockImplementationOnce(() => new Promise<void>((resolve) => (finishList = resolve)));
    useGatewayStore.setState({ status: running });
    renderSidebar();
    act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } }));
    // Finishing the list now would let the old run go on to the history if it did not notice that
    // it had been superseded.
    await act(async () => finishList());
    expect(chat.loadHistory).not.toHaveBeenCalled();
  });
});

describe('resizing', () => {
  it('stores the width at most once per animation frame, held within 220 to 420', () => {
    // Keeps requested frames in a map, so the test decides when they run and can count the waiting
    // ones. Ids start at 1, as in a browser, where 0 is not a valid frame id.
    const frames = new Map<number, FrameRequestCallback>();
    let nextFrame = 0;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.set(++nextFrame, cb);
      return nextFrame;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(id));
    const runFrames = () => {
      const due = [...frames.entries()];
      // The map is emptied before the callbacks run, so a frame requested by one of them waits for
      // the next call.
      frames.clear();
      for (const [, cb] of due) cb(0);
    };
    // The spy calls through to the real action, so the stored width changes and can be read back
    // after the calls have been counted.
    const setWidth = vi.spyOn(useSettingsStore.getState(), 'setSidebarWidth');
    useSettingsStore.setState({ setSidebarWidth: setWidth as never });
    renderSidebar();
    const handle = screen.getByTestId('sidebar-resize-handle');
    fireEvent.pointerDown(handle, { pointerId: 1, clientX: 280 });
    expect(document.body.style.cursor).toBe('col-resize');
    // Four moves share one waiting frame, and the last position wins. From 280 to 500 would make
    // the width 500, which is held at 420.
    for (const x of [290, 300, 310, 500]) fireEvent.pointerMove(window, { clientX: x });
    expect(setWidth).not.toHaveBeenCalled();
    expect(frames.size).toBe(1);
    act(runFrames);
    expect(setWidth).toHaveBeenCalledTimes(1);
    expect(useSettingsStore.getState().sidebarWidth).toBe(420);
    fireEvent.pointerMove(window, { clientX: 100 });
    // No frame is run between this move and the release, yet the width is stored a second time:
    // the release itself writes the last position, 100 held at 220.
    fireEvent.pointerUp(window);
    expect(setWidth).toHaveBeenCalledTimes(2);
    expect(useSettingsStore.getState().sidebarWidth).toBe(220);
    expect(document.body.style.cursor).toBe('');
    // the drag has ended: moves change nothing
    fireEvent.pointerMove(window, { clientX: 300 });
    expect(frames.size).toBe(0);
    expect(setWidth).toHaveBeenCalledTimes(2);
  });
});

describe('new chat', () => {
  // A hook can only be called inside a component, so this small button carries it. It is rendered
  // within a router because the hook navigates.
  function NewChatButton() {
    const newChat = useNewChat();
    return (
      <button type="button" onClick={newChat}>
        new
      </button>
    );
  }

  // The number in each row is how often newSession should be called. In both cases the page goes
  // from /skills to the chat.
  it.each([
    ['an empty chat only shows the chat page', [], 0],
    ['a chat with messages starts a new session', [{ role: 'user', content: 'hi' }], 1],
  ])('%s', async (_name, messages, newSessions) => {
    useChatStore.setState({ messages: messages as never });
    render(
      <MemoryRouter initialEntries={['/skills']}>
        <NewChatButton />
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'new' }));
    expect(chat.newSession).toHaveBeenCalledTimes(newSessions);
    expect(where()).toBe('/');
  });
});
