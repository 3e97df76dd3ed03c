/*
 * Draws the skills page: the list of skills with its text search and on/off filter, a marketplace
 * sheet for installing, and a detail sheet for the selected skill. Skill data, search results and
 * install flags live in useSkillsStore, while the page keeps view state such as the two queries,
 * the filter and the selection. Effects that follow the gateway status and the marketplace query
 * call store actions, and the results come back through the store selectors and redraw the page.
 * Switching, installing and uninstalling await a store action and report the outcome as a toast.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { FolderOpen, Plus, RefreshCw, Search, ShieldCheck, X } from 'lucide-react';
import {
  Badge,
  Button,
  DialogCloseButton,
  GatewayDownNotice,
  Input,
  LoadingSpinner,
  PageHeader,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetTitle,
  StatusPill,
  Switch,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  showToast,
} from '@/core/components';
import { isGatewayDown } from '@/core/errors';
import { hostClient, requireSuccess } from '@/core/host';
import { failureTextForm } from '@/core/lib/error-text';
import { mergeClassNames } from '@/core/lib/utils';
import { gatewayInstanceKey, useGatewayStore } from '@/core/stores/gateway';
import { useTranslator } from '@/i18n';
import { MarketplaceResultRow } from './MarketplaceResultRow';
import { SkillDetailSheet } from './SkillDetailSheet';
import { skillSourceLabel } from './skill-files';
import { compareSkills, type Skill } from './skill-records';
import { useSkillsStore } from './store';

/**
 * Gap in milliseconds between repeated loads while the gateway runs but is not ready; the first
 * load does not wait for it.
 */
export const SKILLS_RETRY_MS = 5000;
/**
 * How long the gateway has to stay down, in milliseconds, before the banner appears.
 */
export const GATEWAY_BANNER_DELAY_MS = 1500;
/**
 * Quiet time in milliseconds after the last change of the marketplace query before a search is
 * sent.
 */
export const MARKETPLACE_SEARCH_DELAY_MS = 300;
/**
 * Used for the install errors that have a translated text naming the skills folder, which takes
 * longer to read than a short toast.
 */
export const INSTALL_ERROR_TOAST_MS = 10_000;
/**
 * Fills the path in translated errors until the host reports the real folder, and stays in use if
 * that call fails or gives no usable string.
 */
export const DEFAULT_SKILLS_DIR = '~/.openclaw/skills';

/**
 * An error equal to one of these strings is a translation key, not a message: the page puts
 * "toast." before it and fills in the folder path. Errors outside the set are shown as they are.
 * Loading, searching and installing each have their own set because their errors arrive by
 * different routes.
 */
const LOAD_KEYS = new Set(['fetchTimeoutError', 'fetchRateLimitError']);
const SEARCH_KEYS = new Set(['searchTimeoutError', 'searchRateLimitError']);
const INSTALL_KEYS = new Set(['installTimeoutError', 'installRateLimitError']);

type StatusFilter = 'all' | 'enabled' | 'disabled';


/**
 * Expects a query that is already trimmed and in lower case, because only the skill's fields are
 * lowered here: "Git" passed unchanged would match nothing, while "git" finds a skill named
 * "GitHub". A missing field counts as empty text and so never matches a non-empty query. One
 * matching field is enough.
 */
function matchesSearch(skill: Skill, query: string): boolean {
  if (!query) return true;
  return [skill.name, skill.description, skill.id, skill.slug, skill.author].some((v) => (v ?? '').toLowerCase().includes(query));
}

