/*
 * Runs the real store against a fake host bridge. A case sets the bridge's answers, calls a store
 * action, and then checks the resulting state, the returned or thrown result, or the payloads the
 * bridge received. The store is one shared object for the whole module, so its data is put back
 * and a new bridge installed before each case. Because the gateway merge is not awaited by the
 * action, the case about it holds the answer back and polls for the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewaySkillEntry, Skill } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { initialSkillsState, useSkillsStore } from './index';

let bridge: FakeBridge;
const skill = (id: string, over: Partial<Skill> = {}): Skill => ({ id, name: id, description: '', enabled: true, ...over });
/**
 * Gives a handler that throws when the action is called, which stands for a failed call. An answer
 * with success false is the other kind of failure, a refusal.
 */
const fail = (message: string) => () => {
  throw new Error(message);
};

beforeEach(() => {
  bridge = installFakeBridge();
  // Resets the data fields; without it, skills or an error left by one case would reach the next.
  useSkillsStore.setState(initialSkillsState);
  // The failure cases make the store log errors on purpose, and this keeps them out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('fetchSkills', () => {
  it('shows the local list at once and merges the gateway view when it arrives', async () => {
    // Receives the resolve function once the status action is called. The empty starting function
    // lets the variable be called without a check.
    let releaseGateway: (v: { skills: GatewaySkillEntry[] }) => void = () => undefined;
    bridge.answerAction('skills', 'status', () => new Promise((resolve) => (releaseGateway = resolve)));
    bridge.answerAction('skills', 'local', { success: true, skills: [skill('weather')] });
    // This resolves while the status answer is still pending, which shows that the local list does
    // not wait for the gateway.
    expect(await useSkillsStore.getState().fetchSkills()).toBe(true);
    expect(useSkillsStore.getState()).toMatchObject({ skills: [skill('weather')], loading: false, error: null });
    releaseGateway({ skills: [{ skillKey: 'weather', name: 'Weather', disabled: true }] });
    // Polled because the merge happens in a promise that nobody hands back to the caller.
    await vi.waitFor(() => expect(useSkillsStore.getState().skills[0]).toMatchObject({ id: 'weather', enabled: false, name: 'Weather' }));
  });

  it('marks loading only while the list is empty', async () => {
    // A single record is enough to make this a refresh instead of a first load.
    useSkillsStore.setState({ skills: [skill('a')] });
    let seenLoading = false;
    // The flag latches: one state with loading set at any moment would leave it true, even if it
    // was cleared before the fetch ended.
    const unsubscribe = useSkillsStore.subscribe((s) => (seenLoading ||= s.loading));
    bridge.answerAction('skills', 'status', fail('down'));
    bridge.answerAction('skills', 'local', { success: true, skills: [skill('b')] });
    await useSkillsStore.getState().fetchSkills();
    unsubscribe();
    expect(seenLoading).toBe(false);
    // The new local list replaces the old one rather than adding to it.
    expect(useSkillsStore.getState().skills.map((s) => s.id)).toEqual(['b']);
  });

  it('falls back to the gateway list when the local call fails', async () => {
    bridge.answerAction('skills', 'local', { success: false, error: 'disk gone', skills: [] });
    bridge.answerAction('skills', 'status', { skills: [{ skillKey: 'managed', name: 'm', source: 'openclaw-managed' }] });
    expect(await useSkillsStore.getState().fetchSkills()).toBe(true);
    // A managed entry without a local record is not added, so the list is empty, yet the fetch
    // counts as a success and leaves no error.
    expect(useSkillsStore.getState()).toMatchObject({ skills: [], error: null, loading: false });
  });

  // The first two messages are recognized as a time-out and a rate limit and become keys; the
  // third has no key and is shown as it is. The gateway's own message appears in none of them.
  it.each([
    ['request timed out', 'fetchTimeoutError'],
    ['HTTP 429 from upstream', 'fetchRateLimitError'],
    ['disk on fire', 'disk on fire'],
  ])('when both fail with "%s" the error is %s and the list stays', async (message, expected) => {
    // With a record already there, the case can show that a double failure does not empty the
    // list.
    useSkillsStore.setState({ skills: [skill('kept')] });
    bridge.answerAction('skills', 'local', fail(message));
    bridge.answerAction('skills', 'status', fail('gateway down'));
    expect(await useSkillsStore.getState().fetchSkills()).toBe(false);
    expect(useSkillsStore.getState()).toMatchObject({ error: expected, loading: false, skills: [skill('kept')] });
  });
});

describe('searchSkills', () => {
  it('keeps hits of a success and the old hits with the error key of a failure', async () => {
    bridge.answerAction('skills', 'clawhubSearch', { success: true, results: [{ slug: 'pdf', name: 'PDF' }] });
    await useSkillsStore.getState().searchSkills('');
    // An empty query is sent on unchanged, not skipped.
    expect(bridge.actionCalls('skills', 'clawhubSearch')[0]!.payload).toEqual({ query: '' });
    expect(useSkillsStore.getState()).toMatchObject({ searchResults: [{ slug: 'pdf', name: 'PDF' }], searching: false, searchError: null });

    bridge.answerAction('skills', 'clawhubSearch', { success: false, error: 'rate limit exceeded', results: [] });
    await useSkillsStore.getState().searchSkills('x');
    // The refused answer carries an empty result list, but the hits of the first search remain,
    // with the error key beside them.
    expect(useSkillsStore.getState()).toMatchObject({ searchResults: [{ slug: 'pdf' }], searching: false, searchError: 'searchRateLimitError' });

    // Without an error text in the answer, the fallback message given by the store is used.
    bridge.answerAction('skills', 'clawhubSearch', { success: false, results: [] });
    await useSkillsStore.getState().searchSkills('x');
    expect(useSkillsStore.getState().searchError).toBe('Search failed');
  });
});

