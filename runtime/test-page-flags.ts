// Page-address flags that only a test run may ask for. Outside test mode none is ever added.

/** The query of the main window: the start mode, and in test mode the flags the run asked for. */
export function mainWindowQuery(
  startupMode: string | null,
  env: Record<string, string | undefined> = process.env,
): Record<string, string> | undefined {
  const query: Record<string, string> = {};
  if (startupMode) query.startupMode = startupMode;
  // end-to-end tests of the Developer section, which this build otherwise never shows
  if (env.MORVANE_E2E === '1' && env.MORVANE_E2E_DEVELOPER_SECTION === '1') query.developerSection = '1';
  return Object.keys(query).length > 0 ? query : undefined;
}
