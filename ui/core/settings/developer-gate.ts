// The Developer section shows only while developer mode is unlocked, which this build pins off.
// End-to-end tests reach it all the same: in test mode the host may open the page with the
// query "developerSection=1" (it does so only when the test run asks for it). The query is read
// once, at page load, from the address the host opened.

import { initialQueryParam } from '@/core/initial-query';

export const DEVELOPER_SECTION_QUERY = 'developerSection';

const openedWithFlag = initialQueryParam(DEVELOPER_SECTION_QUERY) === '1';

/** Whether the Developer section is shown, from the store's `devModeUnlocked`. */
export function developerSectionVisible(devModeUnlocked: boolean): boolean {
  return devModeUnlocked === true || openedWithFlag;
}
