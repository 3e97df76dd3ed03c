/*
 * Checks the redirect handling of the outgoing fetch without any network. A recording transport
 * takes the place of the real send, answers from a table of addresses and notes each request it
 * gets. Tests then compare that list with the hops they expect, which shows both what was sent and
 * that a refused address was not requested. The address rule itself is tested on its own at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { createOutgoingFetch, isTrustedServiceUrl, OutgoingRequestError } from './fetch.js';

interface Sent {
  url: string;
  method: string;
  body: unknown;
  authorization: string | null;
  contentType: string | null;
}

/** A transport answering from a table of url -> [status, location?]; records what was sent. */
function recording(routes: Record<string, [number, string?]>) {
  const sent: Sent[] = [];
  const send = async (url: URL, init: RequestInit) => {
    // The values are read out at once because the fetch reuses one Headers object and deletes from
    // it between hops; a kept reference would show the final state for every request.
    const headers = new Headers(init.headers);
    sent.push({ url: url.href, method: init.method ?? 'GET', body: init.body, authorization: headers.get('authorization'), contentType: headers.get('content-type') });
    // Holds at each hop, also when the caller asked for "error" or the default: a transport
    // following redirects itself would skip the hop checks.
    expect(init.redirect).toBe('manual');
    // An address not in the table answers 404, which is no redirect and so ends the chain.
    const [status, location] = routes[url.href] ?? [404];
    return new Response(status >= 300 && status < 400 ? null : 'answer', { status, headers: location ? { location } : {} });
  };
  return { sent, fetch: createOutgoingFetch({ send }) };
}

describe('the outgoing fetch checks every hop before requesting it', () => {
  // The mapped loopback address is refused because the host is compared with a fixed list of names
  // and this spelling is not in it. The last row passes the https rule and is stopped by the check
  // for a user name or password.
  it.each([
    ['https to plain http', 'https://updates.example/feed', 'http://updates.example/feed'],
    ['loopback http to plain http elsewhere', 'http://127.0.0.1:9/feed', 'http://evil.example/feed'],
    ['https to an IPv4-mapped loopback address over http', 'https://updates.example/feed', 'http://[::ffff:127.0.0.1]:9/feed'],
    ['https to a file address', 'https://updates.example/feed', 'file:///etc/passwd'],
    ['https to an address with credentials', 'https://updates.example/feed', 'https://user:pw@updates.example/feed'],
  ])('%s is refused and the target never requested', async (_name, from, to) => {
    const { sent, fetch } = recording({ [from]: [302, to] });
    await expect(fetch(from)).rejects.toThrow(OutgoingRequestError);
    // The targets have no route, but a request to one would still be recorded here before its 404.
    expect(sent.map((s) => s.url)).toEqual([from]);
  });

  it('a first address that is not allowed is refused without any request', async () => {
    const { sent, fetch } = recording({});
    await expect(fetch('http://updates.example/feed')).rejects.toThrow('The address must be https');
    expect(sent).toEqual([]);
  });

  it('allowed hops are followed to the answer, relative locations against the hop before', async () => {
    const { sent, fetch } = recording({
      'https://a.example/one': [301, '/two'],
      'https://a.example/two': [307, 'https://b.example/three'],
      'https://b.example/three': [200],
    });
    const response = await fetch('https://a.example/one');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('answer');
    expect(sent.map((s) => s.url)).toEqual(['https://a.example/one', 'https://a.example/two', 'https://b.example/three']);
  });

  it('a 303 turns a POST into a GET without its body; a 307 keeps both', async () => {
    const { sent, fetch } = recording({
      'https://a.example/post': [307, '/kept'],
      'https://a.example/kept': [303, '/done'],
      'https://a.example/done': [200],
    });
    await fetch('https://a.example/post', { method: 'POST', body: 'x=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // The content type goes together with the body, since it would describe something that is no
    // longer sent.
    expect(sent.map(({ method, body, contentType }) => [method, body, contentType])).toEqual([
      ['POST', 'x=1', 'application/x-www-form-urlencoded'],
      ['POST', 'x=1', 'application/x-www-form-urlencoded'],
      ['GET', undefined, null],
    ]);
  });

  it('credentials are not carried to another origin', async () => {
    const { sent, fetch } = recording({ 'https://a.example/x': [302, '/y'], 'https://a.example/y': [302, 'https://b.example/z'], 'https://b.example/z': [200] });
    await fetch('https://a.example/x', { headers: { authorization: 'Bearer secret' } });
    // The first redirect stays on a.example and keeps the header; the second changes the origin
    // and drops it.
    expect(sent.map((s) => s.authorization)).toEqual(['Bearer secret', 'Bearer secret', null]);
  });

  it('redirect "error" refuses any redirect, "manual" answers it unfollowed', async () => {
    const routes: Record<string, [number, string?]> = { 'https://a.example/x': [302, 'https://a.example/y'] };
    // Each mode gets its own recorder, so the two counts of one request do not mix.
    const strict = recording(routes);
    await expect(strict.fetch('https://a.example/x', { redirect: 'error' })).rejects.toThrow('The service answered with a redirect');
    expect(strict.sent).toHaveLength(1);
    const manual = recording(routes);
    expect((await manual.fetch('https://a.example/x', { redirect: 'manual' })).status).toBe(302);
    expect(manual.sent).toHaveLength(1);
  });

  it('a redirect loop ends with an error', async () => {
    const { sent, fetch } = recording({ 'https://a.example/x': [302, '/x'] });
    await expect(fetch('https://a.example/x')).rejects.toThrow('redirected too many times');
    // Ten redirects are followed by default, so the first request plus ten more makes 11; the
    // redirect in the eleventh answer is the one given up on.
    expect(sent).toHaveLength(11);
  });
});

describe('isTrustedServiceUrl', () => {
  // The port plays no part, as hostname leaves it out. The host must match as a whole, so
  // 127.0.0.1.example fails although it starts like the loopback address, and loopback does not
  // help a scheme other than http.
  it.each([
    ['https://updates.example/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost/', true],
    ['http://[::1]:9/', true],
    ['http://updates.example/', false],
    ['http://127.0.0.1.example/', false],
    ['ftp://127.0.0.1/', false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedServiceUrl(new URL(url))).toBe(trusted);
  });
});
