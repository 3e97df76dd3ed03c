import { describe, expect, it } from 'vitest';
import { judgeNavigation, type WindowRole } from './navigation.js';
import { PREVIEW_ORIGIN } from './preview-origin.js';

const APP = 'http://zorvik.localhost';
const GATEWAY = 'http://127.0.0.1:18789';
const main: WindowRole = { kind: 'main' };
const site: WindowRole = { kind: 'site', origin: GATEWAY };
const splash: WindowRole = { kind: 'shell', origin: null };
const allow = { allow: true };
const outside = { allow: false, external: true };
const refused = { allow: false, external: false };

describe('where a window may go', () => {
  it.each([
    // the main window stays on the app's origin; a link off it goes to the system's browser
    ['main → the app', main, true, `${APP}/settings`, allow],
    ['main → an outside site', main, true, 'https://phish.example/login', outside],
    ['main → plain http outside', main, true, 'http://phish.example/', outside],
    ['main → the preview origin at the top', main, true, `${PREVIEW_ORIGIN}/s/abc/index.html`, refused],
    ['main → the gateway', main, true, `${GATEWAY}/`, outside],
    ['main → a file', main, true, 'file:///etc/passwd', refused],
    // frames: the preview origin inside its frame, nothing from outside
    ['main frame → the preview origin', main, false, `${PREVIEW_ORIGIN}/s/abc/index.html`, allow],
    ['main frame → the app', main, false, `${APP}/x`, allow],
    ['main frame → an outside site', main, false, 'https://phish.example/', refused],
    // a window opened by page content never opens in the app
    ['new window → an outside site', null, true, 'https://example.com/docs', outside],
    ['new window → mailto', null, true, 'mailto:someone@example.com', outside],
    ['new window → the app', null, true, `${APP}/`, refused],
    ['new window → the preview origin', null, true, `${PREVIEW_ORIGIN}/s/abc/index.html`, refused],
    ['new window → javascript', null, true, 'javascript:alert(1)', refused],
    ['a foreign window → the app', { kind: 'foreign' } as WindowRole, true, `${APP}/`, refused],
    // the host's window on the gateway's control page stays there
    ['control page → itself', site, true, `${GATEWAY}/dreams`, allow],
    ['control page frame → itself', site, false, `${GATEWAY}/frame`, allow],
    ['control page → an outside site', site, true, 'https://docs.example/', outside],
    ['control page → the app', site, true, `${APP}/`, refused],
    ['control page → another loopback port', site, true, 'http://127.0.0.1:9999/', outside],
    // the shell's own windows are navigated by the shell only
    ['splash → anywhere', splash, true, 'https://example.com/', refused],
    ['a shell window → the origin it was given', { kind: 'shell', origin: APP } as WindowRole, true, `${APP}/frame.html`, allow],
  ])('%s', (_name, role, isTopFrame, url, verdict) => {
    expect(judgeNavigation({ url, role, isTopFrame, appOrigin: APP })).toEqual(verdict);
  });
});
