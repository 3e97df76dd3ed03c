// The skills page in the whole app against the real gateway and a fake skill registry: a skill
// is installed from the registry, listed with the gateway's view, switched off through the
// gateway, shown with its files and uninstalled; a download that does not match the registry's
// checksum is refused and leaves nothing on disk.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { REPO_ROOT, startApp, waitFor } from '../test/e2e/app.js';
import { hostCall, startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';
import { skillDocument, startFakeSkillRegistry, type FakeSkillRegistry } from '../test/fake-skill-registry.js';

type App = Awaited<ReturnType<typeof startApp>>;
const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');

const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[skills e2e] skipped: ${unavailable}`);

/**
 * Undefined means the gateway does not know the skill, which differs from a known skill without a
 * `disabled` flag; the tests wait on both cases.
 */
async function gatewaySkill(page: Page, key: string): Promise<{ disabled?: boolean } | undefined> {
  const answer = (await hostCall(page, 'gateway:rpc', ['skills.status', {}])) as { skills?: Array<{ skillKey: string; disabled?: boolean }> };
  return answer.skills?.find((s) => s.skillKey === key);
}

// The first three tests are one sequence on the same skill: installed, switched off, then
// uninstalled. None of them can run alone.
describe.skipIf(unavailable !== null)('skills page against the real gateway and a fake registry', () => {
  let gateway: GatewayApp;
  let page: Page;
  let home: string;
  let registry: FakeSkillRegistry;
  const slug = 'e2e-weather';

  beforeAll(async () => {
    // Started before the app, because its address goes into the app's settings. The archive paths
    // begin with the slug, yet the skill ends up without a doubled folder:
    // `e2e-weather/scripts/fetch.sh` is found at `skills/e2e-weather/scripts/fetch.sh`.
    registry = await startFakeSkillRegistry([
      {
        slug,
        name: 'E2E Weather',
        author: 'tester',
        description: 'Forecasts for tests',
        version: '1.4.0',
        files: {
          [`${slug}/SKILL.md`]: skillDocument(slug, 'Forecasts for tests', '🌦️'),
          [`${slug}/scripts/fetch.sh`]: '#!/bin/sh\necho forecast\n',
          [`${slug}/references/api.md`]: '# API\n',
        },
      },
      { slug: 'e2e-tampered', name: 'Tampered', description: 'Lies about its checksum', announcedSha256: 'b'.repeat(64) },
    ]);
    gateway = await startGatewayApp({ name: 'skills', settings: { skillRegistryBaseUrl: registry.baseUrl } });
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ page, home } = gateway);
    await page.getByTestId('main-layout').waitFor({ timeout: 60_000 });
    await page.getByTestId('sidebar-nav-skills').click();
    await page.getByTestId('skills-page-header').waitFor();
  }, 240_000);

  afterAll(async () => {
    await gateway?.stop();
    await registry?.close();
  });

  // A function and not a constant, because `home` gets its value in beforeAll, after the body of
  // this describe has run.
  const skillFolder = () => join(home, '.openclaw', 'skills', slug);

  it('installs a registry skill from the marketplace and lists it enabled', async () => {
    await page.getByTestId('skills-install-button').click();
    const drawer = page.getByTestId('skills-marketplace');
    await drawer.getByTestId(`skills-marketplace-result-${slug}`).waitFor();
    await drawer.getByTestId(`skills-marketplace-install-${slug}`).click();
    // once installed, the hit turns into the delete button
    await drawer.getByTestId(`skills-marketplace-uninstall-${slug}`).waitFor({ timeout: 30_000 });
    expect(existsSync(join(skillFolder(), 'SKILL.md'))).toBe(true);
    // The mask picks the execute bits of owner, group and others, and none may be set: 0o644 gives
    // 0, while 0o755 would give 0o111. A script from the registry is thus stored without the right
    // to run directly.
    expect(statSync(join(skillFolder(), 'scripts', 'fetch.sh')).mode & 0o111).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'skills-marketplace.png') });
    // Closes the marketplace drawer so that the list behind it can be used.
    await page.keyboard.press('Escape');
    const row = page.getByTestId(`skills-row-${slug}`);
    await row.waitFor({ timeout: 30_000 });
    expect(await row.innerText()).toContain('v1.4.0');
    expect(await row.innerText()).toContain('Managed');
    // The row in the page and the gateway's own view are separate facts, so the gateway is polled
    // until it reports the skill. The next test switches the skill through the gateway and needs
    // this.
    await waitFor('the gateway to see the skill', async () => (await gatewaySkill(page, slug)) !== undefined, 30_000, 500);
    await page.screenshot({ path: join(SCREENSHOTS, 'skills-light.png') });
  });

  it('switches the skill off through the gateway', async () => {
    const toggle = page.getByTestId(`skills-switch-${slug}`);
    // Pins the starting state, so the click below is known to switch the skill off and not on.
    expect(await toggle.getAttribute('data-state')).toBe('checked');
    await toggle.click();
    await page.getByText('Skill disabled').first().waitFor();
    expect(await toggle.getAttribute('data-state')).toBe('unchecked');
    // The comparison with true keeps polling both while the flag is missing and while the skill is
    // not reported at all.
    await waitFor('the gateway to disable the skill', async () => (await gatewaySkill(page, slug))?.disabled === true, 30_000, 500);
  });

  it('shows the skill files in the detail sheet and uninstalls from there', async () => {
    await page.getByTestId(`skills-row-${slug}`).click();
    const sheet = page.getByTestId('skill-detail-sheet');
    await sheet.getByTestId('skill-file-sections').waitFor();
    const files = await sheet.getByTestId('skill-file').allInnerTexts();
    // The first line of each entry is the file's path relative to the skill folder. The order is
    // checked as well: `SKILL.md` leads and `scripts` comes before `references`, so the list is
    // not sorted by name.
    expect(files.map((f) => f.split('\n')[0])).toEqual(['SKILL.md', 'scripts/fetch.sh', 'references/api.md']);
    expect(await sheet.getByTestId('skill-detail-path').inputValue()).toBe(skillFolder());
    await page.screenshot({ path: join(SCREENSHOTS, 'skills-detail.png') });
    // a file opens in the file preview, read-only
    await sheet.getByTestId('skill-file').first().click();
    const body = page.getByTestId('file-preview-body');
    await body.waitFor();
    expect(await body.getAttribute('data-file-path')).toBe(join(skillFolder(), 'SKILL.md'));
    expect(await page.getByTestId('file-preview-save').count()).toBe(0);
    await page.getByTestId('file-preview-overlay-close').click();
    // The preview lies over the page, so it has to be gone before the sheet's own button is
    // clicked.
    await page.getByTestId('file-preview-overlay').waitFor({ state: 'detached' });
    // For this installed skill the sheet's action is the uninstall, as the message that follows
    // confirms.
    await sheet.getByTestId('skill-detail-action').click();
    await page.getByText('Skill uninstalled successfully').first().waitFor();
    await page.getByTestId(`skills-row-${slug}`).waitFor({ state: 'detached', timeout: 30_000 });
    // Checked after the row has disappeared, so that both the list and the disk have let go of the
    // skill.
    expect(existsSync(skillFolder())).toBe(false);
  });

  it('refuses a download whose checksum does not match and leaves nothing behind', async () => {
    await page.getByTestId('skills-install-button').click();
    const drawer = page.getByTestId('skills-marketplace');
    await drawer.getByTestId('skills-marketplace-search').fill('tampered');
    await drawer.getByTestId('skills-marketplace-install-e2e-tampered').click();
    // The registry announces a checksum of 64 times "b" for this entry, which the real archive
    // does not have, so the install has to end in this message.
    await page.getByText('Failed to install: The archive checksum does not match the registry').first().waitFor();
    expect(existsSync(join(home, '.openclaw', 'skills', 'e2e-tampered'))).toBe(false);
    // Proves that the archive was really requested: the missing folder is then due to the refused
    // checksum and not to a download that never began.
    expect(registry.requests.some((r) => r.startsWith('GET /download/e2e-tampered.zip'))).toBe(true);
    await page.keyboard.press('Escape');
  });
});

// Needs no gateway, so this suite is not tied to `unavailable` and also runs where the one above
// is skipped.
describe('skills page with the gateway stopped', () => {
  let app: App;
  let page: Page;
  let userDataDir: string;
  let home: string;

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-skills-off-'));
    // Two folders are needed: the app's settings are read from the user data, while skills and the
    // gateway's configuration live under `.openclaw` in the home folder.
    home = mkdtempSync(join(tmpdir(), 'zorvik-e2e-skills-off-home-'));
    const folder = join(home, '.openclaw', 'skills', 'handmade');
    mkdirSync(folder, { recursive: true });
    // The skill is placed on disk before the app starts, without any registry or install step.
    writeFileSync(join(folder, 'SKILL.md'), skillDocument('handmade', 'Made by hand'));
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ gatewayAutoStart: false, language: 'en', theme: 'light' }));
    app = await startApp({ userDataDir, home });
    page = app.page;
    await page.getByTestId('main-layout').waitFor({ timeout: 60_000 });
    await page.getByTestId('sidebar-nav-skills').click();
    await page.getByTestId('skills-page-header').waitFor();
  }, 120_000);

  afterAll(async () => {
    // The app is stopped before its folders are removed; the checks cover a setup that failed
    // before all of them were set.
    await app?.stop();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('lists local skills under the gateway banner, offers no marketplace without a registry, and switches in the configuration file', async () => {
    await page.getByTestId('skills-row-handmade').waitFor();
    const banner = page.getByTestId('skills-gateway-banner');
    await banner.waitFor();
    expect(await banner.getAttribute('data-state')).toBe('stopped');
    // The settings of this app name no registry, so the install button is absent and not merely
    // disabled.
    expect(await page.getByTestId('skills-install-button').count()).toBe(0);
    expect(await page.getByTestId('skills-refresh').isDisabled()).toBe(true);

    // With the gateway stopped there is nobody to take the change, so the host writes it to
    // `openclaw.json` itself.
    await page.getByTestId('skills-switch-handmade').click();
    await page.getByText('Skill disabled').first().waitFor();
    // The file is read once, without polling, so the message above must not appear before the
    // change has been written.
    const config = JSON.parse(readFileSync(join(home, '.openclaw', 'openclaw.json'), 'utf8')) as { skills?: { entries?: Record<string, { enabled?: boolean }> } };
    // Compares with false exactly: a missing entry would yield undefined and fail, so leaving the
    // skill out of the file is not enough.
    expect(config.skills?.entries?.handmade?.enabled).toBe(false);
    // a new page start reads the state back from the host
    await page.reload();
    await page.getByTestId('main-layout').waitFor({ timeout: 60_000 });
    await page.getByTestId('sidebar-nav-skills').click();
    const toggle = page.getByTestId('skills-switch-handmade');
    await toggle.waitFor();
    // After the reload the page has lost its own state, so an unchecked switch can only come from
    // what was saved.
    expect(await toggle.getAttribute('data-state')).toBe('unchecked');
  });
});
