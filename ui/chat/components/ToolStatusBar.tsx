// The live tool states of a streaming reply, one row per tool.
import { CheckCircle2, Loader2, Wrench, XCircle } from 'lucide-react';
import { mergeClassNames } from '@/core/lib/utils';
import type { ToolStatusEntry } from '../lib/records';
import { formatDuration } from './bubble-helpers';

/**
 * The row key falls through empty strings as well as missing ids, since it uses ||. Any status
 * other than running and error takes the muted style and the check mark, so a new status value
 * would look finished until it gets its own branch here.
 */
export function ToolStatusBar({ tools }: { tools: ToolStatusEntry[] }) {
  return (
    <div data-testid="chat-streaming-tool-status-bar" className="flex w-full flex-col gap-1">
      {tools.map((tool) => {
        // Undefined for a missing, zero or non-finite duration, which drops the time from the row.
        // With a summary the time is put in brackets before it: 1500 gives "(1.5s)" and then the
        // summary, or plain "1.5s" when there is none.
        const duration = formatDuration(tool.durationMs);
        return (
          <div
            key={tool.toolCallId || tool.id || tool.name}
            data-tool-status={tool.status}
            className={mergeClassNames(
              'flex min-w-0 items-center gap-2 rounded-md border px-2.5 py-1 text-xs',
              tool.status === 'running' && 'border-primary/30 bg-accent text-foreground',
              tool.status === 'error' && 'border-destructive/40 bg-destructive/10 text-destructive',
              tool.status !== 'running' && tool.status !== 'error' && 'border-border bg-card text-muted-foreground',
            )}
          >
            {tool.status === 'running' ? (
              <Loader2 className="h-3.5 w-3.5 shrink-0 animate-spin" />
            ) : tool.status === 'error' ? (
              <XCircle className="h-3.5 w-3.5 shrink-0" />
            ) : (
              <CheckCircle2 className="h-3.5 w-3.5 shrink-0 text-green-600" />
            )}
            <Wrench className="h-3.5 w-3.5 shrink-0 opacity-60" />
            <span className="shrink-0 font-mono">{tool.name}</span>
            {duration && <span className="shrink-0 opacity-70">{tool.summary ? `(${duration})` : duration}</span>}
            {tool.summary && <span className="min-w-0 truncate opacity-80">{tool.summary}</span>}
          </div>
        );
      })}
    </div>
  );
}
