// The sidebar's two rows that lead out of the application: the maker's learning site, whose
// address is a build setting, and the gateway's own control page, whose address the host gives.
import { getHostBridge } from '@/core/host/bridge';
import { hostClient } from '@/core/host/host-client';

/** The learning site opened when no build setting names another. */
export const DEFAULT_ACADEMY_URL = 'https://academy.zorvik.app/';

/** The page's name in the console lines of the control-page row. */
const CONTROL_PAGE_NAME = 'OpenClaw Page';

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The learning site's address: the build setting `VITE_ZORVIK_ACADEMY_URL` when it is an http or
 * https address, else the default (a link handed to the system browser must be a web address).
 */
export function resolveAcademyUrl(configured: unknown = import.meta.env.VITE_ZORVIK_ACADEMY_URL): string {
  const text = typeof configured === 'string' ? configured.trim() : '';
  return text && isWebAddress(text) ? text : DEFAULT_ACADEMY_URL;
}

export const academyUrl = resolveAcademyUrl();

async function openInBrowser(url: string): Promise<void> {
  const open = getHostBridge()?.openExternal;
  if (typeof open !== 'function') throw new Error('The host cannot open links');
  await open(url);
}

export async function openAcademy(url: string = academyUrl): Promise<void> {
  try {
    await openInBrowser(url);
  } catch (error) {
    console.error('Error opening Zorvik Academy:', error);
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Why an address the host gave for the control page must not be opened, or null when it may be:
 * only plain http to this machine's loopback, on the port the host named, and carrying no
 * credential (the host opens the page signed in; an address with its token would be handed on).
 */
export function controlPageRefusal(info: { url?: unknown; port?: unknown; token?: unknown }): string | null {
  if (typeof info.url !== 'string' || !info.url) return 'no address';
  let url: URL;
  try {
    url = new URL(info.url);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'http:') return 'not an http address';
  if (!LOOPBACK_HOSTS.has(url.hostname)) return 'not a loopback address';
  if (url.username || url.password) return 'carries credentials';
  if (typeof info.port === 'number' && String(info.port) !== url.port) return 'not on the gateway port';
  if (url.hash || url.search) return 'carries more than the page address';
  return null;
}

export async function openControlPage(): Promise<void> {
  try {
    const info = await hostClient.gateway.controlUi();
    if (info?.success === true && typeof info.url === 'string' && info.url) {
      const refusal = controlPageRefusal(info);
      // an address that was refused is never written to the console: it may carry anything
      if (refusal) {
        console.error(`Failed to get ${CONTROL_PAGE_NAME} URL:`, `the host's address was refused (${refusal})`);
        return;
      }
      await openInBrowser(info.url);
    } else {
      console.error(`Failed to get ${CONTROL_PAGE_NAME} URL:`, info?.error);
    }
  } catch (error) {
    console.error(`Error opening ${CONTROL_PAGE_NAME}:`, error);
  }
}

// The OpenClaw mark: a rounded claw of three strokes on a warm disc, carried in the code so the
// row needs no asset.
const openClawSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
  '<circle cx="16" cy="16" r="15" fill="#e8553d"/>' +
  '<path d="M10 23c-1.6-4.6-.6-9.6 3-13.4M16 24c-.8-4.8.4-9.8 3.6-13.6M22 23.4c.4-4.2 1.8-7.6 4-10.2" ' +
  'fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>' +
  '</svg>';

export const openClawIconUrl = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(openClawSvg)}`;
