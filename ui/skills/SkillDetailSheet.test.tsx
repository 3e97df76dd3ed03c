/*
 * Tests the skill drawer on its own, with spies for its callbacks and a fake bridge that answers
 * the folder listing and the file read. The default listing has one file that is shown and one
 * that is not; a test that needs another listing answers the same action again before it renders.
 * renderSheet hands back the spies, so a test clicks in the drawer and then checks which of them
 * ran. The folder scan is asynchronous, so tests that look at files wait for them to appear.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryEntry, Skill } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { TooltipProvider } from '@/core/components';
import { SkillDetailSheet, type SkillDetailSheetProps } from './SkillDetailSheet';

let bridge: FakeBridge;
/**
 * Enabled, with slug and folder but no source. `over` is spread last, so even an explicit
 * undefined, such as `baseDir: undefined`, replaces the default.
 */
const skill = (over: Partial<Skill> = {}): Skill => ({ id: 'weather', slug: 'weather', name: 'Weather', enabled: true, baseDir: '/s/weather', ...over });

/**
 * `skill` is required here although the other props are optional, so a test has to state whether
 * it renders a skill or null.
 */
function renderSheet(props: Partial<SkillDetailSheetProps> & { skill: Skill | null }) {
  const handlers = { onClose: vi.fn(), onToggle: vi.fn(), onUninstall: vi.fn(), onOpenFolder: vi.fn() };
  render(
    <TooltipProvider>
      <SkillDetailSheet isOpen {...handlers} {...props} />
    </TooltipProvider>,
  );
  return handlers;
}

beforeEach(() => {
  bridge = installFakeBridge();
  // tool.py has size 0 on purpose: its row then has no size to show and falls back to the
  // extension.
  const entries: DirectoryEntry[] = [
    { name: 'main.bin', path: '/s/weather/main.bin', isDir: false, size: 10 },
    { name: 'tool.py', path: '/s/weather/tool.py', isDir: false, size: 0 },
  ];
  bridge.answerAction('files', 'listDir', { ok: true, entries });
});
afterEach(() => {
  // Unmounting comes first, so no drawer is still mounted when the bridge is taken away.
  cleanup();
  bridge.uninstall();
});

describe('SkillDetailSheet', () => {
  it('shows nothing without a skill', () => {
    // renderSheet passes isOpen as true, so it is the null skill alone that keeps the drawer away.
    renderSheet({ skill: null });
    expect(screen.queryByTestId('skill-detail-sheet')).toBeNull();
  });

  it('lists the folder files with the extension in capitals when the size is 0', async () => {
    renderSheet({ skill: skill({ source: 'openclaw-workspace', version: '1.0' }) });
    expect(screen.getByTestId('skill-detail-source').textContent).toBe('Workspace');
    expect(screen.getByText('v1.0')).toBeTruthy();
    expect(screen.getByText('User Installed')).toBeTruthy();
    // getByTestId throws while no row exists, which makes waitFor try again until the scan is
    // done. The extension of tool.py then appears as "PY".
    await waitFor(() => expect(screen.getByTestId('skill-file').textContent).toContain('PY'));
    expect(screen.getAllByTestId('skill-file')).toHaveLength(1); // the other file is never shown
  });

  it('shows the empty text for a folder with only other files', async () => {
    // Has to be set before rendering, because the scan starts on mount.
    bridge.answerAction('files', 'listDir', { ok: true, entries: [{ name: 'main.bin', path: '/s/weather/main.bin', isDir: false, size: 1 }] });
    renderSheet({ skill: skill() });
    await waitFor(() => expect(screen.getByText('This skill has no previewable files.')).toBeTruthy());
  });

  // Columns: test title, overrides for the skill, expected button text, expected callback. A null
  // text means that no button may be there.
  it.each([
    ['a core skill has no bottom button', { isCore: true, source: 'openclaw-managed' }, null, null],
    ['a managed skill with a slug uninstalls and closes', { source: 'openclaw-managed' }, 'Uninstall', 'uninstall'],
    ['a managed skill without a slug switches', { source: 'openclaw-managed', slug: '' }, 'Uninstall', 'toggle'],
    ['an enabled workspace skill disables', { source: 'openclaw-workspace' }, 'Disable', 'toggle'],
    ['a disabled skill enables', { enabled: false }, 'Enable', 'toggle'],
  ] as const)('%s', async (_label, over, label, outcome) => {
    const handlers = renderSheet({ skill: skill(over) });
    const button = screen.queryByTestId('skill-detail-action');
    if (label === null) {
      expect(button).toBeNull();
      return;
    }
    expect(button!.textContent).toBe(label);
    fireEvent.click(button!);
    if (outcome === 'uninstall') {
      expect(handlers.onUninstall).toHaveBeenCalledWith('weather');
      expect(handlers.onClose).toHaveBeenCalled();
      expect(handlers.onToggle).not.toHaveBeenCalled();
    } else {
      // The callback gets the wanted state, the opposite of the present one. Rows that leave out
      // `enabled` use the default true and expect false; the row with `enabled: false` expects
      // true.
      expect(handlers.onToggle).toHaveBeenCalledWith(!((over as Partial<Skill>).enabled ?? true));
      expect(handlers.onUninstall).not.toHaveBeenCalled();
    }
    // Lets the scan begun on mount settle, so its state update does not arrive after the test has
    // ended.
    await waitFor(() => expect(screen.queryByTestId('skill-files-scanning')).toBeNull());
  });

  it('opens a clicked file in the read-only preview and closes it again', async () => {
    bridge.answerAction('files', 'readText', { ok: true, content: 'print(1)\n', size: 9, readOnly: true });
    renderSheet({ skill: skill() });
    const file = await screen.findByTestId('skill-file');
    fireEvent.click(file);
    // The overlay is a lazily loaded module, so its first appearance gets up to 5000 ms instead of
    // the library's shorter default.
    const overlay = await screen.findByTestId('file-preview-overlay', {}, { timeout: 5000 });
    expect(overlay).toBeTruthy();
    fireEvent.click(await screen.findByTestId('file-preview-overlay-close'));
    await waitFor(() => expect(screen.queryByTestId('file-preview-overlay')).toBeNull());
  });

  // Without a folder the file list is not rendered and no scan starts, so this test has nothing to
  // wait for.
  it('disables copy and open without a folder', () => {
    renderSheet({ skill: skill({ baseDir: undefined }) });
    expect((screen.getByTestId('skill-detail-path') as HTMLInputElement).value).toBe('Path not available');
    expect((screen.getByTestId('skill-detail-open-folder') as HTMLButtonElement).disabled).toBe(true);
  });
});
