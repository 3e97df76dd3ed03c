// The row above the conversation: gateway state, the agent talked to, and the workspace,
// question-directory and refresh buttons.
import { FolderTree, ListOrdered, RefreshCw } from 'lucide-react';
import { Button, Tooltip, TooltipContent, TooltipTrigger } from '@/core/components';
import { mergeClassNames } from '@/core/lib/utils';
import { useAgentsStore } from '@/core/stores/agents';
import { gatewayProblem } from '@/core/gateway-problem';
import { useGatewayStore } from '@/core/stores/gateway';
import { useTranslator } from '@/i18n';
import { useArtifactPanelStore } from '@/core/artifact-panel';
import { useChatStore } from '../store';

/**
 * The directory's open state belongs to the parent; the toolbar only reflects it and asks for a
 * toggle.
 */
export interface ChatToolbarProps {
  questionDirectoryOpen?: boolean;
  /**
   * The button works from two questions up: with 0 or 1 it is disabled, even if a callback is
   * given.
   */
  questionDirectoryCount?: number;
  onToggleQuestionDirectory?: () => void;
}

/**
 * An icon button whose `label` serves as both its accessible name and its tooltip. Leaving
 * `pressed` undefined omits `aria-pressed`, which marks a plain action such as refresh; passing
 * false marks a toggle that is off.
 */
function ToolbarButton({ label, pressed, disabled, onClick, testId, children }: { label: string; pressed?: boolean; disabled?: boolean; onClick: () => void; testId?: string; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          variant="ghost"
          size="icon"
          aria-label={label}
          aria-pressed={pressed}
          data-testid={testId}
          disabled={disabled}
          onClick={onClick}
          className={mergeClassNames('h-8 w-8', pressed && 'bg-accent text-foreground')}
        >
          {children}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Reads the stores through one selector per value, so the row redraws when a selected value
 * changes and not on every store update. The question directory is the exception and comes through
 * props.
 */
export function ChatToolbar({ questionDirectoryOpen = false, questionDirectoryCount = 0, onToggleQuestionDirectory }: ChatToolbarProps) {
  const { t } = useTranslator(['chat', 'settings']);
  const state = useGatewayStore((s) => s.status.state);
  const status = useGatewayStore((s) => s.status);
  // When there is a cause, its key and values become the status chip's hover text, looked up in
  // the `settings` namespace; without one the chip has no title.
  const cause = gatewayProblem(status).cause;
  const agents = useAgentsStore((s) => s.agents);
  // before the first answer about the agents the chip would show the id, then change to the name
  const agentsKnown = useAgentsStore((s) => s.agents.length > 0 || s.error !== null);
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  const loading = useChatStore((s) => s.loading);
  const refresh = useChatStore((s) => s.refresh);
  const panelOpen = useArtifactPanelStore((s) => s.open);
  const panelTab = useArtifactPanelStore((s) => s.tab);
  const openBrowser = useArtifactPanelStore((s) => s.openBrowser);
  const close = useArtifactPanelStore((s) => s.close);

  // Undefined when the current id isn't in the list. The chip then falls back to the id, as it
  // does for an empty name, and the workspace button is disabled.
  const agent = agents.find((entry) => entry.id === currentAgentId);
  // `running` has its own wording; other states are looked up by name. `defaultValue` makes a
  // state without a translation show its raw name instead of the key.
  const stateLabel = state === 'running' ? t('composer.gatewayConnected') : t(`composer.gatewayStateLabels.${state}`, { defaultValue: state });
  // Green for `running`, amber for the two states on the way there, red for everything else,
  // including any state added later.
  const dot = state === 'running' ? 'bg-green-500' : state === 'starting' || state === 'reconnecting' ? 'bg-amber-500' : 'bg-red-500';
  // The panel must be open and on its browser tab. If it is open on another tab, the workspace
  // button is unpressed and a click switches to the browser instead of closing the panel.
  const browserOpen = panelOpen && panelTab === 'browser';

  // Refresh is also blocked during a load, which keeps a second click from starting another one
  // while the icon spins. It stays available while the gateway is starting or reconnecting.
  return (
    <div data-testid="chat-toolbar" className="flex w-full items-center justify-between gap-2">
      <div className="flex min-w-0 items-center gap-2">
        <span
          data-testid="chat-toolbar-gateway-status"
          title={cause ? t(`settings:${cause.key}`, cause.values) : undefined}
          className="flex items-center gap-1.5 rounded-full border border-border bg-card px-2.5 py-0.5 text-xs text-muted-foreground">
          <span data-testid="chat-toolbar-gateway-indicator" data-state={state} className={mergeClassNames('h-2 w-2 rounded-full', dot)} />
          {t('composer.gatewayStatus', { state: stateLabel })}
        </span>
        <span
          data-testid="chat-toolbar-current-agent"
          aria-hidden={agentsKnown ? undefined : true}
          className={mergeClassNames('hidden truncate rounded-full bg-primary/10 px-2.5 py-0.5 text-xs text-primary md:inline', !agentsKnown && 'invisible')}
        >
          {t('toolbar.currentAgent', { agent: agent?.name || currentAgentId })}
        </span>
      </div>
      <div className="flex items-center gap-1">
        <ToolbarButton label={t('toolbar.workspace')} pressed={browserOpen} disabled={!agent?.workspace} onClick={() => (browserOpen ? close() : openBrowser())} testId="chat-toolbar-workspace">
          <FolderTree className="h-4 w-4" />
        </ToolbarButton>
        <ToolbarButton
          label={t('questionDirectory.title')}
          pressed={questionDirectoryOpen}
          disabled={!(questionDirectoryCount > 1 && onToggleQuestionDirectory)}
          onClick={() => onToggleQuestionDirectory?.()}
          testId="chat-question-directory-toggle"
        >
          <ListOrdered className="h-4 w-4" />
        </ToolbarButton>
        {/* the history is read from the gateway: nothing to reload while it is stopped */}
        <ToolbarButton label={t('toolbar.refresh')} disabled={loading || state === 'stopped' || state === 'error'} onClick={() => void refresh()} testId="chat-toolbar-refresh">
          <RefreshCw className={mergeClassNames('h-4 w-4', loading && 'animate-spin')} />
        </ToolbarButton>
      </div>
    </div>
  );
}
