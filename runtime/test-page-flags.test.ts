import { describe, expect, it } from 'vitest';
import { mainWindowQuery } from './test-page-flags.js';

describe('mainWindowQuery', () => {
  it.each([
    ['no mode, no test run', null, {}, undefined],
    ['the installer mode', 'installer', {}, { startupMode: 'installer' }],
    ['the developer flag outside test mode is ignored', null, { MORVANE_E2E_DEVELOPER_SECTION: '1' }, undefined],
    ['test mode alone adds nothing', null, { MORVANE_E2E: '1' }, undefined],
    ['test mode with the flag', null, { MORVANE_E2E: '1', MORVANE_E2E_DEVELOPER_SECTION: '1' }, { developerSection: '1' }],
    ['both', 'updater', { MORVANE_E2E: '1', MORVANE_E2E_DEVELOPER_SECTION: '1' }, { startupMode: 'updater', developerSection: '1' }],
  ])('%s', (_name, mode, env, expected) => {
    expect(mainWindowQuery(mode, env)).toEqual(expected);
  });
});