describe('install and uninstall', () => {
  it('installs, enables the slug, reloads, and clears the busy mark', async () => {
    bridge.answerAction('skills', 'clawhubInstall', { success: true });
    bridge.answerAction('skills', 'updateConfigs', { success: true });
    // The reloaded record is disabled here, because this case checks the calls made and the busy
    // mark, not the final flag.
    bridge.answerAction('skills', 'local', { success: true, skills: [skill('pdf', { enabled: false })] });
    bridge.answerAction('skills', 'status', fail('down'));
    // Not awaited yet, so that the next line can see the busy mark while the install is still
    // running.
    const running = useSkillsStore.getState().installSkill('pdf');
    expect(useSkillsStore.getState().installing).toEqual({ pdf: true });
    await running;
    expect(bridge.actionCalls('skills', 'updateConfigs')[0]!.payload).toEqual({ updates: [{ skillKey: 'pdf', enabled: true }] });
    // One local call means one reload, after the enabling.
    expect(bridge.actionCalls('skills', 'local')).toHaveLength(1);
    expect(useSkillsStore.getState().installing).toEqual({});
  });

  // All four are refusals: two are mapped to install keys, one passes its message on, and one has
  // no message and gets the fallback.
  it.each([
    [{ success: false, error: 'rate limit exceeded' }, 'installRateLimitError'],
    [{ success: false, error: 'connect timed out' }, 'installTimeoutError'],
    [{ success: false, error: 'checksum mismatch' }, 'checksum mismatch'],
    [{ success: false }, 'Install failed'],
  ])('an install answered %o throws "%s"', async (answer, message) => {
    bridge.answerAction('skills', 'clawhubInstall', answer);
    // An Error object makes the matcher compare the full message; a plain string would accept a
    // part of it.
    await expect(useSkillsStore.getState().installSkill('pdf')).rejects.toThrow(new Error(message));
    expect(useSkillsStore.getState().installing).toEqual({});
  });

  it('reports an install whose enabling fails as failed', async () => {
    bridge.answerAction('skills', 'clawhubInstall', { success: true });
    bridge.answerAction('skills', 'updateConfigs', { success: false, error: 'config locked' });
    await expect(useSkillsStore.getState().installSkill('pdf')).rejects.toThrow('config locked');
    // The install itself was accepted, but the rejected enabling ends the action before the
    // reload.
    expect(bridge.actionCalls('skills', 'local')).toHaveLength(0);
  });

  it('uninstalls and reloads; a refusal throws its error', async () => {
    bridge.answerAction('skills', 'clawhubUninstall', { success: true });
    bridge.answerAction('skills', 'local', { success: true, skills: [] });
    bridge.answerAction('skills', 'status', fail('down'));
    await useSkillsStore.getState().uninstallSkill('pdf');
    expect(bridge.actionCalls('skills', 'local')).toHaveLength(1);
    // Replaces the earlier answer, so the second uninstall is refused; its busy mark must be
    // cleared just like that of a success.
    bridge.answerAction('skills', 'clawhubUninstall', { success: false });
    await expect(useSkillsStore.getState().uninstallSkill('pdf')).rejects.toThrow('Uninstall failed');
    expect(useSkillsStore.getState().installing).toEqual({});
  });
});

describe('setSkillsEnabled', () => {
  it('does nothing for no keys and refuses to disable a core skill before calling the host', async () => {
    useSkillsStore.setState({ skills: [skill('core', { isCore: true }), skill('b')] });
    // No keys returns early, without a host call and without an error.
    await useSkillsStore.getState().setSkillsEnabled([], false);
    // The skill b could be disabled alone; being in one batch with a core skill is what stops it.
    await expect(useSkillsStore.getState().setSkillsEnabled(['b', 'core'], false)).rejects.toThrow('Cannot disable core skill');
    expect(bridge.actionCalls('skills', 'updateConfigs')).toHaveLength(0);
  });

  it('changes the list only after the host accepts', async () => {
    useSkillsStore.setState({ skills: [skill('a'), skill('b')] });
    bridge.answerAction('skills', 'updateConfigs', { success: false, error: 'nope' });
    await expect(useSkillsStore.getState().disableSkill('a')).rejects.toThrow('nope');
    // Both are still enabled, so the list was not changed ahead of the host's answer.
    expect(useSkillsStore.getState().skills.map((s) => s.enabled)).toEqual([true, true]);
    bridge.answerAction('skills', 'updateConfigs', { success: true });
    await useSkillsStore.getState().setSkillsEnabled(['b', 'a'], false);
    // The last call is read because the refused one was recorded too. The updates keep the order
    // in which the keys were given, b before a.
    expect(bridge.actionCalls('skills', 'updateConfigs').at(-1)!.payload).toEqual({
      updates: [
        { skillKey: 'b', enabled: false },
        { skillKey: 'a', enabled: false },
      ],
    });
    expect(useSkillsStore.getState().skills.map((s) => s.enabled)).toEqual([false, false]);
  });
});
