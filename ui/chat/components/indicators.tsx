// The empty chat's welcome and the three waiting indicators under the conversation.
import { Bot, Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslator } from '@/i18n';

/**
 * The translation keys are built from the list below, so a new chip needs a matching welcome entry
 * in the chat texts. The const assertion keeps the names as literal types rather than plain
 * strings.
 */
export function WelcomeScreen() {
  const { t } = useTranslator('chat');
  return (
    <div data-testid="chat-welcome" className="flex flex-1 flex-col items-center justify-center gap-6 py-16">
      <h1 className="text-3xl font-semibold text-foreground">{t('welcome.subtitle')}</h1>
      <div className="flex flex-wrap justify-center gap-2">
        {(['askQuestions', 'creativeTasks', 'brainstorming'] as const).map((key) => (
          <span key={key} className="rounded-full border border-border bg-card px-4 py-1.5 text-sm text-muted-foreground">
            {t(`welcome.${key}`)}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Shared frame of the three indicators: the bot avatar beside a bubble with the given content. The
 * test id is passed in because it sits on the outer row, where it tells the indicators apart.
 */
function AssistantRow({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} className="flex items-start gap-3">
      <div className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary">
        <Bot className="h-4 w-4" />
      </div>
      <div className="rounded-2xl bg-card px-4 py-3 text-sm text-muted-foreground">{children}</div>
    </div>
  );
}

/**
 * The three dots run the same bounce, started 0, 150 and 300 ms late, which makes a wave. The
 * delays double as React keys, so they must stay distinct.
 */
export function TypingIndicator() {
  return (
    <AssistantRow testId="chat-typing-indicator">
      <span className="flex h-4 items-center gap-1">
        {[0, 150, 300].map((delay) => (
          <span key={delay} className="h-1.5 w-1.5 animate-bounce rounded-full bg-muted-foreground" style={{ animationDelay: `${delay}ms` }} />
        ))}
      </span>
    </AssistantRow>
  );
}

/**
 * The label is fixed English text, so no translator is needed here.
 */
export function ActivityIndicator() {
  return (
    <AssistantRow testId="chat-activity-indicator">
      <span className="flex items-center gap-2">
        <Loader2 className="h-4 w-4 animate-spin" />
        Processing tool results…
      </span>
    </AssistantRow>
  );
}

/**
 * Unlike the activity row, its label comes from the chat translations.
 */
export function ImageGeneratingIndicator() {
  const { t } = useTranslator('chat');
  return (
    <AssistantRow testId="chat-image-generating-indicator">
      <span className="flex items-center gap-2">
        <Loader2 className="h-4 w-4 animate-spin" />
        {t('imageGeneration.generating')}
      </span>
    </AssistantRow>
  );
}
