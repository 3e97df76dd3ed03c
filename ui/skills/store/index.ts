// The page's cache of the skills list and of the last registry search. Not persisted: every
// page start rebuilds it from the host.
import { hostClient, requireSuccess, toAppError } from '@/core/host';
import { makeStore } from '@/core/store';
import { mergeGatewaySkills, skillErrorKey, type Skill, type SkillSearchResult } from '../skill-records';

/**
 * The list and the search keep separate busy flags and error texts, so one can fail without
 * touching the other. A failed fetch or search is reported through this state, while install,
 * uninstall and the enabling actions reject.
 */
export interface SkillsState {
  skills: Skill[];
  searchResults: SkillSearchResult[];
  loading: boolean;
  searching: boolean;
  searchError: string | null;
  /**
   * A slug is present while its install or uninstall runs, and absent otherwise.
   */
  installing: Record<string, true>;
  error: string | null;

  /**
   * Resolves to true when either the local or the gateway call succeeded, and to false when both
   * failed.
   */
  fetchSkills: () => Promise<boolean>;
  searchSkills: (query: string) => Promise<void>;
  installSkill: (slug: string, version?: string) => Promise<void>;
  uninstallSkill: (slug: string) => Promise<void>;
  setSkillsEnabled: (keys: string[], enabled: boolean) => Promise<void>;
  enableSkill: (key: string) => Promise<void>;
  disableSkill: (key: string) => Promise<void>;
  setSkills: (skills: Skill[]) => void;
  updateSkill: (id: string, patch: Partial<Skill>) => void;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Turns a rejection into a value, so a promise can run unattended without raising an unhandled
 * rejection.
 */
const settle = <T>(promise: Promise<T>): Promise<Outcome<T>> =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

/** The store's text for a failure: the error key of a time-out or rate limit, else the message. */
function failureText(error: unknown, operation: 'fetch' | 'search' | 'install'): string {
  const appError = toAppError(error, { module: 'skills', operation });
  return skillErrorKey(appError.code, operation) ?? appError.message;
}

const withoutSlug = (installing: Record<string, true>, slug: string): Record<string, true> => {
  // Works on a copy because the object passed in is the one held in the store's state.
  const next = { ...installing };
  delete next[slug];
  return next;
};

/**
 * Holds the data without the actions, so the tests can reset the store with it and keep its
 * methods.
 */
export const initialSkillsState = {
  skills: [] as Skill[],
  searchResults: [] as SkillSearchResult[],
  loading: false,
  searching: false,
  searchError: null as string | null,
  installing: {} as Record<string, true>,
  error: null as string | null,
};

export const useSkillsStore = makeStore<SkillsState>((set, get) => ({
  ...initialSkillsState,

  fetchSkills: async () => {
    // With a list on screen a refresh runs silently; the loading flag is for the first fill.
    if (get().skills.length === 0) set({ loading: true, error: null });
    // the gateway's view runs beside the local call; its failure is kept, never thrown
    const gateway = settle(hostClient.skills.status());
    // The success check sits inside the settled chain, so a refused answer and a failed call take
    // the same path.
    const local = await settle(hostClient.skills.local().then((answer) => requireSuccess(answer, 'Failed to fetch local skills')));

    if (local.ok) {
      // The local list is published and the caller gets its answer without waiting for the
      // gateway.
      set({ skills: Array.isArray(local.value.skills) ? local.value.skills : [], loading: false, error: null });
      void gateway.then((outcome) => {
        if (!outcome.ok) return;
        // The list is read again on arrival, so changes made since the local answer are part of
        // what gets merged.
        set({ skills: mergeGatewaySkills(get().skills, outcome.value?.skills), loading: false });
      });
      return true;
    }

    console.error('Failed to fetch local skills:', local.error);
    // With no local list the gateway's answer is worth waiting for.
    const fallback = await gateway;
    if (fallback.ok) {
      // Merging into an empty list keeps just the plugin and extra entries that may be shown, so a
      // success can still give an empty list.
      set({ skills: mergeGatewaySkills([], fallback.value?.skills), loading: false, error: null });
      return true;
    }
    console.error('Failed to fetch gateway skills fallback:', fallback.error);
    // The local failure is the one reported, and the skills already in the state stay.
    set({ error: failureText(local.error, 'fetch'), loading: false });
    return false;
  },

  searchSkills: async (query) => {
    // Earlier hits are left in place here and remain if the search fails.
    set({ searching: true, searchError: null });
    try {
      const answer = requireSuccess(await hostClient.skills.clawhubSearch({ query }), 'Search failed');
      set({ searchResults: Array.isArray(answer.results) ? answer.results : [] });
    } catch (error) {
      set({ searchError: failureText(error, 'search') });
    } finally {
      set({ searching: false });
    }
  },

  installSkill: async (slug, version) => {
    // Set before the first await, so the busy mark is there as soon as the call returns its
    // promise. Spreading the current marks keeps those of other slugs.
    set({ installing: { ...get().installing, [slug]: true } });
    try {
      const answer = await hostClient.skills.clawhubInstall({ slug, version });
      // a refused install becomes the install key of its kind; a failed call passes on as it is
      try {
        requireSuccess(answer, 'Install failed');
      } catch (refusal) {
        throw new Error(failureText(refusal, 'install'));
      }
      // Enabling comes before the reload, so the reload asks the host after the change. If
      // enabling fails, the whole install rejects and no reload runs.
      await get().setSkillsEnabled([slug], true);
      // A failed reload resolves to false and does not make the install fail.
      await get().fetchSkills();
    } catch (error) {
      console.error('Install error:', error);
      throw error;
    } finally {
      set({ installing: withoutSlug(get().installing, slug) });
    }
  },

  uninstallSkill: async (slug) => {
    set({ installing: { ...get().installing, [slug]: true } });
    try {
      requireSuccess(await hostClient.skills.clawhubUninstall({ slug }), 'Uninstall failed');
      await get().fetchSkills();
    } catch (error) {
      console.error('Uninstall error:', error);
      throw error;
    } finally {
      set({ installing: withoutSlug(get().installing, slug) });
    }
  },

  setSkillsEnabled: async (keys, enabled) => {
    if (keys.length === 0) return;
    // Checked before the host is called: one core skill among the keys refuses the whole batch,
    // and nothing is sent.
    if (!enabled && get().skills.some((s) => keys.includes(s.id) && s.isCore)) {
      throw new Error('Cannot disable core skill');
    }
    requireSuccess(await hostClient.skills.updateConfigs(keys.map((skillKey) => ({ skillKey, enabled }))), 'Failed to update skill config');
    // Runs after the host has accepted, so a refusal leaves the list as it was. The records change
    // in place and are not sorted again until a merge does it.
    for (const key of keys) get().updateSkill(key, { enabled });
  },

  enableSkill: async (key) => {
    try {
      await get().setSkillsEnabled([key], true);
    } catch (error) {
      console.error('Failed to enable skill:', error);
      throw error;
    }
  },

  disableSkill: async (key) => {
    try {
      await get().setSkillsEnabled([key], false);
    } catch (error) {
      console.error('Failed to disable skill:', error);
      throw error;
    }
  },

  setSkills: (skills) => set({ skills }),

  // The id must be equal to the letter, without the folding used in merging; an unknown id changes
  // no record.
  updateSkill: (id, patch) => set({ skills: get().skills.map((s) => (s.id === id ? { ...s, ...patch } : s)) }),
}));
