// A development page that shows the window frame and every piece of the component kit, for
// looking at them in both themes. Not part of the application's build.
// Query: theme=light|dark, platform=win32|darwin|linux, lang=en|zh|ja|ru,
// open=confirm|confirm-busy|sheet|toasts, page=kit|empty.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import {
  Bot,
  CalendarClock,
  GraduationCap,
  Image as ImageIcon,
  MessageSquarePlus,
  PanelLeftClose,
  Puzzle,
  Radio,
  Settings,
  Sparkles,
  Trash2,
} from 'lucide-react';
import './styles.css';
import {
  Badge,
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  ConfirmDialog,
  Input,
  Label,
  LoadingSpinner,
  PageHeader,
  ProgressBar,
  Select,
  Separator,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetTitle,
  showToast,
  StatePlaceholder,
  StatusPill,
  Switch,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Textarea,
  ToastHost,
  Tooltip,
  TooltipContent,
  TooltipProvider,
  TooltipTrigger,
} from '@/core/components';
import { MainLayout } from '@/core/layout/MainLayout';
import { translationService, useTranslator } from '@/i18n';

/**
 * The query string is read once while the module loads, so a changed parameter takes effect only
 * after the page is reloaded.
 */
const query = new URLSearchParams(location.search);
/**
 * Anything other than the exact value `dark` falls back to `light`, including a missing parameter.
 * The result is therefore one of two fixed class names, which matters because `classList.add`
 * throws on an empty token or one with spaces.
 */
const theme = query.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * The fallback covers a missing parameter only; a present but unknown id passes through unchanged.
 * The value goes to the host object below and also decides whether the sidebar draws its drag
 * strip.
 */
const platform = query.get('platform') ?? 'linux';
/**
 * The value is compared with the names `confirm`, `confirm-busy`, `sheet` and `toasts`. One that
 * matches none of them leaves the kit page with nothing opened at the start.
 */
const open = query.get('open') ?? '';
/**
 * Only `empty` is tested for later, so an unknown page name shows the kit page as well.
 */
const page = query.get('page') ?? 'kit';
// The class goes on the root `html` element before React renders, so the first paint already has
// the chosen theme.
document.documentElement.classList.add(theme);

// A stand-in host: the platform id and window actions that only log.
let maximized = false;
// Imports are evaluated before this statement, so modules that read these globals while loading do
// not see them. They are in place for reads made later, such as during rendering or in event
// handlers.
Object.assign(globalThis, {
  hostBridge: { platform },
  morvane: {
    // Each request is logged and answered with success, whatever module or action it names. The
    // function is async so that callers get a promise.
    hostInvoke: async (request: { module: string; action: string }) => {
      console.info('[kit-preview] host action', `${request.module}.${request.action}`);
      // The flag flips on each `maximize` request: the first makes it true, the second false
      // again. It lives in the module, so it survives remounts but not a reload.
      if (request.action === 'maximize') maximized = !maximized;
      // Only `isMaximized` gets data back. The answer to `maximize` itself carries none, so a
      // caller has to ask separately for the new state.
      return { ok: true, data: request.action === 'isMaximized' ? maximized : undefined };
    },
  },
});

/**
 * Draws a fixed sidebar that is passed to the layout as an element. It keeps no state and its
 * links lead to `#`, so clicking them does not change the route held by the memory router.
 */
