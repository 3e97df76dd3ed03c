/*
 * Checks the two outward links against a fake host bridge: which address each link accepts, and
 * what reaches the browser or the console. The pure address checks run as tables without a bridge,
 * while the opening tests install one, script its answers and spy on openExternal and
 * console.error. The functions under test catch their own failures, so a failing case is read from
 * the logged call and not from a rejected promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { DEFAULT_ACADEMY_URL, controlPageRefusal, openAcademy, openControlPage, resolveAcademyUrl } from './outside-links';

/**
 * Stays null in the table tests, which install no bridge; that is why the teardown uses an
 * optional call.
 */
let bridge: FakeBridge | null = null;
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
  vi.restoreAllMocks();
});

describe('learning site address', () => {
  // Passing undefined selects the function's default parameter, so the "no setting" row reads the
  // build setting itself and expects the test run to have none. The last row has no scheme, so the
  // URL constructor throws and the default address is used.
  it.each([
    ['an https setting', 'https://learn.example.org/start', 'https://learn.example.org/start'],
    ['an http setting, trimmed', '  http://learn.example.org/ ', 'http://learn.example.org/'],
    ['no setting', undefined, DEFAULT_ACADEMY_URL],
    ['an empty setting', '', DEFAULT_ACADEMY_URL],
    ['a file address', 'file:///etc/passwd', DEFAULT_ACADEMY_URL],
    ['a script address', 'javascript:alert(1)', DEFAULT_ACADEMY_URL],
    ['no address at all', 'learn.example.org', DEFAULT_ACADEMY_URL],
  ])('%s', (_name, configured, expected) => {
    expect(resolveAcademyUrl(configured)).toBe(expected);
  });

  it('opens through the bridge and only logs a failure', async () => {
    bridge = installFakeBridge();
    // Spying after installation works because the opener looks up openExternal at the moment of
    // the call.
    const open = vi.spyOn(bridge.hostBridge, 'openExternal').mockRejectedValueOnce(new Error('no browser'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This await must resolve although the host call rejects: a rejection escaping openAcademy
    // would fail the test here.
    await openAcademy('https://learn.example.org/');
    expect(open).toHaveBeenCalledWith('https://learn.example.org/');
    expect(logged).toHaveBeenCalledWith('Error opening Zorvik Academy:', expect.any(Error));
  });
});

describe('control page address check', () => {
  const token = 'tok-123';
  // The checks run in a fixed order and the first match gives the reason. The look-alike row
  // parses to the host name 127.0.0.1.evil.example, which is not an exact member of the loopback
  // set. Rows without a port skip the port comparison.
  it.each([
    ['the host form', { url: 'http://127.0.0.1:18789/', port: 18789, token }, null],
    ['a view of the page', { url: 'http://127.0.0.1:18789/dreams', port: 18789, token }, null],
    ['localhost', { url: 'http://localhost:18789/', port: 18789, token }, null],
    ['IPv6 loopback', { url: 'http://[::1]:18789/', port: 18789, token }, null],
    ['https', { url: 'https://127.0.0.1:18789/', port: 18789, token }, 'not an http address'],
    ['another machine', { url: 'http://192.168.1.5:18789/', port: 18789, token }, 'not a loopback address'],
    ['a look-alike host', { url: 'http://127.0.0.1.evil.example:18789/', token }, 'not a loopback address'],
    ['credentials in the address', { url: 'http://user:pw@127.0.0.1:18789/', token }, 'carries credentials'],
    ['another port', { url: 'http://127.0.0.1:9999/', port: 18789, token }, 'not on the gateway port'],
    // the token never goes into an address that leaves the page
    ['the token in the fragment', { url: `http://127.0.0.1:18789/#token=${token}`, port: 18789, token }, 'carries more than the page address'],
    ['the token in the query', { url: `http://127.0.0.1:18789/?token=${token}`, port: 18789, token }, 'carries more than the page address'],
    ['a file address', { url: 'file:///etc/passwd' }, 'not an http address'],
    ['no address', { url: '' }, 'no address'],
  ])('%s', (_name, info, refusal) => {
    expect(controlPageRefusal(info)).toBe(refusal);
  });
});

describe('opening the control page', () => {
  it('opens the address the host gave', async () => {
    bridge = installFakeBridge();
    bridge.answerAction('gateway', 'controlUi', { success: true, url: 'http://127.0.0.1:18789/', token: 'abc', port: 18789 });
    const open = vi.spyOn(bridge.hostBridge, 'openExternal').mockResolvedValue(undefined);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openControlPage();
    expect(bridge.actionCalls('gateway', 'controlUi')[0].payload).toEqual({});
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:18789/');
    expect(logged).not.toHaveBeenCalled();
  });

  it('refuses a foreign address without writing its token anywhere', async () => {
    bridge = installFakeBridge();
    // This address breaks two rules, a foreign host and a fragment. The host check comes first, so
    // the logged reason speaks of loopback and quotes nothing from the address.
    bridge.answerAction('gateway', 'controlUi', { success: true, url: 'http://203.0.113.9:18789/#token=secret-token', token: 'secret-token', port: 18789 });
    const open = vi.spyOn(bridge.hostBridge, 'openExternal');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openControlPage();
    expect(open).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0][0]).toBe('Failed to get OpenClaw Page URL:');
    // Serialising all calls with all their arguments catches the token wherever it might appear,
    // not just in the first argument.
    expect(JSON.stringify(logged.mock.calls)).not.toContain('secret-token');
  });

  it('logs the answer error of a failed answer', async () => {
    bridge = installFakeBridge();
    bridge.answerAction('gateway', 'controlUi', { success: false, error: 'gateway not running' });
    const open = vi.spyOn(bridge.hostBridge, 'openExternal');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openControlPage();
    expect(open).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith('Failed to get OpenClaw Page URL:', 'gateway not running');
  });

  it('logs a failing host call', async () => {
    bridge = installFakeBridge();
    // A thrown call ends in the catch branch, whose prefix is "Error opening"; an answer with
    // success false gets "Failed to get" instead.
    bridge.answerAction('gateway', 'controlUi', () => {
      throw new Error('host down');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openControlPage();
    expect(logged).toHaveBeenCalledWith('Error opening OpenClaw Page:', expect.objectContaining({ message: 'host down' }));
  });
});
