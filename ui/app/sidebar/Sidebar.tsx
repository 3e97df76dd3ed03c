/*
 * Renders the app's left column: new chat, page links, two outside links, the session list, a
 * gateway notice, settings and a drag handle. Stores supply the sessions, agents, gateway status
 * and layout; local state covers the drag, the open buckets, the clock and the pending deletion.
 * When the gateway is ready the session list is loaded first and the current history after it,
 * guarded by a flag that is reset when the gateway instance changes. Clicks in the list come back
 * as callbacks that switch, reload, or ask before deleting. Drags and timers live in refs, so the
 * unmount cleanup can end whatever is still running.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import {
  Bot,
  Clock,
  ExternalLink,
  GraduationCap,
  ImageIcon,
  LoaderCircle,
  Moon,
  PanelLeftClose,
  PanelLeftOpen,
  Puzzle,
  Radio,
  Settings,
  SquarePen,
  Wallet,
  type LucideIcon,
} from 'lucide-react';
import { Button, ConfirmDialog } from '@/core/components';
import { isGatewayComingUp } from '@/core/errors';
import { rendererExtensionRegistry } from '@/core/extensions';
import { getHostBridge } from '@/core/host/bridge';
import { hostClient } from '@/core/host/host-client';
import { mergeClassNames } from '@/core/lib/utils';
import { useAgentsStore } from '@/core/stores/agents';
import { gatewayInstanceKey, useGatewayStore } from '@/core/stores/gateway';
import { useSettingsStore } from '@/core/stores/settings';
import { useTranslator } from '@/i18n';
import { useChatStore } from '@/chat/store';
import { openAcademy, openClawIconUrl, openControlPage } from './outside-links';
import { SessionList } from './SessionList';
import { SidebarNavItem, sidebarRowClassNames } from './SidebarNavItem';
import type { SessionBucket } from './session-groups';
import { useNewChat } from './useNewChat';

/** The time the page's code was loaded: the first "now" of the session buckets. */
export const sidebarInitialNow = Date.now();

export const SIDEBAR_COLLAPSED_WIDTH = 68;
/**
 * The minimum and maximum are announced by the resize handle as its aria range, and the minimum is
 * also the floor of the narrow-window limit. The drag hands the raw pointer position to
 * setSidebarWidth without applying either bound first.
 */
export const SIDEBAR_MIN_WIDTH = 220;
export const SIDEBAR_MAX_WIDTH = 420;
/**
 * In a narrow window the expanded sidebar gives way: it leaves the page at least 675 px, never
 * shrinking below its least width, so a 900 px window keeps 675 px for the page while a wide one
 * keeps the width the user chose.
 */
export const SIDEBAR_PAGE_KEEPS = 675;
/**
 * Applied as maxWidth, so it caps only what is displayed and leaves the stored width alone. With
 * an 800 px window the calc gives 125 px and the 220 px floor wins; with 1200 px it gives 525 px,
 * so a stored width of 300 px is shown in full.
 */
export const SIDEBAR_NARROW_LIMIT = `max(${SIDEBAR_MIN_WIDTH}px, calc(100vw - ${SIDEBAR_PAGE_KEEPS}px))`;
/** How often the buckets are worked out again, so sessions move on after midnight. */
export const BUCKET_CLOCK_MS = 60_000;
/** How long the delete target outlives the closing confirmation, which keeps showing its texts. */
export const DELETE_TARGET_CLEAR_MS = 160;

/**
 * A page link known at build time. The route doubles as the React key and as the value compared
 * with the hidden routes, so it has to be unique among the links.
 */
interface BuiltInLink {
  to: string;
  labelKey: string;
  testId: string;
  icon: LucideIcon;
  /**
   * When left out, the link doesn't depend on developer mode, though a hidden route still removes
   * it.
   */
  devOnly?: boolean;
}

/**
 * Array order is display order, and items added by extensions follow after the last entry. Labels
 * are kept as translation keys because translating needs the hook inside the component.
 */
