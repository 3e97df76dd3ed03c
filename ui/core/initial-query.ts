// The query of the address the host opened the page with, read once when the page starts.
// Screens load on demand and the router rewrites the address as the user moves, so a flag the
// host passed must be read from here, not from the current address.
const initialSearch = typeof window !== 'undefined' ? window.location.search : '';

export function initialQueryParam(name: string): string | null {
  try {
    return new URLSearchParams(initialSearch).get(name);
  } catch {
    return null;
  }
}
