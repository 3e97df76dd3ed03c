import { Button } from '@/core/components';

export const START_GATE_STARTING_TEXT = '正在启动…';
export const START_GATE_FAILED_TEXT = '启动遇到问题，正在自动重试…';
export const START_GATE_RETRY_TEXT = '立即重试';

export interface StartGateProps {
  /** The last attempt failed and no new one is running. */
  failed: boolean;
  onRetry(): void;
}

/** What the window shows until the host has answered the cloud-account status once. */
export function StartGate({ failed, onRetry }: StartGateProps) {
  return (
    <div
      data-testid="start-gate"
      data-state={failed ? 'failed' : 'starting'}
      className="flex h-screen w-screen flex-col items-center justify-center gap-3 bg-background text-sm text-muted-foreground"
    >
      <p role="status" aria-live="polite">
        {failed ? START_GATE_FAILED_TEXT : START_GATE_STARTING_TEXT}
      </p>
      {failed ? (
        <Button type="button" variant="outline" size="sm" data-testid="start-gate-retry" onClick={onRetry}>
          {START_GATE_RETRY_TEXT}
        </Button>
      ) : null}
    </div>
  );
}