const builtInLinks: readonly BuiltInLink[] = [
  { to: '/models', labelKey: 'sidebar.models', testId: 'sidebar-nav-models', icon: Wallet },
  { to: '/agents', labelKey: 'sidebar.agents', testId: 'sidebar-nav-agents', icon: Bot },
  { to: '/channels', labelKey: 'sidebar.channels', testId: 'sidebar-nav-channels', icon: Radio },
  { to: '/skills', labelKey: 'sidebar.skills', testId: 'sidebar-nav-skills', icon: Puzzle },
  { to: '/cron', labelKey: 'sidebar.cronTasks', testId: 'sidebar-nav-cron', icon: Clock },
  { to: '/image-generation', labelKey: 'sidebar.imageGeneration', testId: 'sidebar-nav-image-generation', icon: ImageIcon },
  { to: '/dreams', labelKey: 'sidebar.openClawDreams', testId: 'sidebar-nav-dreams', icon: Moon, devOnly: true },
];

/**
 * Only seeds the state; a bucket not named here starts closed, and later toggles work on a
 * separate set.
 */
const initiallyOpenBuckets: readonly SessionBucket[] = ['today', 'withinWeek'];

/**
 * The label is copied when the user asks to delete, so the dialog text doesn't depend on the
 * session still being in the list.
 */
interface DeleteTarget {
  key: string;
  label: string;
}