function PreviewSidebar() {
  // Two namespaces are requested: the `sidebar.*` keys are written without a prefix, while the
  // history heading names its namespace with `chat:`.
  const { t } = useTranslator(['common', 'chat']);
  // Just the first entry sets `active`. For the others the field is undefined, which is falsy, so
  // they get no highlight classes. The translated label also serves as the React key and must
  // therefore differ between entries.
  const links = [
    { icon: Sparkles, label: t('sidebar.models'), active: true },
    { icon: Bot, label: t('sidebar.agents') },
    { icon: Radio, label: t('sidebar.channels') },
    { icon: Puzzle, label: t('sidebar.skills') },
    { icon: CalendarClock, label: t('sidebar.cronTasks') },
    { icon: ImageIcon, label: t('sidebar.imageGeneration') },
  ];
  // These classes are shared by the new-chat button, the links, the session rows and the settings
  // link, so a change here moves them together. Extra classes are appended after them at the place
  // of use.
  const row =
    'sidebar-nav-text flex h-9 items-center gap-2.5 rounded-lg px-2.5 text-foreground/80 hover:bg-foreground/5 hover:text-foreground';
  // The session list takes the height left over (`flex-1`) and scrolls inside itself. `min-h-0`
  // lets it shrink below its content height; without it a long list would push the settings link
  // out of view. The drag strip at the top is rendered for `darwin` alone.
  return (
    <aside data-testid="preview-sidebar" className="flex w-[260px] shrink-0 flex-col bg-sidebar px-3 pb-3">
      {platform === 'darwin' ? <div className="drag-region h-7 shrink-0" /> : null}
      <div className="flex items-center gap-1 pt-2">
        <button type="button" className={`${row} flex-1`}>
          <MessageSquarePlus className="size-4" />
          <span className="truncate">{t('sidebar.newChat')}</span>
        </button>
        <Button variant="ghost" size="icon" className="size-8 text-muted-foreground" aria-label="Collapse">
          <PanelLeftClose />
        </Button>
      </div>
      <nav className="mt-1 flex flex-col gap-0.5">
        {links.map(({ icon: Icon, label, active }) => (
          <a key={label} className={`${row} ${active ? 'bg-foreground/8 font-semibold text-foreground' : ''}`} href="#">
            <Icon className="size-4" strokeWidth={2} />
            <span className="truncate">{label}</span>
          </a>
        ))}
        <a className={row} href="#">
          <GraduationCap className="size-4" />
          <span className="truncate">{t('sidebar.zorvikSchool')}</span>
        </a>
      </nav>
      <div className="mt-4 min-h-0 flex-1 overflow-y-auto">
        <div className="px-2.5 pb-1 text-xs font-medium text-muted-foreground">{t('chat:historyBuckets.today')}</div>
        {['Release notes draft', 'Weekly report for the channel team', 'Refactor plan'].map((title, index) => (
          <div key={title} className={`${row} ${index === 0 ? 'bg-foreground/5' : ''}`}>
            <Badge variant="outline" className="h-5 rounded-md px-1.5 text-[10px] text-muted-foreground">
              main
            </Badge>
            <span className="truncate">{title}</span>
          </div>
        ))}
      </div>
      <a className={row} href="#">
        <Settings className="size-4" />
        <span className="truncate">{t('sidebar.settings')}</span>
      </a>
    </aside>
  );
}

/**
 * Holds the state of the controlled pieces: tabs, switch, confirmation and drawer. The `open`
 * parameter only seeds that state, and from then on the buttons and the components' own callbacks
 * change it.
 */
