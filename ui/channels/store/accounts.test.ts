import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelAccountGroup } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { resetChannelsStoreForTests, useChannelsStore } from './index';

let bridge: FakeBridge;

const group = (channelType: string, accountIds: string[]): ChannelAccountGroup => ({
  channelType,
  status: 'connected',
  defaultAccountId: accountIds[0] ?? 'default',
  accounts: accountIds.map((accountId) => ({ accountId, name: accountId, agentId: '', status: 'connected' })),
});

/** Answers of `channels.accounts`, each released by hand. */
function heldAccountAnswers() {
  const pending: Array<(groups: ChannelAccountGroup[]) => void> = [];
  bridge.answerAction('channels', 'accounts', () => new Promise((resolve) => pending.push((channels) => resolve({ success: true, channels }))));
  return pending;
}

beforeEach(() => {
  bridge = installFakeBridge();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  resetChannelsStoreForTests();
});

afterEach(() => {
  resetChannelsStoreForTests();
  vi.restoreAllMocks();
  bridge.uninstall();
});

describe('the channels screen in the channels store', () => {
  it('merges fetches asked for while one runs into one follow-up', async () => {
    const answers = heldAccountAnswers();
    const store = useChannelsStore.getState();
    store.openAccountsScreen();
    const first = store.fetchAccounts({ configOnly: true });
    void store.fetchAccounts({ probe: true });
    void store.fetchAccounts({});
    expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(1);
    answers[0]([group('telegram', ['default'])]);
    await first;
    await vi.waitFor(() => expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(2));
    expect(bridge.actionCalls('channels', 'accounts')[1].payload).toEqual({ mode: 'runtime', probe: true });
    expect(useChannelsStore.getState().accountGroups.map((g) => g.channelType)).toEqual(['telegram']);
  });

  it('drops an answer that arrives after the screen closed, and starts the next visit empty', async () => {
    const answers = heldAccountAnswers();
    const store = useChannelsStore.getState();
    store.openAccountsScreen();
    const fetched = store.fetchAccounts({});
    store.closeAccountsScreen();
    answers[0]([group('feishu', ['sales'])]);
    await fetched;
    expect(useChannelsStore.getState()).toMatchObject({ accountGroups: [], accountsLoading: true, accountsError: null });
  });

  it('takes a deleted account off the list, and its channel type once no account is left', () => {
    useChannelsStore.setState({ accountGroups: [group('feishu', ['a', 'b']), group('telegram', ['default'])] });
    useChannelsStore.getState().dropAccounts({ channelType: 'feishu', accountId: 'a' });
    useChannelsStore.getState().dropAccounts({ channelType: 'telegram', accountId: 'default' });
    const left = useChannelsStore.getState().accountGroups;
    expect(left.map((g) => [g.channelType, g.accounts.map((account) => account.accountId)])).toEqual([['feishu', ['b']]]);
    useChannelsStore.getState().dropAccounts({ channelType: 'feishu' });
    expect(useChannelsStore.getState().accountGroups).toEqual([]);
  });
});