/** The left column of the main layout. */
export function Sidebar() {
  const { t } = useTranslator(['common', 'chat']);
  const navigate = useNavigate();
  const location = useLocation();
  const newChat = useNewChat();

  const sidebarCollapsed = useSettingsStore((s) => s.sidebarCollapsed);
  const setSidebarCollapsed = useSettingsStore((s) => s.setSidebarCollapsed);
  // Collapsing swaps in the fixed collapsed width and doesn't touch this value, so expanding again
  // brings back the width chosen before.
  const sidebarWidth = useSettingsStore((s) => s.sidebarWidth);
  const setSidebarWidth = useSettingsStore((s) => s.setSidebarWidth);
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);

  const sessions = useChatStore((s) => s.sessions);
  const currentSessionKey = useChatStore((s) => s.currentSessionKey);
  const sessionLabels = useChatStore((s) => s.sessionLabels);
  const sessionLastActivity = useChatStore((s) => s.sessionLastActivity);
  const switchSession = useChatStore((s) => s.switchSession);
  const deleteSession = useChatStore((s) => s.deleteSession);
  const renameSession = useChatStore((s) => s.renameSession);
  const loadSessions = useChatStore((s) => s.loadSessions);
  const hasMoreSessions = useChatStore((s) => s.hasMoreSessions);
  const loadMoreSessions = useChatStore((s) => s.loadMoreSessions);
  // Points at the scrolling box around the session list, and is null while the sidebar is
  // collapsed or there are no sessions, because the box isn't rendered then.
  const sessionScrollRef = useRef<HTMLDivElement>(null);
  // Keeps one identity between renders as long as the store action does, and drops a failed page
  // load so that it doesn't surface as an unhandled rejection.
  const reachEnd = useCallback(() => void loadMoreSessions().catch(() => {}), [loadMoreSessions]);
  const loadHistory = useChatStore((s) => s.loadHistory);

  const status = useGatewayStore((s) => s.status);
  const agents = useAgentsStore((s) => s.agents);
  const fetchAgents = useAgentsStore((s) => s.fetchAgents);

  // Without a host bridge the platform is undefined, so the layout falls back to the one used
  // outside macOS.
  const platform = getHostBridge()?.platform;
  const isMac = platform === 'darwin';
  const collapsed = sidebarCollapsed;

  // Only an explicit false blocks readiness. A running gateway whose gatewayReady is undefined
  // counts as ready.
  const ready = status.state === 'running' && status.gatewayReady !== false;
  // Drives the restart notice, which stays mounted at zero height while hidden, so the polite live
  // region already exists when its state changes.
  const comingUp = isGatewayComingUp(status);
  const instanceKey = gatewayInstanceKey(status);
  const onChatPage = location.pathname === '/';

  // Rebuilt on each render; a missing agent list gives an empty map, and a repeated id keeps the
  // last name.
  const agentNames = new Map<string, string>((agents ?? []).map((agent) => [agent.id, agent.name]));

  // Besides keeping the handle highlighted, this switches off the 300 ms width transition, which
  // would otherwise make the edge lag behind the pointer.
  const [resizing, setResizing] = useState(false);
  // Holds the finish function of the running drag, or null when there is none, so that a new drag
  // or the unmount can end it from outside.
  const endDrag = useRef<(() => void) | null>(null);
  // A ref and not state, because changing it must not cause a render. It outlasts changes of
  // readiness within one gateway instance.
  const historyLoaded = useRef(false);
  const [deleteTarget, setDeleteTarget] = useState<DeleteTarget | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const clearTargetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [clock, setClock] = useState(sidebarInitialNow);
  const [openBuckets, setOpenBuckets] = useState<ReadonlySet<SessionBucket>>(() => new Set(initiallyOpenBuckets));

  // The current key as last rendered, for a delete confirmed later.
  const renderedCurrentKey = useRef(currentSessionKey);
  renderedCurrentKey.current = currentSessionKey;

  // Loading: the list each time the gateway is ready, the current history once per instance.
  useEffect(() => {
    // Effects run in declaration order, so on an instance change this reset happens before the
    // loading effect below starts. Placed after it, the reset could no longer be relied on to come
    // first.
    historyLoaded.current = false;
  }, [instanceKey]);

  useEffect(() => {
    if (!ready) return;
    // Set by the cleanup when a dependency changes or the component unmounts, so a run still
    // waiting for its list doesn't go on to load history.
    let superseded = false;
    void (async () => {
      await loadSessions();
      if (superseded || historyLoaded.current) return;
      // Raised before the await, so another run that starts while the history is loading doesn't
      // request it again. If readiness drops and returns under the same instance key, the list is
      // loaded again but the history is skipped.
      historyLoaded.current = true;
      await loadHistory(false);
    })();
    return () => {
      superseded = true;
    };
  }, [ready, instanceKey, loadSessions, loadHistory]);

  useEffect(() => {
    void fetchAgents();
    // once, on mount
  }, []);

  useEffect(() => {
    if (!isMac) return;
    // Runs on mount and after each collapse or expand, so the macOS window buttons can follow the
    // layout. A failure is ignored and the sidebar works on without it.
    void hostClient.window.syncTrafficLightPosition(sidebarCollapsed).catch(() => undefined);
  }, [isMac, sidebarCollapsed]);

  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), BUCKET_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(
    () => () => {
      // Ending the drag removes its window listeners and gives the body its cursor and text
      // selection back; both would otherwise outlive the sidebar. The refs are read at cleanup
      // time, so the empty dependency list still reaches the latest drag and timer.
      endDrag.current?.();
      if (clearTargetTimer.current) clearTimeout(clearTargetTimer.current);
    },
    [],
  );

  // Starts a drag from the handle. The pointer's clientX is stored directly as the width, which
  // fits a column that begins at the window's left edge: a pointer at x = 300 asks for 300 px.
  const onResizeStart = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      if (collapsed) return;
      event.preventDefault();
      event.stopPropagation();
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // capture is a nicety; the window listeners carry the drag
      }
      // A drag that never received its pointerup is finished first. Otherwise its listeners would
      // stay on the window and both drags would write the width.
      endDrag.current?.();

      // The width is stored at most once per animation frame, with the latest pointer position.
      let latestX: number | null = null;
      // Null means no frame is scheduled. Moves to 300, 310 and 320 within one frame schedule a
      // single callback, which stores 320.
      let frame: number | null = null;
      // Clears both variables, so the next move can schedule again and a flush without a new
      // position writes nothing.
      const flush = () => {
        frame = null;
        if (latestX !== null) setSidebarWidth(latestX);
        latestX = null;
      };
      const onMove = (move: PointerEvent) => {
        latestX = move.clientX;
        if (frame === null) frame = requestAnimationFrame(flush);
      };
      // Serves release, cancel, a replacing drag and unmount alike. A press without movement
      // leaves latestX null, so the stored width stays as it was.
      const finish = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', finish);
        window.removeEventListener('pointercancel', finish);
        // The waiting frame is replaced by the direct flush below, so the last position is stored
        // at once and no callback runs after the drag has ended.
        if (frame !== null) cancelAnimationFrame(frame);
        flush();
        endDrag.current = null;
        setResizing(false);
        document.body.style.cursor = '';
        document.body.style.userSelect = '';
      };
      // Listening on the window keeps the drag going when the pointer leaves the narrow handle,
      // even if pointer capture failed.
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', finish);
      window.addEventListener('pointercancel', finish);
      endDrag.current = finish;
      setResizing(true);
      // Set on the body so the resize cursor shows beyond the handle and the drag doesn't select
      // page text. The finish function clears both inline styles.
      document.body.style.cursor = 'col-resize';
      document.body.style.userSelect = 'none';
    },
    [collapsed, setSidebarWidth],
  );

  const openSession = (key: string) => {
    // Reads the key from the store at click time, not from the last render. Clicking the session
    // that is already current reloads its history instead of switching; either way the chat page
    // is opened.
    if (key === useChatStore.getState().currentSessionKey) void loadHistory(false);
    else switchSession(key);
    void navigate('/');
  };

  const askDelete = (key: string, label: string) => {
    // A clear still pending from the previous close would wipe the new target. If a dialog closes
    // and another opens 100 ms later, the old timer would fire 60 ms into the new one and empty
    // its label.
    if (clearTargetTimer.current) {
      clearTimeout(clearTargetTimer.current);
      clearTargetTimer.current = null;
    }
    setDeleteTarget({ key, label });
    setConfirmOpen(true);
  };

  // Used for cancelling and after a completed deletion. The dialog is closed at once while its
  // target stays for the delay, so the message keeps its label as it fades; a repeated call
  // restarts the delay.
  const closeConfirm = () => {
    setConfirmOpen(false);
    if (clearTargetTimer.current) clearTimeout(clearTargetTimer.current);
    clearTargetTimer.current = setTimeout(() => {
      clearTargetTimer.current = null;
      setDeleteTarget(null);
    }, DELETE_TARGET_CLEAR_MS);
  };

  const confirmDelete = async () => {
    if (!deleteTarget) return;
    // Decided before the await, so a current key that changes during the deletion doesn't alter
    // the answer. Only deleting the current session leads to the chat page; deleting another
    // leaves the user on the page they were on.
    const wasCurrent = deleteTarget.key === renderedCurrentKey.current;
    // If this rejects, the lines after it don't run, so the confirmation stays open with its
    // target.
    await deleteSession(deleteTarget.key);
    if (wasCurrent) void navigate('/');
    closeConfirm();
  };

  const toggleBucket = (bucket: SessionBucket) =>
    setOpenBuckets((open) => {
      // Copied because React compares state by reference; changing the existing set in place would
      // return the same object and the toggle wouldn't be rendered.
      const next = new Set(open);
      if (next.has(bucket)) next.delete(bucket);
      else next.add(bucket);
      return next;
    });

  // Applied to the built-in links only; navigation items contributed by extensions are listed
  // without this filter.
  const hiddenRoutes = rendererExtensionRegistry.getHiddenRoutes();
  // Brings both sources into one shape for rendering. With developer mode locked and nothing
  // hidden, the dreams link drops out and six built-in links remain. An extension item prefers its
  // translation key, then its plain label, then an empty text, and may have no icon.
  const links: Array<{ to: string; label: string; testId?: string; icon: ReactNode }> = [
    ...builtInLinks
      .filter((link) => (!link.devOnly || devModeUnlocked) && !hiddenRoutes.has(link.to))
      .map((link) => ({ to: link.to, label: t(link.labelKey), testId: link.testId, icon: <link.icon size={16} strokeWidth={2} /> })),
    ...rendererExtensionRegistry.getExtraNavItems().map((item) => {
      const Icon = item.icon;
      return {
        to: item.to,
        label: item.labelI18nKey ? t(item.labelI18nKey) : (item.label ?? ''),
        testId: item.testId,
        icon: Icon ? <Icon className="size-4" /> : null,
      };
    }),
  ];

  // Shared by the two buttons that open something outside the app. Left out when collapsed, where
  // a row has room for its main icon only.
  const outsideMark = collapsed ? null : <ExternalLink aria-hidden className="ml-auto size-3 shrink-0 opacity-40" />;

  return (
    <aside
      data-testid="sidebar"
      data-collapsed={collapsed ? 'true' : 'false'}
      style={collapsed ? { width: SIDEBAR_COLLAPSED_WIDTH } : { width: sidebarWidth, maxWidth: SIDEBAR_NARROW_LIMIT }}
      className={mergeClassNames(
        'relative flex h-full shrink-0 flex-col bg-sidebar text-foreground',
        !resizing && 'transition-[width] duration-300 ease-out',
      )}
    >
      {isMac ? <div data-testid="mac-sidebar-chrome" aria-hidden="true" className="drag-region h-7 shrink-0" /> : null}

      <Button
        type="button"
        variant="ghost"
        size="icon"
        data-testid="sidebar-collapse-toggle"
        aria-label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
        title={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
        onClick={() => setSidebarCollapsed(!sidebarCollapsed)}
        className={mergeClassNames(
          'no-drag absolute z-20 size-8 text-muted-foreground hover:text-foreground',
          isMac ? 'top-9' : 'top-2',
          collapsed ? 'left-1/2 -translate-x-1/2' : 'right-2',
        )}
      >
        {collapsed ? <PanelLeftOpen /> : <PanelLeftClose />}
      </Button>

      <nav className={mergeClassNames('flex shrink-0 flex-col gap-0.5 px-2', collapsed ? 'pt-12' : 'pt-2')}>
        <button
          type="button"
          data-testid="sidebar-new-chat"
          title={collapsed ? t('sidebar.newChat') : undefined}
          aria-label={collapsed ? t('sidebar.newChat') : undefined}
          onClick={newChat}
          className={sidebarRowClassNames(collapsed, false, collapsed ? undefined : 'w-[calc(100%-2.5rem)]')}
        >
          <SquarePen aria-hidden size={16} strokeWidth={2} className="shrink-0" />
          {collapsed ? null : <span className="min-w-0 flex-1 truncate text-left">{t('sidebar.newChat')}</span>}
        </button>

        {links.map((link) => (
          <SidebarNavItem key={link.to} to={link.to} icon={link.icon} label={link.label} collapsed={collapsed} testId={link.testId} />
        ))}

        <button
          type="button"
          data-testid="sidebar-open-study"
          title={collapsed ? t('sidebar.zorvikSchool') : undefined}
          aria-label={collapsed ? t('sidebar.zorvikSchool') : undefined}
          onClick={() => void openAcademy()}
          className={sidebarRowClassNames(collapsed)}
        >
          <GraduationCap aria-hidden size={16} strokeWidth={2} className="shrink-0" />
          {collapsed ? null : <span className="min-w-0 truncate text-left">{t('sidebar.zorvikSchool')}</span>}
          {outsideMark}
        </button>
        <button
          type="button"
          data-testid="sidebar-open-dev-console"
          title={collapsed ? t('sidebar.openClawPage') : undefined}
          aria-label={collapsed ? t('sidebar.openClawPage') : undefined}
          onClick={() => void openControlPage()}
          className={sidebarRowClassNames(collapsed)}
        >
          <img
            src={openClawIconUrl}
            alt=""
            aria-hidden="true"
            data-testid="sidebar-openclaw-icon"
            className="size-4 shrink-0"
          />
          {collapsed ? null : <span className="min-w-0 truncate text-left">{t('sidebar.openClawPage')}</span>}
          {outsideMark}
        </button>
      </nav>

      {!collapsed && sessions.length > 0 ? (
        <div ref={sessionScrollRef} className="mt-3 min-h-0 flex-1 overflow-x-hidden overflow-y-auto border-t border-border/60 px-2 pt-2">
          <SessionList
            sessions={sessions}
            sessionLabels={sessionLabels}
            sessionLastActivity={sessionLastActivity}
            currentSessionKey={currentSessionKey}
            onChatPage={onChatPage}
            agentNames={agentNames}
            now={clock}
            openBuckets={openBuckets}
            onToggleBucket={toggleBucket}
            onOpenSession={openSession}
            onAskDelete={askDelete}
            renameSession={renameSession}
            scrollRef={sessionScrollRef}
            hasMore={hasMoreSessions}
            onReachEnd={reachEnd}
          />
        </div>
      ) : (
        <div className="min-h-0 flex-1" />
      )}

      <div className="flex shrink-0 flex-col gap-1 px-2 pt-1 pb-3">
        <div
          data-testid="sidebar-gateway-restarting"
          data-state={comingUp ? 'visible' : 'hidden'}
          role="status"
          aria-live="polite"
          aria-label={t('gateway.restarting')}
          aria-hidden={comingUp ? undefined : true}
          title={t('gateway.restarting')}
          className={mergeClassNames(
            'overflow-hidden transition-all duration-200 ease-out',
            comingUp ? 'max-h-10 translate-y-0 opacity-100' : 'pointer-events-none max-h-0 translate-y-1 opacity-0',
          )}
        >
          <div
            className={mergeClassNames(
              'flex h-8 items-center gap-2 rounded-lg bg-amber-100 text-xs font-medium text-amber-800 ring-1 ring-amber-300/60 ring-inset dark:bg-amber-400/10 dark:text-amber-300 dark:ring-amber-400/25',
              collapsed ? 'justify-center' : 'px-3',
            )}
          >
            <LoaderCircle aria-hidden className="size-3.5 shrink-0 animate-spin" />
            {collapsed ? null : <span className="truncate">{t('gateway.restarting')}</span>}
          </div>
        </div>
        <SidebarNavItem
          to="/settings"
          icon={<Settings size={16} strokeWidth={2} />}
          label={t('sidebar.settings')}
          collapsed={collapsed}
          testId="sidebar-nav-settings"
        />
      </div>

      {collapsed ? null : (
        <div
          data-testid="sidebar-resize-handle"
          role="separator"
          aria-orientation="vertical"
          aria-valuemin={SIDEBAR_MIN_WIDTH}
          aria-valuemax={SIDEBAR_MAX_WIDTH}
          aria-valuenow={sidebarWidth}
          title="Drag to resize sidebar"
          onPointerDown={onResizeStart}
          className="no-drag group/handle absolute inset-y-0 -right-1 z-30 flex w-2 cursor-col-resize justify-center"
        >
          <div
            className={mergeClassNames(
              'h-full w-px bg-primary/50 opacity-0 transition-opacity duration-150 group-hover/handle:opacity-100',
              resizing && 'opacity-100',
            )}
          />
        </div>
      )}

      <ConfirmDialog
        open={confirmOpen}
        title={t('actions.confirm')}
        message={t('sidebar.deleteSessionConfirm', { label: deleteTarget?.label ?? '' })}
        confirmLabel={t('actions.delete')}
        cancelLabel={t('actions.cancel')}
        variant="destructive"
        onConfirm={confirmDelete}
        onCancel={closeConfirm}
      />
    </aside>
  );
}