function KitPage() {
  const { t } = useTranslator(['common']);
  // The value has to match one of the `TabsTrigger` values, since the same string selects the
  // panel to show.
  const [tab, setTab] = useState('source');
  const [enabled, setEnabled] = useState(true);
  // Both confirm variants start with the dialog open. They differ in what `onConfirm` returns
  // further down: a promise that settles, or one that never does.
  const [confirmOpen, setConfirmOpen] = useState(open === 'confirm' || open === 'confirm-busy');
  // This is only an initial value. Once the drawer is closed, the query does not open it again;
  // the Side drawer button does.
  const [sheetOpen, setSheetOpen] = useState(open === 'sheet');

  // Toasts are raised in an effect rather than during render, because by then the whole tree,
  // `ToastHost` included, has been committed. The empty dependency list is enough since `open` is
  // a module constant.
  useEffect(() => {
    if (open !== 'toasts') return;
    showToast.success('Provider saved');
    showToast.error('The gateway did not answer');
    showToast.warning('Gateway restarting');
    showToast.message('Copied to the clipboard');
  }, []);

  // `onConfirm` returns a promise so that the dialog can be seen while it waits. Normally it stays
  // pending for 800 ms and then closes the dialog; for `confirm-busy` it never settles, which
  // holds the waiting look for as long as needed. The progress bar's 64 and the text beside it are
  // separate literals and must be changed together.
  return (
    <div className="mx-auto flex max-w-5xl flex-col">
      <PageHeader
        testId="kit-page-header"
        title={t('sidebar.models')}
        description="Providers, keys and the token usage of every model the agents can call."
        meta={
          <>
            <StatusPill tone="success">
              <span className="size-1.5 rounded-full bg-current" /> {t('status.running')}
            </StatusPill>
            <StatusPill>3 providers</StatusPill>
            <StatusPill tone="warning">1 key missing</StatusPill>
            <StatusPill tone="danger">Danger</StatusPill>
          </>
        }
        actions={
          <>
            <Button variant="outline">{t('actions.refresh')}</Button>
            <Button>Add provider</Button>
          </>
        }
      />

      <div className="grid gap-5 lg:grid-cols-2">
        <Card>
          <CardHeader>
            <CardTitle>Buttons</CardTitle>
            <CardDescription>Every variant and size.</CardDescription>
          </CardHeader>
          <CardContent className="flex flex-wrap items-center gap-2">
            <Button>Default</Button>
            <Button variant="outline">Outline</Button>
            <Button variant="secondary">Secondary</Button>
            <Button variant="ghost">Ghost</Button>
            <Button variant="destructive">
              <Trash2 /> {t('actions.delete')}
            </Button>
            <Button variant="link">Link</Button>
            <Button size="sm">Small</Button>
            <Tooltip>
              <TooltipTrigger asChild>
                <Button size="icon" variant="outline" aria-label="Settings">
                  <Settings />
                </Button>
              </TooltipTrigger>
              <TooltipContent side="right">{t('sidebar.settings')}</TooltipContent>
            </Tooltip>
            <Button disabled>Disabled</Button>
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>Fields</CardTitle>
            <CardDescription>Inputs, drop-down and switch.</CardDescription>
          </CardHeader>
          <CardContent className="flex flex-col gap-3">
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="kit-name">Name</Label>
              <Input id="kit-name" placeholder="My provider" />
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="kit-channel">Update channel</Label>
              <Select id="kit-channel" defaultValue="stable">
                <option value="stable">Stable</option>
                <option value="beta">Beta</option>
              </Select>
            </div>
            <div className="flex items-center justify-between gap-3">
              <Label htmlFor="kit-switch">Start at login</Label>
              <Switch id="kit-switch" checked={enabled} onCheckedChange={setEnabled} />
            </div>
            <Select disabled defaultValue="x" aria-label="Disabled">
              <option value="x">Disabled drop-down</option>
            </Select>
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>Tabs, progress and badges</CardTitle>
          </CardHeader>
          <CardContent className="flex flex-col gap-4">
            <Tabs value={tab} onValueChange={setTab}>
              <TabsList>
                <TabsTrigger value="source">Source</TabsTrigger>
                <TabsTrigger value="preview">Preview</TabsTrigger>
                <TabsTrigger value="changes">Changes</TabsTrigger>
              </TabsList>
              <TabsContent value="source">
                <Textarea rows={3} defaultValue={'# Notes\nThe agent wrote this file.'} />
              </TabsContent>
              <TabsContent value="preview" className="text-sm text-muted-foreground">
                Preview body
              </TabsContent>
              <TabsContent value="changes" className="text-sm text-muted-foreground">
                Changes body
              </TabsContent>
            </Tabs>
            <Separator />
            <div className="flex items-center gap-3">
              <ProgressBar value={64} />
              <span className="text-xs text-muted-foreground tabular-nums">64%</span>
            </div>
            <div className="flex flex-wrap items-center gap-2">
              <Badge>Default</Badge>
              <Badge variant="secondary">Secondary</Badge>
              <Badge variant="outline">Outline</Badge>
              <Badge variant="destructive">Destructive</Badge>
              <LoadingSpinner size="sm" />
              <LoadingSpinner />
              <LoadingSpinner size="lg" />
            </div>
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>Overlays</CardTitle>
            <CardDescription>Confirmation, drawer and toasts.</CardDescription>
          </CardHeader>
          <CardContent className="flex flex-wrap gap-2">
            <Button variant="outline" onClick={() => setConfirmOpen(true)}>
              Confirm dialog
            </Button>
            <Button variant="outline" onClick={() => setSheetOpen(true)}>
              Side drawer
            </Button>
            <Button variant="outline" onClick={() => showToast.success('Provider saved')}>
              Toast
            </Button>
          </CardContent>
        </Card>

        <Card className="lg:col-span-2">
          <CardContent className="grid gap-2 pt-6 md:grid-cols-3">
            <StatePlaceholder state="loading" title="Loading usage…" />
            <StatePlaceholder state="error" title="Could not load" description="The host did not answer." action={<Button size="sm" variant="outline">{t('actions.refresh')}</Button>} />
            <StatePlaceholder state="empty" title="No usage yet" description="Send a message to see tokens here." />
          </CardContent>
        </Card>
      </div>

      <ConfirmDialog
        open={confirmOpen}
        title={t('actions.confirm')}
        message={t('sidebar.deleteSessionConfirm', { label: 'Release notes draft' })}
        confirmLabel={t('actions.delete')}
        cancelLabel={t('actions.cancel')}
        variant="destructive"
        onConfirm={() =>
          open === 'confirm-busy' ? new Promise(() => {}) : new Promise<void>((resolve) => setTimeout(resolve, 800)).then(() => setConfirmOpen(false))
        }
        onCancel={() => setConfirmOpen(false)}
      />
      <Sheet open={sheetOpen} onOpenChange={setSheetOpen}>
        <SheetContent className="w-[min(90vw,36rem)] sm:max-w-none">
          <SheetTitle className="text-lg font-semibold">Skill details</SheetTitle>
          <SheetDescription className="text-sm text-muted-foreground">A drawer on the modal primitive.</SheetDescription>
          <Separator />
          <StatePlaceholder state="empty" title="No files" />
        </SheetContent>
      </Sheet>
    </div>
  );
}

