/*
 * Renders the start gate in its two states and checks the text shown, the presence of the retry
 * button and the press that reaches onRetry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StartGate } from './StartGate';

afterEach(cleanup);

describe('start gate', () => {
  it('shows only the starting text while no attempt has failed', () => {
    render(<StartGate failed={false} onRetry={() => {}} />);
    expect(screen.getByText('正在启动…')).toBeTruthy();
    // queryByRole gives null when nothing matches, where getByRole would throw, so it can prove
    // absence.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers an immediate retry after a failure', async () => {
    const onRetry = vi.fn();
    render(<StartGate failed onRetry={onRetry} />);
    expect(screen.getByText('启动遇到问题，正在自动重试…')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '立即重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
