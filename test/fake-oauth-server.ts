// A fake OAuth sign-in server for provider accounts, on 127.0.0.1 with a free port. Per vendor
// (the first path segment) it offers:
// - POST /<vendor>/device/code  -> a device code and user code; the test approves or denies it;
// - GET  /<vendor>/authorize    -> a redirect to the redirect URI with a code and the given state
//   (the fake "user" approves at once), as a browser would land on the callback address;
// - POST /<vendor>/token        -> the device-code grant (pending until approved), the
//   authorization-code grant with its PKCE check, and the refresh-token grant (which rotates
//   the refresh token).
// Issued tokens are recorded, so a test can look for them where they must not be.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveOnLoopback } from './loopback.js';

interface DeviceGrant {
  vendor: string;
  deviceCode: string;
  userCode: string;
  status: 'pending' | 'approved' | 'denied';
  polls: number;
}

interface CodeGrant {
  vendor: string;
  redirectUri: string;
  challenge: string;
  used: boolean;
}

export interface FakeOAuthServer {
  readonly baseUrl: string;
  /** Every access token handed out. */
  readonly issuedTokens: string[];
  /** Every refresh token handed out. */
  readonly issuedRefreshTokens: string[];
  /** Successful refresh-token grants so far. */
  readonly refreshCount: number;
  /** The user codes shown so far, in order. */
  readonly userCodes: string[];
  approve(userCode: string): void;
  deny(userCode: string): void;
  /** Polls of the token endpoint for a device code, by user code. */
  pollsOf(userCode: string): number;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

const token = (prefix: string) => `${prefix}-${randomBytes(18).toString('hex')}`;

export interface FakeOAuthServerOptions {
  /** Poll interval of device codes, in seconds. */
  interval?: number;
  /** Lifetime of device codes, in seconds. */
  expiresIn?: number;
  /** Lifetime of access tokens, in seconds (default 3600). */
  tokenExpiresIn?: number;
}

export async function startFakeOAuthServer(options: FakeOAuthServerOptions = {}): Promise<FakeOAuthServer> {
  const devices = new Map<string, DeviceGrant>();
  const codes = new Map<string, CodeGrant>();
  const refreshTokens = new Map<string, string>();
  const issuedTokens: string[] = [];
  const issuedRefreshTokens: string[] = [];
  const userCodes: string[] = [];
  let refreshCount = 0;

  const issue = (res: ServerResponse, vendor: string) => {
    const access = token('oauth-access');
    const refresh = token('oauth-refresh');
    issuedTokens.push(access);
    issuedRefreshTokens.push(refresh);
    refreshTokens.set(refresh, vendor);
    send(res, 200, { access_token: access, token_type: 'Bearer', expires_in: options.tokenExpiresIn ?? 3600, refresh_token: refresh });
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const [, vendor, ...rest] = url.pathname.split('/');
    const route = `/${rest.join('/')}`;
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      const form = new URLSearchParams(raw);
      if (req.method === 'POST' && route === '/device/code') {
        const grant: DeviceGrant = {
          vendor,
          deviceCode: token('device'),
          userCode: randomBytes(4).toString('hex').toUpperCase(),
          status: 'pending',
          polls: 0,
        };
        devices.set(grant.deviceCode, grant);
        userCodes.push(grant.userCode);
        return send(res, 200, {
          device_code: grant.deviceCode,
          user_code: grant.userCode,
          verification_uri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${vendor}/device`,
          expires_in: options.expiresIn ?? 600,
          interval: options.interval ?? 1,
        });
      }
      if (req.method === 'GET' && route === '/authorize') {
        const redirectUri = url.searchParams.get('redirect_uri') ?? '';
        const state = url.searchParams.get('state') ?? '';
        const challenge = url.searchParams.get('code_challenge') ?? '';
        if (!redirectUri || url.searchParams.get('code_challenge_method') !== 'S256' || !challenge) {
          return send(res, 400, { error: 'invalid_request', error_description: 'PKCE with S256 is required' });
        }
        const code = token('code');
        codes.set(code, { vendor, redirectUri, challenge, used: false });
        const target = new URL(redirectUri);
        target.searchParams.set('code', code);
        target.searchParams.set('state', state);
        res.writeHead(302, { location: target.toString() });
        return res.end();
      }
      if (req.method === 'POST' && route === '/token') {
        const grantType = form.get('grant_type');
        if (grantType === 'urn:ietf:params:oauth:grant-type:device_code') {
          const grant = devices.get(form.get('device_code') ?? '');
          if (!grant || grant.vendor !== vendor) return send(res, 400, { error: 'invalid_grant', error_description: 'Unknown device code' });
          grant.polls += 1;
          if (grant.status === 'pending') return send(res, 400, { error: 'authorization_pending' });
          if (grant.status === 'denied') return send(res, 400, { error: 'access_denied', error_description: 'The user denied the sign-in' });
          devices.delete(grant.deviceCode);
          return issue(res, vendor);
        }
        if (grantType === 'authorization_code') {
          const code = form.get('code') ?? '';
          const grant = codes.get(code);
          if (!grant || grant.used || grant.vendor !== vendor) {
            return send(res, 400, { error: 'invalid_grant', error_description: 'The authorization code is not valid' });
          }
          const verifier = form.get('code_verifier') ?? '';
          const challenge = createHash('sha256').update(verifier).digest('base64url');
          if (challenge !== grant.challenge || form.get('redirect_uri') !== grant.redirectUri) {
            return send(res, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' });
          }
          grant.used = true;
          return issue(res, vendor);
        }
        if (grantType === 'refresh_token') {
          const refresh = form.get('refresh_token') ?? '';
          if (refreshTokens.get(refresh) !== vendor) {
            return send(res, 400, { error: 'invalid_grant', error_description: 'The refresh token is not valid' });
          }
          refreshTokens.delete(refresh);
          refreshCount += 1;
          return issue(res, vendor);
        }
        return send(res, 400, { error: 'unsupported_grant_type' });
      }
      send(res, 404, { error: 'not_found' });
    });
  });

  const listening = await serveOnLoopback(server);
  const byUserCode = (userCode: string) => [...devices.values()].find((g) => g.userCode === userCode);
  const polls = new Map<string, number>();
  return {
    baseUrl: listening.origin,
    issuedTokens,
    issuedRefreshTokens,
    get refreshCount() {
      return refreshCount;
    },
    userCodes,
    approve(userCode) {
      const grant = byUserCode(userCode);
      if (!grant) throw new Error(`No device code ${userCode}`);
      grant.status = 'approved';
    },
    deny(userCode) {
      const grant = byUserCode(userCode);
      if (!grant) throw new Error(`No device code ${userCode}`);
      grant.status = 'denied';
    },
    pollsOf(userCode) {
      const grant = byUserCode(userCode);
      if (grant) polls.set(userCode, grant.polls);
      return polls.get(userCode) ?? 0;
    },
    close: listening.stop,
  };
}
