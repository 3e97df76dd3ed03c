// The chat: the current session question by question, each question with its execution graph
// and file-changes card, then the answer; the streaming answer and waiting indicators; the run
// error and error bars; the composer; the toolbar and question directory; and the side panel.
// The page decides when the run on screen is over and puts the store back to idle.
import { AlertCircle, ArrowDown, Loader2 } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type RefObject } from 'react';
import { Button, LoadingSpinner, showToast } from '@/core/components';
import { loadFeatureModule } from '@/core/feature-modules';
import { hostClient, invokeChannel } from '@/core/host';
import { readHostPlatform } from '@/core/layout/host-window';
import { mergeClassNames } from '@/core/lib/utils';
import { useAgentsStore } from '@/core/stores/agents';
import { useCloudAccountStore } from '@/core/stores/cloud-account';
import { gatewayInstanceKey, useGatewayStore } from '@/core/stores/gateway';
import { useTranslator } from '@/i18n';
import { isHtmlExtension } from '@/core/files/file-kinds';
import { ChatComposer } from './components/ChatComposer';
import { ChatMessageBubble } from './components/ChatMessageBubble';
import { ChatToolbar } from './components/ChatToolbar';
import { MessageRow } from './components/MessageRow';
import { ActivityIndicator, ImageGeneratingIndicator, TypingIndicator, WelcomeScreen } from './components/indicators';
import { QuestionDirectory, questionTitle, type QuestionDirectoryItem } from './components/QuestionDirectory';
import { buildPageModel, isQuotaError, runStartTime, triggerKey } from './components/segments';
import { useChatAutoScroll } from './components/useChatAutoScroll';
import { baselineTurnKey, workspacePath } from './lib/file-baselines';
import { normalizeRole } from './lib/message-text';
import { FOLDER_MIME_TYPE, type AttachedFile, type ChatMessage } from './lib/records';
import { useArtifactPanelStore } from '@/core/artifact-panel';
import { buildQuestionFileChanges, toPreviewFile, type FileChange } from './run';
import { fileBaselineOf } from './store';
import { useChatPageActions, useChatPageMarks, useShownRun, useShownSession } from './store/selectors';

// The workspace panel and its divider arrive on demand, through their page seam.
const ArtifactPanel = lazy(async () => ({ default: (await loadFeatureModule('workspacePanel')).ArtifactPanel }));
/**
 * lazy() needs a module with a default export, so the named component is wrapped. Both wrappers
 * ask for the same feature module.
 */
const PanelResizeDivider = lazy(async () => ({ default: (await loadFeatureModule('workspacePanel')).PanelResizeDivider }));


/** The overlay's shown flag: it appears only when loading lasts, so quick reloads do not flash. */
function useDelayedFlag(flag: boolean, delayMs = 300): boolean {
  // Turns true only after the flag has held for delayMs, and false as soon as the flag drops. With
  // the default 300 ms, a reload that takes 200 ms never shows the overlay.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!flag) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), delayMs);
    // Cancels the pending timer when the flag drops or the component unmounts, so it cannot show
    // the overlay late.
    return () => clearTimeout(timer);
  }, [flag, delayMs]);
  return shown;
}

/**
 * Store state goes through buildPageModel, which settles what the page shows: segments, absorbed
 * rows, indicators and whether the run is over. Rows, file changes and the side panel's inputs are
 * then derived from that model. Control flows back through the store actions, above all
 * settleIdleRun when the model reports an idle run.
 */