export function SkillsPage() {
  const { t } = useTranslator(['skills', 'common']);
  const status = useGatewayStore((s) => s.status);
  const skills = useSkillsStore((s) => s.skills);
  const loading = useSkillsStore((s) => s.loading);
  const error = useSkillsStore((s) => s.error);
  const searchResults = useSkillsStore((s) => s.searchResults);
  const searching = useSkillsStore((s) => s.searching);
  const searchError = useSkillsStore((s) => s.searchError);
  const installing = useSkillsStore((s) => s.installing);

  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [marketQuery, setMarketQuery] = useState('');
  const [marketRequested, setMarketRequested] = useState(false);
  // Holds the skill object as it was when its row was clicked, not an id, so a later change in the
  // store's list does not reach it by itself. Null means the detail sheet is closed.
  const [selected, setSelected] = useState<Skill | null>(null);
  const [marketAvailable, setMarketAvailable] = useState(false);
  const [siteUrl, setSiteUrl] = useState('');
  const [bannerShown, setBannerShown] = useState(false);
  const [skillsDir, setSkillsDir] = useState(DEFAULT_SKILLS_DIR);

  const running = status.state === 'running';
  // Only an explicit false means not ready. A status without this field counts as ready, so it
  // starts no repeated loading.
  const ready = status.gatewayReady !== false;
  // Not shown on the screen: it serves as a dependency of the load effect, so a changed key
  // reloads the list even when running and ready keep their values.
  const instanceKey = gatewayInstanceKey(status);
  const bannerState = isGatewayDown(status) ? 'stopped' : 'none';
  // the gateway's own skills are listed only while it runs: with it down and none on the disk, the
  // page can't tell whether any exist
  const noLocalSkills = skills.length === 0;

  // Load on mount and whenever the gateway's run changes; repeat while it runs but is not ready.
  useEffect(() => {
    // Belongs to this run of the effect alone. Cleanup sets it to false, so an answer that arrives
    // after the status changed or the page closed is ignored by the callback below.
    let active = true;
    let timer: ReturnType<typeof setInterval> | null = null;
    // May be called more than once, by a successful load and again by cleanup; resetting the timer
    // to null makes the second call do nothing.
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const load = () => {
      void useSkillsStore
        .getState()
        .fetchSkills()
        .then((ok) => {
          // A load that resolves to false leaves the timer running, so the next tick tries again.
          // The first true ends the repeats, even if the status still says not ready.
          if (active && ok) stop();
        });
    };
    // Runs whether or not the gateway is up, so skills on the disk can be listed without it. The
    // promise callback cannot run before this effect body has finished, so stop() will find the
    // timer that the next line creates.
    load();
    // With a gateway that runs but is not ready, loads start at 0, 5000 and 10000 ms and so on,
    // until one succeeds or a dependency changes.
    if (running && !ready) timer = setInterval(load, SKILLS_RETRY_MS);
    return () => {
      active = false;
      stop();
    };
  }, [running, ready, instanceKey]);

  // The banner shows only when the gateway stays down for a while; it hides at once.
  useEffect(() => {
    // Hiding also goes through a timer, with a delay of 0, so one cleanup serves both directions.
    // A change of state cancels the pending timer: if the gateway is down for 1000 ms and then
    // returns, the 1500 ms are never reached and the banner does not appear.
    const timer = setTimeout(() => setBannerShown(bannerState === 'stopped'), bannerState === 'stopped' ? GATEWAY_BANNER_DELAY_MS : 0);
    return () => clearTimeout(timer);
  }, [bannerState]);

  useEffect(() => {
    let active = true;
    // Asked once per mount. Until the answer arrives, and also when the call fails,
    // marketAvailable stays false and the install button is not drawn.
    hostClient.skills.clawhubCapability().then(
      (answer) => {
        if (!active) return;
        const capability = answer?.capability;
        // Being able to search or to install is enough; neither is required on its own. Boolean()
        // turns a missing answer or capability into false, because the state must hold a boolean.
        setMarketAvailable(Boolean(answer?.success && capability && (capability.canInstall || capability.canSearch)));
        // Trailing slashes are cut because openRegistryPage appends "/s/" and the slug; keeping
        // them would give a double slash. The address is stored even if the capability itself was
        // refused.
        if (typeof answer?.siteUrl === 'string') setSiteUrl(answer.siteUrl.replace(/\/+$/, ''));
      },
      () => undefined,
    );
    hostClient.openclaw.getSkillsDir().then(
      (dir) => {
        // An empty or non-string answer is ignored, so the default path remains in the error
        // texts.
        if (active && typeof dir === 'string' && dir) setSkillsDir(dir);
      },
      (err: unknown) => console.error('Failed to read the skills folder:', err),
    );
    return () => {
      active = false;
    };
  }, []);

  // Opening takes both the user's request and an available marketplace. The sheet and the search
  // effect read this combined value, so no search is sent while the sheet is closed.
  const marketOpen = marketRequested && marketAvailable;

  useEffect(() => {
    if (!marketOpen) return;
    const query = marketQuery.trim();
    if (!query) {
      // A blank query goes to the store without the delay, and the effect returns with no timer to
      // clean up. This also happens each time the sheet opens, since the install button empties
      // the query first.
      void useSkillsStore.getState().searchSkills('');
      return;
    }
    // Every change of the query cancels the timer before it, so typing "git" with 100 ms between
    // the letters sends one search, 300 ms after the "t". Cleanup cancels only the waiting timer;
    // a search already sent goes on.
    const timer = setTimeout(() => void useSkillsStore.getState().searchSkills(query), MARKETPLACE_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [marketOpen, marketQuery]);

  // Normalized here once, as matchesSearch requires. Text made only of spaces becomes empty and
  // matches every skill.
  const query = searchText.trim().toLowerCase();
  // The text search and the filter both have to pass. filter() returns a new array, so the sort()
  // at the end reorders that copy and leaves the store's own array untouched.
  const visible = useMemo(
    () =>
      skills
        .filter((s) => matchesSearch(s, query))
        .filter((s) => filter === 'all' || (filter === 'enabled' ? s.enabled : !s.enabled))
        .sort(compareSkills),
    [skills, query, filter],
  );
  // Both counts cover the whole list, not the searched part, so the numbers on the filter buttons
  // stay the same while the user types: 10 skills with 7 enabled give 7 and 3 for any query.
  const enabledCount = skills.filter((s) => s.enabled).length;
  const disabledCount = skills.length - enabledCount;
  // A skill with no isBundled value counts as the user's own. This decides whether the button for
  // opening the skills folder is drawn.
  const hasUserSkills = skills.some((s) => s.isBundled !== true);

  // Either match is enough: a skill whose id differs from the slug still counts as installed when
  // its name equals the result's name exactly, including case.
  const isInstalled = (hit: { slug: string; name: string }) => skills.some((s) => s.id === hit.slug || s.name === hit.name);

  // ---------------------------------------------------------------- handlers

  const toggle = async (id: string, enabled: boolean) => {
    // The enabled argument is the state wanted, not the current one. The success toast follows the
    // await, so a rejected store action skips it and shows the error toast instead.
    const store = useSkillsStore.getState();
    try {
      if (enabled) {
        await store.enableSkill(id);
        showToast.success(t('skills:toast.enabled'));
      } else {
        await store.disableSkill(id);
        showToast.success(t('toast.disabled'));
      }
    } catch (err) {
      showToast.error(failureTextForm(err));
    }
  };

  const install = async (slug: string) => {
    try {
      await useSkillsStore.getState().installSkill(slug);
      showToast.success(t('toast.installed'));
    } catch (err) {
      // A thrown value need not be an Error; String() gives the set lookup and the toast text a
      // string in either case.
      const message = err instanceof Error ? err.message : String(err);
      // The whole message has to equal the key. "installTimeoutError" becomes the text of
      // toast.installTimeoutError with the folder path and stays for 10 seconds; any other message
      // is shown after the general install failure text.
      if (INSTALL_KEYS.has(message)) showToast.error(t(`toast.${message}`, { path: skillsDir }), { duration: INSTALL_ERROR_TOAST_MS });
      else showToast.error(`${t('toast.failedInstall')}: ${message}`);
    }
  };

  const uninstall = async (slug: string) => {
    try {
      await useSkillsStore.getState().uninstallSkill(slug);
      showToast.success(t('toast.uninstalled'));
    } catch (err) {
      showToast.error(`${t('toast.failedUninstall')}: ${failureTextForm(err)}`);
    }
  };

  const openSkillsFolder = async () => {
    try {
      // Asks the host again instead of using skillsDir, which may still hold the default path
      // rather than the reported folder.
      const dir = await hostClient.openclaw.getSkillsDir();
      if (!dir) throw new Error('Skills directory not available');
      // Failure comes back as a non-empty string, not as an exception, so the result has to be
      // checked even though the call is inside a try.
      const failure = await hostClient.shell.openPath(dir);
      if (failure) {
        const lower = failure.toLowerCase();
        // Compared in lower case, so "No such file or directory" matches the first test. These
        // failures get their own text about a missing folder and return, so the catch below does
        // not add a second toast.
        if (lower.includes('no such file') || lower.includes('not found') || lower.includes('failed to open')) {
          showToast.error(t('toast.failedFolderNotFound'));
          return;
        }
        // Thrown to reach the catch of this same function, which puts the general open-folder text
        // before the message.
        throw new Error(failure);
      }
    } catch (err) {
      showToast.error(`${t('toast.failedOpenFolder')}: ${failureTextForm(err)}`);
    }
  };

  const openSkillFolder = async (skill: Skill) => {
    try {
      // The await sits inside the try, so a rejected host call and an exception from
      // requireSuccess end in the same toast.
      requireSuccess(
        await hostClient.skills.clawhubOpenSkillPath({ skillKey: skill.id, slug: skill.slug, baseDir: skill.baseDir }),
        'Failed to open folder',
      );
    } catch (err) {
      showToast.error(`${t('toast.failedOpenActualFolder')}: ${failureTextForm(err)}`);
    }
  };

  const openRegistryPage = (slug: string) => {
    // Without a site address there is no page to open, so the click does nothing.
    if (!siteUrl) return;
    // Not awaited, so the catch is attached here: a failure is logged and no toast appears.
    void hostClient.shell.openExternal(`${siteUrl}/s/${slug}`).catch((err: unknown) => console.error('Failed to open the registry page:', err));
  };

  // ---------------------------------------------------------------- screen

  if (loading) {
    // This return has to stay below all the hooks, because React needs the same hooks in the same
    // order on each render. While the spinner shows, both sheets are left out of the tree, but the
    // page's own state, such as the search text and the filter, is kept.
    return (
      <div data-testid="skills-page" className="flex min-h-full items-center justify-center">
        <LoadingSpinner size="lg" />
      </div>
    );
  }

  // Null means no error, and the list area then falls through to the rows or the empty text. A
  // load error takes the place of the rows even if the store still has skills.
  const loadErrorText = error ? (LOAD_KEYS.has(error) ? t(`toast.${error}`, { path: skillsDir }) : error) : null;
  // The prefix is removed only to make the key lookup work: "Error: searchTimeoutError" becomes
  // "searchTimeoutError", which is in SEARCH_KEYS and gives toast.searchTimeoutError. An error
  // that is not a key is shown in its unstripped form.
  const strippedSearchError = searchError ? searchError.replace('Error: ', '') : null;
  const searchErrorText = strippedSearchError
    ? SEARCH_KEYS.has(strippedSearchError)
      ? t(`toast.${strippedSearchError}`, { path: skillsDir })
      : searchError
    : null;

  return (
    <div data-testid="skills-page" className="flex min-h-full flex-col p-6">
      <PageHeader
        testId="skills-page-header"
        title={t('title')}
        description={t('subtitle')}
        meta={
          <>
            {bannerState === 'none' ? (
              <StatusPill tone="success">{t('common:status.running')}</StatusPill>
            ) : (
              <StatusPill tone="warning">{t('common:status.stopped')}</StatusPill>
            )}
            {bannerState === 'stopped' && noLocalSkills ? null : (
              <StatusPill data-testid="skills-count">
                {skills.length} {t('title')}
              </StatusPill>
            )}
          </>
        }
        actions={
          <>
            {hasUserSkills ? (
              <Button variant="outline" onClick={openSkillsFolder} data-testid="skills-open-folder">
                <FolderOpen />
                {t('openFolder')}
              </Button>
            ) : null}
            {marketAvailable ? (
              <Button
                onClick={() => {
                  // Closing the sheet does not clear the query, so it is emptied here; otherwise
                  // the sheet would reopen with the previous text and search for it again.
                  setMarketQuery('');
                  setMarketRequested(true);
                }}
                data-testid="skills-install-button"
              >
                <Plus />
                {t('actions.installSkill')}
              </Button>
            ) : null}
            <Tooltip>
              <TooltipTrigger asChild>
                <Button
                  variant="outline"
                  size="icon"
                  disabled={!running}
                  onClick={() => void useSkillsStore.getState().fetchSkills()}
                  aria-label={t('refresh')}
                  data-testid="skills-refresh"
                >
                  <RefreshCw className={mergeClassNames(loading && 'animate-spin')} />
                </Button>
              </TooltipTrigger>
              <TooltipContent>{t('refresh')}</TooltipContent>
            </Tooltip>
          </>
        }
      />

      {bannerShown && noLocalSkills ? (
        // nothing on the disk either: saying that local skills are still there would be untrue
        <GatewayDownNotice testId="skills-gateway-notice" className="mb-4" />
      ) : bannerShown ? (
        <div
          data-testid="skills-gateway-banner"
          data-state={bannerState}
          className="mb-4 rounded-lg border border-amber-500/40 bg-amber-500/10 px-4 py-3 text-sm text-amber-900 dark:text-amber-300"
        >
          {t('gatewayWarning')}
        </div>
      ) : null}

      <div className="mb-4 flex flex-wrap items-center gap-2">
        <div className="relative min-w-56 flex-1">
          <Search className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input
            value={searchText}
            onChange={(e) => setSearchText(e.target.value)}
            placeholder={t('search')}
            className="pr-8 pl-9"
            data-testid="skills-search"
          />
          {searchText ? (
            <button
              type="button"
              aria-label={t('common:actions.clear')}
              onClick={() => setSearchText('')}
              className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-0.5 text-muted-foreground hover:text-foreground"
              data-testid="skills-search-clear"
            >
              <X className="size-4" />
            </button>
          ) : null}
        </div>
        {(['enabled', 'disabled'] as const).map((which) => (
          <Button
            key={which}
            size="sm"
            variant={filter === which ? 'default' : 'outline'}
            aria-pressed={filter === which}
            data-testid={`skills-filter-${which}`}
            onClick={() => setFilter(filter === which ? 'all' : which)}
          >
            {which === 'enabled'
              ? t('filter.enabledList', { count: enabledCount })
              : t('filter.disabledList', { count: disabledCount })}
          </Button>
        ))}
      </div>

      <div className="flex flex-col gap-2" data-testid="skills-list">
        {loadErrorText ? (
          <div className="rounded-lg border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-destructive" data-testid="skills-error">
            {loadErrorText}
          </div>
        ) : visible.length === 0 && bannerState === 'stopped' && noLocalSkills ? null : visible.length === 0 ? (
          <p className="py-10 text-center text-sm text-muted-foreground" data-testid="skills-empty">
            {query ? t('noSkillsSearch') : t('noSkillsAvailable')}
          </p>
        ) : (
          visible.map((skill) => (
            <div
              key={skill.id}
              data-testid={`skills-row-${skill.id}`}
              className="flex cursor-pointer items-center gap-3 rounded-lg border border-border bg-card p-3 hover:bg-accent/40"
              onClick={() => setSelected(skill)}
            >
              <span className="text-2xl" aria-hidden>
                {skill.icon || '🧩'}
              </span>
              <div className="min-w-0 flex-1">
                <div className="flex items-center gap-1.5">
                  <span className="truncate font-medium">{skill.name}</span>
                  {skill.isCore ? <ShieldCheck className="size-4 shrink-0 text-primary" aria-label={t('detail.coreSystem')} /> : null}
                </div>
                <p className="truncate text-sm text-muted-foreground">{skill.description}</p>
                <div className="mt-1 flex min-w-0 items-center gap-2">
                  <Badge variant="outline" className="shrink-0">
                    {skillSourceLabel(skill, t)}
                  </Badge>
                  <span className="truncate font-mono text-xs text-muted-foreground">{skill.baseDir || t('detail.pathUnavailable')}</span>
                </div>
              </div>
              <div className="flex shrink-0 items-center gap-3" onClick={(e) => e.stopPropagation()}>
                {skill.version ? <span className="text-xs text-muted-foreground">v{skill.version}</span> : null}
                <Switch
                  checked={skill.enabled}
                  disabled={skill.isCore === true}
                  onCheckedChange={(checked) => void toggle(skill.id, checked)}
                  data-testid={`skills-switch-${skill.id}`}
                  aria-label={skill.name}
                />
              </div>
            </div>
          ))
        )}
      </div>

      <Sheet open={marketOpen} onOpenChange={(open) => !open && setMarketRequested(false)}>
        <SheetContent side="right" className="w-full max-w-[560px] sm:max-w-[560px]" data-testid="skills-marketplace">
          <DialogCloseButton className="absolute top-3 right-3" />
          <div className="flex flex-col gap-1">
            <SheetTitle className="text-lg font-semibold">{t('marketplace.installDialogTitle')}</SheetTitle>
            <SheetDescription className="text-sm text-muted-foreground">{t('marketplace.installDialogSubtitle')}</SheetDescription>
          </div>
          <div className="flex items-center gap-2">
            <div className="relative flex-1">
              <Search className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" />
              <Input
                value={marketQuery}
                onChange={(e) => setMarketQuery(e.target.value)}
                placeholder={t('searchMarketplace')}
                className="pr-8 pl-9"
                data-testid="skills-marketplace-search"
              />
              {marketQuery ? (
                <button
                  type="button"
                  aria-label={t('common:actions.clear')}
                  onClick={() => setMarketQuery('')}
                  className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-0.5 text-muted-foreground hover:text-foreground"
                >
                  <X className="size-4" />
                </button>
              ) : null}
            </div>
            <Button variant="outline" size="sm" disabled>
              {t('marketplace.sourceLabel')}: {t('marketplace.sourceClawHub')}
            </Button>
          </div>
          <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto" data-testid="skills-marketplace-body">
            {searchErrorText ? (
              <div className="rounded-lg border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-destructive" data-testid="skills-marketplace-error">
                {searchErrorText}
              </div>
            ) : null}
            {searching ? (
              <div className="flex flex-col items-center gap-3 py-10 text-sm text-muted-foreground">
                <LoadingSpinner size="lg" />
                {t('marketplace.searching')}
              </div>
            ) : searchResults.length > 0 ? (
              searchResults.map((hit) => (
                <MarketplaceResultRow
                  key={hit.slug}
                  result={hit}
                  installed={isInstalled(hit)}
                  busy={installing[hit.slug] === true}
                  onInstall={(slug) => void install(slug)}
                  onUninstall={(slug) => void uninstall(slug)}
                  onOpenPage={openRegistryPage}
                />
              ))
            ) : !searchErrorText ? (
              <p className="py-10 text-center text-sm text-muted-foreground" data-testid="skills-marketplace-empty">
                {marketQuery.trim() ? t('marketplace.noResults') : t('marketplace.emptyPrompt')}
              </p>
            ) : null}
          </div>
        </SheetContent>
      </Sheet>

      <SkillDetailSheet
        skill={selected}
        isOpen={selected !== null}
        onClose={() => setSelected(null)}
        onToggle={(enabled) => {
          if (!selected) return;
          void toggle(selected.id, enabled);
          setSelected({ ...selected, enabled });
        }}
        onUninstall={(slug) => void uninstall(slug)}
        onOpenFolder={(skill) => void openSkillFolder(skill)}
      />
    </div>
  );
}