function EmptyPage() {
  return <StatePlaceholder state="empty" title="Chat" description="This screen arrives with its feature." />;
}

/**
 * Wires the page together. The memory router starts at `/` and keeps its location out of the
 * address bar, so the query parameters stay untouched. The outer route has no path and supplies
 * the window frame, and the inner one supplies the page shown inside it. `ToastHost` sits beside
 * the router, so toasts do not depend on the route.
 */
function Preview() {
  return (
    <TooltipProvider delayDuration={300}>
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route element={<MainLayout sidebar={<PreviewSidebar />} />}>
            <Route path="/" element={page === 'empty' ? <EmptyPage /> : <KitPage />} />
          </Route>
        </Routes>
      </MemoryRouter>
      <ToastHost />
    </TooltipProvider>
  );
}

/**
 * Null when the parameter is absent, in which case the translation service keeps the language it
 * has already chosen.
 */
const language = query.get('lang');
// Rendering waits for the language change, so the first paint is already in the requested
// language. Without a language the resolved promise leads into the same callback, which keeps a
// single render path.
void (language ? translationService.changeLanguage(language) : Promise.resolve()).then(() => {
  // The non-null assertion relies on the host page having an element with the id `root`.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Preview />
    </StrictMode>,
  );
  // The dialog is already open through its initial state; what remains is to press its confirm
  // button, which starts the promise that never settles.
  if (open === 'confirm-busy') {
    // `render` does not guarantee that the DOM is ready when it returns, hence the delay of 300
    // ms. If the button is not found by then, the optional call does nothing and the dialog simply
    // stays open and idle.
    setTimeout(() => document.querySelector<HTMLElement>('[data-testid="confirm-dialog-confirm-button"]')?.click(), 300);
  }
});