export function ChatPage() {
  const { t } = useTranslator(['chat', 'common']);
  const { messages, currentSessionKey, currentAgentId, sessionLabels, loading, loadingMoreHistory, hasMoreHistory, error, runError } =
    useShownSession();
  const { sending, streamingMessage, streamingText, streamingTools, pendingFinal, activeRunId, runtimeRuns, lastUserMessageAt } = useShownRun();
  const { loadMoreHistory, sendMessage, abortRun, clearError, cleanupEmptySession, settleIdleRun } = useChatPageActions();
  // These are mutable collections that the page also writes to while rendering. A write to them
  // does not cause a render by itself, so a change that must show needs a state update next to it.
  const { streamingStartedAt, sendTimes, expandedChoices, steps: stepCache, texts } = useChatPageMarks();
  const agents = useAgentsStore((s) => s.agents);
  const fetchAgents = useAgentsStore((s) => s.fetchAgents);
  const gatewayState = useGatewayStore((s) => s.status.state);
  // Only an explicit false counts as not ready; a running gateway that does not report
  // gatewayReady is taken as ready.
  const gatewayReady = useGatewayStore((s) => s.status.state === 'running' && s.status.gatewayReady !== false);
  // Lets the agents effect tell a restarted gateway from the same run reported again, even when
  // the ready flag reads true both times.
  const gatewayInstance = useGatewayStore((s) => gatewayInstanceKey(s.status));
  const getRechargeUrl = useCloudAccountStore((s) => s.getRechargeUrl);
  const panelOpen = useArtifactPanelStore((s) => s.open);
  const widthPct = useArtifactPanelStore((s) => s.widthPct);
  const openChanges = useArtifactPanelStore((s) => s.openChanges);
  const openPreview = useArtifactPanelStore((s) => s.openPreview);
  const closePanel = useArtifactPanelStore((s) => s.close);

  const rootRef = useRef<HTMLDivElement>(null);
  // Keyed by the child's session key. An empty array is a loaded transcript without messages,
  // while a missing key means it has not been loaded.
  const [childTranscripts, setChildTranscripts] = useState<Record<string, ChatMessage[]>>({});
  // Holds the session the directory was opened for, not a plain flag, so a session switch closes
  // it without an effect.
  const [directoryKey, setDirectoryKey] = useState<string | null>(null);
  // Its value is never read; raising it forces a render after expandedChoices was changed in
  // place.
  const [, setExpandedVersion] = useState(0);

  const agent = agents.find((entry) => entry.id === currentAgentId);
  const agentLabel = agent?.name || currentAgentId;

  // Closes the panel on mount and cleans up an empty session on unmount. Both actions must keep a
  // stable identity, or the effect would run again and close a panel the user has open.
  useEffect(() => {
    closePanel();
    return () => cleanupEmptySession();
  }, [closePanel, cleanupEmptySession]);

  // The agents on mount, and again each time a gateway run becomes ready: read before then, the
  // list may lack what only the running gateway reports (the agents' workspaces among it).
  const agentsRequested = useRef(false);
  useEffect(() => {
    // The first pass fetches whatever the gateway's state is. Later passes fetch only when ready,
    // so a gateway going down triggers nothing.
    if (agentsRequested.current && !gatewayReady) return;
    agentsRequested.current = true;
    void fetchAgents();
  }, [fetchAgents, gatewayReady, gatewayInstance]);

  useEffect(() => {
    closePanel();
  }, [currentSessionKey, closePanel]);

  // The live bubble's time: fixed when sending starts, dropped when it ends.
  if (sending && !streamingStartedAt.has(currentSessionKey)) {
    // Message times are in seconds, so the Date.now() fallback is divided by 1000. A missing or
    // zero timestamp takes the fallback, and the has() check above keeps the first value for the
    // rest of the run.
    const ts = streamingMessage?.timestamp;
    streamingStartedAt.set(currentSessionKey, typeof ts === 'number' && ts > 0 ? ts : Date.now() / 1000);
  } else if (!sending) {
    streamingStartedAt.delete(currentSessionKey);
  }

  // A streaming message takes precedence over plain streaming text, and empty text becomes null,
  // so the model does not see an empty stream as content. Everything the model reads must be in
  // the dependency list, or the page would go on showing a stale one.
  const model = useMemo(
    () =>
      buildPageModel({
        messages,
        sessionKey: currentSessionKey,
        sessionLabel: sessionLabels[currentSessionKey] || currentSessionKey,
        agentLabel,
        sending,
        pendingFinal,
        runError,
        streamingMessage: streamingMessage ?? (streamingText || null),
        streamingTools,
        activeRunId,
        runtimeRuns,
        childTranscripts,
        stepCache,
        texts,
      }),
    [messages, currentSessionKey, sessionLabels, agentLabel, sending, pendingFinal, runError, streamingMessage, streamingText, streamingTools, activeRunId, runtimeRuns, childTranscripts, stepCache, texts],
  );

  // Once the final answer is on screen and no tool runs, the run is over: idle the store.
  useEffect(() => {
    // Depends on the flag rather than the whole model, so the store is settled once each time the
    // flag turns true and not on every streaming update.
    if (!model.idleNow) return;
    settleIdleRun();
  }, [model.idleNow, settleIdleRun]);

  // Child transcripts of finished child tasks, fetched once per message-list change.
  useEffect(() => {
    // The in check also finds keys holding an empty array, so a child without messages is not
    // requested again. A failed load leaves its key out and is tried again at the next
    // message-list change.
    const missing = model.childEvents.filter((event) => !(event.sessionKey in childTranscripts));
    if (missing.length === 0) return;
    // Cleared when the message list changes or the page unmounts. The late answers are dropped,
    // and the next pass asks for those transcripts again because they still count as missing.
    let alive = true;
    void Promise.all(
      missing.map(async (event) => {
        try {
          const result = await hostClient.sessions.history({ agentId: event.agentId, sessionId: event.sessionId });
          // A successful answer without a message array is stored as an empty transcript, which
          // also stops further requests for it.
          if (result?.success) return [event.sessionKey, Array.isArray(result.messages) ? (result.messages as ChatMessage[]) : []] as const;
          console.warn('Failed to load child transcript:', { agentId: event.agentId, sessionId: event.sessionId, result });
        } catch (failure) {
          console.warn('Failed to load child transcript:', { agentId: event.agentId, sessionId: event.sessionId, error: failure });
        }
        // Both kinds of failure end in null instead of a rejection, so one bad child does not
        // discard the others loaded by the same Promise.all.
        return null;
      }),
    ).then((loaded) => {
      if (!alive) return;
      const entries = loaded.filter((entry): entry is readonly [string, ChatMessage[]] => entry !== null);
      // Merges into the state current at that moment rather than the one captured by the effect,
      // so transcripts added in between are kept.
      if (entries.length > 0) setChildTranscripts((current) => ({ ...current, ...Object.fromEntries(entries) }));
    });
    return () => {
      alive = false;
    };
    // only a new message list can bring new child tasks; the transcripts already held stay
  }, [messages]);

  // The side panel marks what the last question's run wrote, also once its answer is in.
  if (lastUserMessageAt !== null) sendTimes.set(currentSessionKey, lastUserMessageAt);
  // Undefined while the chat has no question; the run start then rests on the send times alone.
  const lastQuestionIndex = model.questions[model.questions.length - 1];
  // The store forgets lastUserMessageAt when the run is settled, so the copy kept per session in
  // sendTimes stands in afterwards. Without it, the panel's marks could shift as soon as the
  // answer is in.
  const runStartedAt = runStartTime({
    lastUserMessageAt: lastUserMessageAt ?? null,
    keptSendTime: sendTimes.get(currentSessionKey),
    lastQuestion: lastQuestionIndex === undefined ? undefined : messages[lastQuestionIndex],
  });

  // File changes per question, and all of them for the side panel.
  const changesBySegment = useMemo(() => {
    // Keyed by the question's message index, the same index the rows use to look up their card.
    const map = new Map<number, FileChange[]>();
    for (const segment of model.segments) {
      // Counts the user's questions up to and including this one, starting at 1. For question,
      // answer, tool results, answer, question, the trigger at index 4 is turn 2. The number goes
      // into the key under which file baselines are looked up, so counting differently would find
      // another turn's baselines or none.
      let turn = 0;
      for (let i = 0; i <= segment.triggerIndex; i += 1) {
        const m = messages[i]!;
        // Tool results can arrive under the user role. A message made up only of such blocks is
        // not a question, while plain text, an empty array or a mix of blocks is.
        const onlyResults = Array.isArray(m.content) && m.content.length > 0 && m.content.every((b: { type?: string }) => b?.type === 'tool_result' || b?.type === 'toolResult');
        if (normalizeRole(m.role) === 'user' && !onlyResults) turn += 1;
      }
      const turnKey = baselineTurnKey(currentSessionKey, turn);
      // Looks only at messages from the question to the end of its segment. The callback supplies
      // each file's baseline for this turn.
      const changes = buildQuestionFileChanges(messages, segment.triggerIndex, segment.segmentEnd, (path) => fileBaselineOf(turnKey, path));
      // Questions without changes get no entry, so their rows receive undefined rather than an
      // empty list.
      if (changes.length > 0) map.set(segment.triggerIndex, changes);
    }
    return map;
  }, [model.segments, messages, currentSessionKey]);
  // the tools name files relative to the agent's workspace; the panel reads them where they lie
  const workspace = agent?.workspace;
  // Returns a copy with the path resolved against the workspace. The entries in changesBySegment
  // keep the paths the tools gave, and those are what the rows receive.
  const onDisk = useCallback((change: FileChange): FileChange => ({ ...change, filePath: workspacePath(change.filePath, workspace) }), [workspace]);
  // Flattened in question order, because the map keeps the order in which the segments were
  // inserted.
  const allChanges = useMemo(() => [...changesBySegment.values()].flat().map(onDisk), [changesBySegment, onDisk]);

  const openChange = useCallback(
    (change: FileChange) => {
      // Leaves lastSeenIndex out of what the panel receives. HTML files open as a preview, all
      // others as changes.
      const { lastSeenIndex: _seen, ...file } = onDisk(change);
      if (isHtmlExtension(change.ext)) openPreview(file);
      else openChanges(file);
    },
    [openPreview, openChanges, onDisk],
  );

  const openFile = useCallback(
    async (file: AttachedFile) => {
      // An attachment without a path has nothing on disk to open, so the click does nothing.
      if (!file.filePath) return;
      if (file.mimeType === FOLDER_MIME_TYPE) {
        try {
          // A non-empty string answer is an error message and is shown as a toast. Folders go to
          // the system's file manager and return before the preview below.
          const answer = await hostClient.shell.openPath(file.filePath);
          if (typeof answer === 'string' && answer) showToast.error(answer);
        } catch {
          showToast.error(t('filePreview.errors.openInFinderFailed'));
        }
        return;
      }
      // A size of 0 is passed on as undefined, that is, as not known.
      openPreview(toPreviewFile(workspacePath(file.filePath, workspace), file.fileName, file.fileSize || undefined));
    },
    [openPreview, t, workspace],
  );

  // The address is requested at the click, not in advance. The button does not await this
  // function, so a failure of either step has to be caught and shown here.
  const recharge = async () => {
    try {
      const url = await getRechargeUrl();
      await invokeChannel('shell:openExternal', url);
    } catch (failure) {
      showToast.error(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // The ordinal counts questions from 1, while index is the message's position in the whole list.
  // Questions at messages 0 and 4 get ordinals 1 and 2.
  const directoryItems: QuestionDirectoryItem[] = model.questions.map((index, i) => ({
    index,
    ordinal: i + 1,
    title: questionTitle(messages[index], t('questionDirectory.fallback', { number: i + 1 }), texts),
  }));
  // Needs more than one question, so an open directory also disappears when the list shrinks to
  // one.
  const directoryOpen = directoryKey === currentSessionKey && directoryItems.length > 1;

  const scroll = useChatAutoScroll(currentSessionKey, sending);
  // An empty chat gets no overlay, and neither does a running one, whose rows and stream should
  // stay readable.
  const overlay = useDelayedFlag(loading && messages.length > 0 && !sending);
  // Segments are found by the index of their question, and below by the index of their reply, so
  // the row loop needs no search per message.
  const segmentByTrigger = new Map(model.segments.map((s) => [s.triggerIndex, s]));
  const replyOf = new Map<number, (typeof model.segments)[number]>();
  // Lets the row that holds the reply receive its segment's step texts. A segment still without a
  // reply has no entry.
  for (const s of model.segments) if (s.replyIndex !== undefined) replyOf.set(s.replyIndex, s);
  const inside = model.insideSegments;

  // The choice is stored outside React state, so the counter is raised to make the rows read it
  // again. An entry in the map also overrides the automatic collapse from then on.
  const onExpandedChange = useCallback((key: string, open: boolean) => {
    expandedChoices.set(key, open);
    setExpandedVersion((v) => v + 1);
  }, [expandedChoices]);

  // React needs unique keys among siblings. A repeated or missing id falls back to the index: ids
  // u1, a1, a1 give id-u1, id-a1 and i-2. Rows keyed by id keep their state when earlier messages
  // are loaded in front of them.
  const seenIds = new Set<string>();
  const rows = messages.map((message, index) => {
    const rowKey = message.id && !seenIds.has(message.id) ? `id-${message.id}` : `i-${index}`;
    if (message.id) seenIds.add(message.id);
    const segment = segmentByTrigger.get(index);
    // Names the question in expandedChoices, so the reader's choice is found again on later
    // renders.
    const key = segment ? triggerKey(message, currentSessionKey, index) : '';
    // Finished means not active, no reply still streaming, and a reply message present. Until then
    // the segment is expanded by default, and afterwards collapsed; a stored choice wins in both
    // cases.
    const done = segment ? !segment.active && segment.streamingReplyText === undefined && segment.replyIndex !== undefined : false;
    return (
      <MessageRow
        key={rowKey}
        message={message}
        index={index}
        absorbed={model.absorbed.has(index)}
        inside={inside.has(index)}
        answerStepTexts={replyOf.get(index)?.messageStepTexts}
        segment={segment}
        triggerKey={key}
        expanded={segment ? (expandedChoices.get(key) ?? !done) : false}
        changes={changesBySegment.get(index)}
        onOpenFile={openFile}
        onOpenChange={openChange}
        onExpandedChange={onExpandedChange}
      />
    );
  });

  const streamTs = streamingStartedAt.get(currentSessionKey);
  let streamingBubble: ChatMessage | null = null;
  if (model.showStreamingBubble) {
    // A fresh object, so replacing its content below does not alter the message held in the store.
    // Missing fields are filled in: the assistant role, the model's stream text, and the fixed
    // start time, which keeps the shown time from moving with each update.
    const base: ChatMessage = streamingMessage
      ? {
          ...streamingMessage,
          role: streamingMessage.role ?? 'assistant',
          content: streamingMessage.content ?? model.stream.text,
          timestamp: streamingMessage.timestamp ?? streamTs,
        }
      : { role: 'assistant', content: model.stream.text, timestamp: streamTs };
    // Once reply text is split out, thinking blocks are removed from the bubble. String content
    // has no blocks and stays as it is.
    if (model.streamingReplyText !== undefined && Array.isArray(base.content)) {
      base.content = (base.content as { type?: string }[]).filter((block) => block?.type !== 'thinking');
    }
    streamingBubble = base;
  }

  const isMac = readHostPlatform() === 'darwin';
  // Taken from the model rather than the raw sending flag, so the Stop button follows the page's
  // own view of the run. Whether the composer is disabled depends on the gateway state alone.
  const composerBusy = model.busy;

  // The streaming bubble gets the live tools only when no segment is active and no reply text is
  // split out, so that they do not appear both there and in the graph. The panel's components
  // mount only while it is open, which is also when their module is first needed. Its
  // refreshSignal is undefined while sending and a number afterwards, 0 once the send time is
  // cleared; that change on completion is what makes the panel read the files again.
  return (
    <div
      ref={rootRef}
      data-testid="chat-page"
      // Fills the main area edge to edge (its padding taken back): the window below its title bar,
      // less the 1 px hairline on macOS.
      className={mergeClassNames('relative -m-6 flex min-h-0 overflow-hidden', isMac ? 'h-[calc(100%+3rem-1px)]' : 'h-[calc(100%+3rem)]')}
    >
      {/* The conversation keeps a readable width (and the question directory its own): the side panel gives way. */}
      <div data-testid="chat-main-column" className={mergeClassNames('flex flex-1 flex-col', directoryOpen ? 'min-w-[37rem]' : 'min-w-[22rem]')}>
        {/* The page's heading for assistive technology; the toolbar shows the session instead. */}
        <h1 className="sr-only">{t('common:sidebar.chat')}</h1>
        <div className="relative flex h-12 shrink-0 items-center px-4">
          <div data-testid="chat-toolbar-drag-region" className="absolute inset-0 [-webkit-app-region:drag]" aria-hidden />
          <div data-testid="chat-toolbar-actions" className="relative flex w-full [-webkit-app-region:no-drag]">
            <ChatToolbar
              questionDirectoryOpen={directoryOpen}
              questionDirectoryCount={directoryItems.length}
              onToggleQuestionDirectory={() => setDirectoryKey((key) => (key === currentSessionKey ? null : currentSessionKey))}
            />
          </div>
        </div>
        <div className="relative flex min-h-0 flex-1">
          <div className="relative flex min-w-[22rem] flex-1 flex-col">
            <div ref={scroll.scrollRef} data-testid="chat-scroll-container" className="min-h-0 flex-1 overflow-y-auto">
              <div ref={scroll.contentRef} className="mx-auto flex w-full max-w-4xl flex-col gap-4 px-4 py-4">
                {messages.length === 0 && !sending ? (
                  <WelcomeScreen />
                ) : (
                  <>
                    {hasMoreHistory && (
                      <Button variant="outline" size="sm" className="self-center" data-testid="chat-load-more-history" disabled={loadingMoreHistory} onClick={() => void loadMoreHistory()}>
                        {loadingMoreHistory && <Loader2 className="mr-1 h-3.5 w-3.5 animate-spin" />}
                        {loadingMoreHistory ? t('loadingMoreHistory') : t('loadMoreHistory')}
                      </Button>
                    )}
                    {rows}
                    {streamingBubble && (
                      <div data-testid="chat-streaming-message">
                        <ChatMessageBubble
                          message={streamingBubble}
                          textOverride={model.streamingReplyText}
                          isStreaming
                          streamingTools={model.streamingReplyText === undefined && !model.anyActive ? streamingTools : undefined}
                          suppressToolCards={model.anyActive || inside.size > 0}
                          onOpenFile={openFile}
                        />
                      </div>
                    )}
                    {model.showActivity && <ActivityIndicator />}
                    {model.imageRunning && <ImageGeneratingIndicator />}
                    {model.showTyping && <TypingIndicator />}
                  </>
                )}
              </div>
            </div>
            {messages.length > 0 && !scroll.isAtBottom && (
              <Button
                variant="outline"
                size="sm"
                data-testid="chat-scroll-to-latest"
                className="absolute bottom-3 left-1/2 -translate-x-1/2 rounded-full shadow"
                onClick={() => void scroll.scrollToBottom({ animation: 'smooth', ignoreEscapes: true })}
              >
                <ArrowDown className="mr-1 h-3.5 w-3.5" />
                {t('scrollToLatest')}
              </Button>
            )}
          </div>
          {directoryOpen && <QuestionDirectory items={directoryItems} />}
        </div>

        <div className="shrink-0">
          {runError && (
            <div data-testid="chat-run-error" className="mx-auto mb-2 w-full max-w-4xl px-4">
              <div className="flex items-start gap-3 rounded-xl border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm">
                <AlertCircle className="mt-0.5 h-4 w-4 shrink-0 text-destructive" />
                <div className="min-w-0 flex-1">
                  {isQuotaError(runError) ? (
                    <>
                      <div className="font-medium text-destructive">{t('runError.quotaTitle')}</div>
                      <div className="text-muted-foreground">{t('runError.quotaHint')}</div>
                      <Button size="sm" className="mt-2" data-testid="chat-run-error-recharge" onClick={() => void recharge()}>
                        {t('runError.recharge')}
                      </Button>
                    </>
                  ) : (
                    <>
                      <div className="font-medium text-destructive">{t('runError.title')}</div>
                      <div className="whitespace-pre-wrap break-words text-muted-foreground">{runError}</div>
                    </>
                  )}
                </div>
                <button type="button" data-testid="chat-run-error-dismiss" className="text-xs text-primary underline" onClick={clearError}>
                  {t('common:actions.dismiss')}
                </button>
              </div>
            </div>
          )}
          {error && (
            <div data-testid="chat-error-bar" className="mx-auto mb-2 flex w-full max-w-4xl items-center gap-2 px-4 text-sm text-destructive">
              <AlertCircle className="h-4 w-4 shrink-0" />
              <span className="min-w-0 flex-1 break-words">{error}</span>
              <button type="button" className="text-xs underline" onClick={clearError}>
                {t('common:actions.dismiss')}
              </button>
            </div>
          )}
          <ChatComposer onSend={(text, attachments, target) => sendMessage(text, attachments, target)} onStop={() => void abortRun()} disabled={gatewayState !== 'running'} sending={composerBusy} />
        </div>
      </div>

      {panelOpen && (
        <>
          <Suspense fallback={null}>
            <PanelResizeDivider containerRef={rootRef} />
          </Suspense>
          <aside data-testid="artifact-panel-aside" className="hidden min-w-0 shrink border-l border-border md:flex" style={{ width: `${widthPct}%` }}>
            <Suspense fallback={<div className="flex flex-1 items-center justify-center"><LoadingSpinner size="md" /></div>}>
              <ArtifactPanel files={allChanges} agent={agent ?? null} runStartedAt={runStartedAt} refreshSignal={sending ? undefined : (lastUserMessageAt ?? 0)} />
            </Suspense>
          </aside>
        </>
      )}

      {overlay && (
        <div data-testid="chat-loading-overlay" className="absolute inset-0 z-30 flex items-center justify-center bg-background/50">
          <LoadingSpinner size="md" />
        </div>
      )}
    </div>
  );
}
