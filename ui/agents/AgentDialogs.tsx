// The agents page's dialogs: adding an agent (from a preset or blank), an agent's settings
// (name, model, bound channels) and its model.
import { useEffect, useMemo, useState } from 'react';
import type { Agent, AgentPreset, ChannelAccountGroup } from '../../contract/index.js';
import {
  Badge,
  Button,
  ConfirmDialog,
  Dialog,
  DialogCloseButton,
  DialogContent,
  DialogDescription,
  DialogTitle,
  Input,
  Label,
  Select,
  Switch,
  showToast,
} from '@/core/components';
import { channelDisplayNames, channelEmojis } from '@/core/channel-names';
import { errorMessageOf } from '@/core/host';
import { useAgentsStore } from '@/core/stores/agents';
import { useProvidersStore } from '@/core/stores/providers';
import { buildRuntimeProviderOptions, parseModelRef } from '@/core/lib/model-options';
import { useTranslator } from '@/i18n';

/**
 * Holds the pure helpers and React dialogs for creating an agent, renaming one and overriding its
 * model. Drafts live in each dialog's local state and reach the rest of the app through async
 * actions of the agents store, whose outcome is reported as a toast. The add dialog follows its
 * `open` prop and clears itself on opening, while the settings and model dialogs are open for as
 * long as they are mounted and seed their drafts at mount. Those two send a close request through
 * their own `requestClose`, which either calls `onClose` or raises the shared unsaved-changes
 * question.
 */
export interface BoundAccount {
  channelType: string;
  accountId: string;
  name: string;
  lastError?: string;
}

/** The channel accounts bound to one agent. */
export function boundAccountsOf(agentId: string, groups: readonly ChannelAccountGroup[]): BoundAccount[] {
  // Results keep the order of the groups and of the accounts inside each group. An agent without
  // bound accounts gets an empty array, which the settings dialog turns into its "no channels"
  // text.
  const out: BoundAccount[] = [];
  for (const group of groups) {
    // A group may come without an account list; it then adds nothing instead of breaking the loop.
    for (const account of group.accounts ?? []) {
      if (account.agentId === agentId) {
        // The channel type is copied from the group because the flat row would otherwise lose it.
        // Account ids can repeat between channels ("default" is the obvious one), so the settings
        // list builds its React key from both values.
        out.push({ channelType: group.channelType, accountId: account.accountId, name: account.name, lastError: account.lastError });
      }
    }
  }
  return out;
}

/**
 * Builds the short "channel · account" label. With no display name known for type "foo", account
 * id "default" and a `mainAccount` text of "Main", the result is "foo · Main".
 */
export function accountText(account: BoundAccount, mainAccount: string): string {
  const type = channelDisplayNames[account.channelType] ?? account.channelType;
  // The id "default" wins over the account's own name, so a default account named "Sales" still
  // reads as the main account. For other ids an empty name falls through to the id, which is why
  // this uses `||` and not `??`.
  const who = account.accountId === 'default' ? mainAccount : account.name || account.accountId;
  return `${type} · ${who}`;
}

// ---------------------------------------------------------------- add

export function AddAgentDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslator(['agents', 'common']);
  const presets = useAgentsStore((s) => s.agentPresets);
  const createAgent = useAgentsStore((s) => s.createAgent);
  const createPresetAgent = useAgentsStore((s) => s.createPresetAgent);
  // The step being shown. "choose" leads to "preset" or "blank", and the back button returns to it
  // without clearing the blank form's draft.
  const [mode, setMode] = useState<'choose' | 'preset' | 'blank'>('choose');
  const [name, setName] = useState('');
  const [inheritWorkspace, setInheritWorkspace] = useState(false);
  const [saving, setSaving] = useState(false);
  // Id of the preset being created, or null when idle. Any non-null value disables the create
  // buttons of all cards, but the card with this id alone shows the "creating" text.
  const [installing, setInstalling] = useState<string | null>(null);

  // Local state outlives a close when the parent just flips `open`, so each opening starts again
  // from the first step with an empty form. Resetting on opening rather than on closing also
  // leaves the content unchanged while the dialog goes away.
  useEffect(() => {
    if (!open) return;
    setMode('choose');
    setName('');
    setInheritWorkspace(false);
    setSaving(false);
    setInstalling(null);
  }, [open]);

  // Groups presets by category in order of first appearance, keeping the preset order inside a
  // group. Categories "dev", "" and "dev" give two groups: "dev" with two presets, then "other"
  // with one. `t` is a dependency because the fallback label is translated.
  const groups = useMemo(() => {
    const list: Array<{ category: string; label: string; presets: AgentPreset[] }> = [];
    for (const preset of presets) {
      // An empty category counts as missing, so both end up under "other" together with presets
      // that name that category themselves.
      const category = preset.category || 'other';
      let group = list.find((g) => g.category === category);
      if (!group) {
        // The first preset of a category decides the heading; a different `categoryLabel` on a
        // later preset of the same category is ignored.
        group = { category, label: preset.categoryLabel || t('presetDialog.otherCategory'), presets: [] };
        list.push(group);
      }
      group.presets.push(preset);
    }
    return list;
  }, [presets, t]);

  // Creates an agent from a preset. The dialog closes once the store action has resolved; a
  // rejection skips `onClose`, so the cards stay visible and the user can try again after the
  // error toast.
  const install = async (preset: AgentPreset) => {
    setInstalling(preset.id);
    try {
      await createPresetAgent(preset.id);
      onClose();
      showToast.success(t('toast.presetAgentCreated'));
    } catch (error) {
      showToast.error(t('toast.presetAgentCreateFailed', { error: errorMessageOf(error) }));
    } finally {
      // Runs after success and failure alike; without it a failed creation would leave the create
      // buttons disabled until the dialog is opened again.
      setInstalling(null);
    }
  };

  const saveBlank = async () => {
    const trimmed = name.trim();
    // A name of spaces alone counts as empty. The save button is disabled by the same test, so
    // this guards the function itself against being called another way.
    if (!trimmed) return;
    setSaving(true);
    try {
      await createAgent(trimmed, { inheritWorkspace });
      // Reached when creation succeeded. On a failure control jumps to the catch block, and the
      // typed name and the workspace switch keep their values for another attempt.
      onClose();
      showToast.success(t('toast.agentCreated'));
    } catch (error) {
      showToast.error(t('toast.agentCreateFailed', { error: errorMessageOf(error) }));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent data-testid="add-agent-dialog" className="max-h-[85vh] w-[calc(100vw-2rem)] max-w-2xl overflow-y-auto rounded-xl border border-border bg-card p-6 text-card-foreground shadow-xl">
        <DialogCloseButton className="absolute top-3 right-3" />
        <DialogTitle className="text-lg font-semibold">{mode === 'preset' ? t('presetDialog.title') : t('createDialog.title')}</DialogTitle>
        <DialogDescription className="text-sm text-muted-foreground">
          {mode === 'choose' ? t('createDialog.chooseDescription') : mode === 'preset' ? t('presetDialog.description') : t('createDialog.description')}
        </DialogDescription>

        {mode === 'choose' && (
          <div className="mt-4 grid gap-3 sm:grid-cols-2">
            <button
              type="button"
              data-testid="add-agent-mode-preset"
              disabled={presets.length === 0}
              onClick={() => setMode('preset')}
              className="rounded-lg border border-border p-4 text-left hover:bg-accent disabled:cursor-not-allowed disabled:opacity-50"
            >
              <div className="font-medium">{t('createDialog.chooseFromPreset')}</div>
              <div className="text-xs text-muted-foreground">{t('createDialog.chooseFromPresetDescription', { count: presets.length })}</div>
            </button>
            <button
              type="button"
              data-testid="add-agent-mode-blank"
              onClick={() => setMode('blank')}
              className="rounded-lg border border-border p-4 text-left hover:bg-accent"
            >
              <div className="font-medium">{t('createDialog.chooseBlank')}</div>
              <div className="text-xs text-muted-foreground">{t('createDialog.chooseBlankDescription')}</div>
            </button>
          </div>
        )}

        {mode === 'preset' && (
          <div className="mt-4 space-y-4">
            {groups.length === 0 && <p className="text-sm text-muted-foreground">{t('presetDialog.empty')}</p>}
            {groups.map((group) => (
              <div key={group.category} data-testid={`preset-category-${group.category}`} className="space-y-2">
                <div className="text-sm font-medium">{group.label}</div>
                <div className="grid gap-2 sm:grid-cols-2">
                  {group.presets.map((preset) => (
                    <div key={preset.id} data-testid={`preset-card-${preset.id}`} className="space-y-2 rounded-lg border border-border p-3">
                      <div className="flex items-center gap-2">
                        <span className="text-xl">{preset.icon || '🤖'}</span>
                        <span className="font-medium">{preset.name}</span>
                      </div>
                      {preset.description && <p className="text-xs text-muted-foreground">{preset.description}</p>}
                      {(preset.skillIds ?? []).length > 0 && (
                        <div className="flex flex-wrap gap-1">
                          {preset.skillIds.map((skill) => (
                            <Badge key={skill} variant="outline">
                              {skill}
                            </Badge>
                          ))}
                        </div>
                      )}
                      <Button
                        size="sm"
                        data-testid={`preset-install-${preset.id}`}
                        disabled={preset.installed || installing !== null}
                        onClick={() => void install(preset)}
                      >
                        {preset.installed ? t('presetDialog.installed') : installing === preset.id ? t('creating') : t('presetDialog.create')}
                      </Button>
                    </div>
                  ))}
                </div>
              </div>
            ))}
          </div>
        )}

        {mode === 'blank' && (
          <div className="mt-4 space-y-4">
            <div className="space-y-1">
              <Label htmlFor="add-agent-name">{t('createDialog.nameLabel')}</Label>
              <Input
                id="add-agent-name"
                data-testid="add-agent-name-input"
                value={name}
                placeholder={t('createDialog.namePlaceholder')}
                onChange={(e) => setName(e.target.value)}
              />
            </div>
            <div className="flex items-center justify-between gap-3">
              <div>
                <Label htmlFor="add-agent-inherit">{t('createDialog.inheritWorkspaceLabel')}</Label>
                <p className="text-xs text-muted-foreground">{t('createDialog.inheritWorkspaceDescription')}</p>
              </div>
              <Switch id="add-agent-inherit" data-testid="add-agent-inherit-workspace" checked={inheritWorkspace} onCheckedChange={setInheritWorkspace} />
            </div>
          </div>
        )}

        <div className="mt-4 flex justify-between">
          {mode !== 'choose' && presets.length > 0 ? (
            <Button variant="outline" data-testid="add-agent-back" onClick={() => setMode('choose')}>
              {t('createDialog.back')}
            </Button>
          ) : (
            <span />
          )}
          <div className="flex gap-2">
            <Button variant="ghost" onClick={onClose}>
              {t('common:actions.cancel')}
            </Button>
            {mode === 'blank' && (
              <Button data-testid="add-agent-save" disabled={!name.trim() || saving} onClick={() => void saveBlank()}>
                {saving ? t('creating') : t('common:actions.save')}
              </Button>
            )}
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}

// ---------------------------------------------------------------- settings

function useUnsavedGuard() {
  // Remembers nothing but whether the question is showing. What counts as unsaved is decided by
  // the dialog that owns the guard, which calls `ask` from its `requestClose`.
  const [asking, setAsking] = useState(false);
  return { asking, ask: () => setAsking(true), stop: () => setAsking(false) };
}

/**
 * Derived from the hook, so the confirm component's prop follows along when the hook's return
 * value changes.
 */
type UnsavedGuard = ReturnType<typeof useUnsavedGuard>;

/** The question asked when a dialog with unsaved changes is closed; discarding runs `onDiscard`. */
function UnsavedChangesConfirm({ guard, onDiscard }: { guard: UnsavedGuard; onDiscard: () => void }) {
  const { t } = useTranslator(['agents', 'common']);
  return (
    <ConfirmDialog
      open={guard.asking}
      title={t('settingsDialog.unsavedChangesTitle')}
      message={t('settingsDialog.unsavedChangesMessage')}
      confirmLabel={t('settingsDialog.closeWithoutSaving')}
      cancelLabel={t('common:actions.cancel')}
      variant="destructive"
      onConfirm={() => {
        // The question is taken down before the owner discards, so it does not linger if the owner
        // stays mounted. Cancelling calls `stop` alone, which leaves the dialog and its draft as
        // they were.
        guard.stop();
        onDiscard();
      }}
      onCancel={guard.stop}
    />
  );
}

/**
 * Shows one agent and lets its name be edited; the id and channel accounts are read-only here, and
 * the model row hands over to the parent through `onOpenModel`. The default agent's name field is
 * read-only and has no save button.
 */
export function AgentSettingsDialog({
  agent,
  channelGroups,
  onClose,
  onOpenModel,
}: {
  agent: Agent;
  channelGroups: readonly ChannelAccountGroup[];
  onClose: () => void;
  onOpenModel: () => void;
}) {
  const { t } = useTranslator(['agents', 'common']);
  const updateAgent = useAgentsStore((s) => s.updateAgent);
  const defaultModelRef = useAgentsStore((s) => s.defaultModelRef);
  // Seeded once at mount. If the `agent` prop later carries another name, the draft stays as
  // typed, while `dirty` compares against the new name.
  const [name, setName] = useState(agent.name);
  const [saving, setSaving] = useState(false);
  const guard = useUnsavedGuard();

  const bound = boundAccountsOf(agent.id, channelGroups);
  const trimmed = name.trim();
  // Compares the trimmed draft, so adding a space after "Ada" is no change. An emptied field is a
  // change: it cannot be saved, but closing asks first.
  const dirty = trimmed !== agent.name;
  // For a stored name "Ada": "Ada B" can be saved, "Ada " cannot because it is not dirty, and ""
  // cannot because it is blank. While a save runs the button is disabled, which prevents a second
  // request.
  const canSave = !agent.isDefault && trimmed !== '' && dirty && !saving;

  // Stores the new name and keeps the dialog open. `dirty` goes back to false when the parent
  // passes an agent carrying the saved name, not through anything set here.
  const save = async () => {
    setSaving(true);
    try {
      await updateAgent(agent.id, trimmed);
      showToast.success(t('toast.agentUpdated'));
    } catch (error) {
      showToast.error(t('toast.agentUpdateFailed', { error: errorMessageOf(error) }));
    } finally {
      setSaving(false);
    }
  };

  // Shared by the dialog's own close events and the close button at the bottom. `open` is fixed to
  // true on the dialog, so it stays on screen until the parent reacts to `onClose`; asking the
  // question therefore needs no extra step to keep it there.
  const requestClose = () => {
    // A running save also raises the question, since its outcome is still unknown. The `isDefault`
    // test keeps the read-only name of the default agent from ever counting as an unsaved edit.
    if ((dirty && !agent.isDefault) || saving) guard.ask();
    else onClose();
  };

  return (
    <>
      <Dialog open onOpenChange={(next) => !next && requestClose()}>
        <DialogContent data-testid="agent-settings-dialog" className="max-h-[85vh] w-[calc(100vw-2rem)] max-w-xl overflow-y-auto rounded-xl border border-border bg-card p-6 text-card-foreground shadow-xl">
          <DialogCloseButton className="absolute top-3 right-3" />
          <DialogTitle className="text-lg font-semibold">{t('settingsDialog.title', { name: agent.name })}</DialogTitle>
          <DialogDescription className="text-sm text-muted-foreground">{t('settingsDialog.description')}</DialogDescription>
          <div className="mt-4 space-y-4">
            <div className="space-y-1">
              <Label htmlFor="agent-settings-name">{t('settingsDialog.nameLabel')}</Label>
              <div className="flex gap-2">
                <Input
                  id="agent-settings-name"
                  data-testid="agent-settings-name-input"
                  value={name}
                  readOnly={agent.isDefault}
                  onChange={(e) => setName(e.target.value)}
                />
                {!agent.isDefault && (
                  <Button data-testid="agent-settings-save-name" disabled={!canSave} onClick={() => void save()}>
                    {t('common:actions.save')}
                  </Button>
                )}
              </div>
            </div>
            <div className="space-y-1">
              <div className="text-sm font-medium">{t('settingsDialog.agentIdLabel')}</div>
              <div className="font-mono text-sm text-muted-foreground">{agent.id}</div>
            </div>
            <div className="space-y-1">
              <div className="text-sm font-medium">{t('settingsDialog.modelLabel')}</div>
              <button
                type="button"
                data-testid="agent-settings-model"
                onClick={onOpenModel}
                className="w-full rounded-lg border border-border px-3 py-2 text-left hover:bg-accent"
              >
                <div className="text-sm">
                  {agent.modelDisplay}
                  {agent.inheritedModel ? ` (${t('inherited')})` : ''}
                </div>
                <div className="font-mono text-xs text-muted-foreground">{agent.modelRef || defaultModelRef || '-'}</div>
              </button>
            </div>
            <div className="space-y-2">
              <div className="text-sm font-medium">{t('settingsDialog.channelsTitle')}</div>
              <p className="text-xs text-muted-foreground">{t('settingsDialog.channelsDescription')}</p>
              {bound.length > 0 ? (
                <ul className="space-y-1" data-testid="agent-settings-channels">
                  {bound.map((account) => (
                    <li key={`${account.channelType}:${account.accountId}`} className="flex items-center gap-2 rounded-md border border-border px-3 py-2 text-sm">
                      <span>{channelEmojis[account.channelType] ?? '💬'}</span>
                      <span className="font-medium">{account.name || account.accountId}</span>
                      <span className="text-xs text-muted-foreground">{accountText(account, t('settingsDialog.mainAccount'))}</span>
                      {account.lastError && <span className="ml-auto text-xs text-destructive">{account.lastError}</span>}
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="text-sm text-muted-foreground" data-testid="agent-settings-no-channels">
                  {agent.channelTypes.length === 0 ? t('settingsDialog.noChannels') : t('settingsDialog.channelsManagedInChannels')}
                </p>
              )}
            </div>
          </div>
          <div className="mt-4 flex justify-end">
            <Button variant="outline" onClick={requestClose}>
              {t('common:actions.close')}
            </Button>
          </div>
        </DialogContent>
      </Dialog>
      <UnsavedChangesConfirm
        guard={guard}
        onDiscard={() => {
          // Puts the stored name back before closing, so the abandoned draft is gone even if the
          // parent keeps this component mounted.
          setName(agent.name);
          onClose();
        }}
      />
    </>
  );
}

// ---------------------------------------------------------------- model

/** The override an agent gets from the chosen provider and model: none when it is the default model. */
export function modelOverrideFor(providerKey: string, modelId: string, defaultModelRef: string | null | undefined): string | null {
  const provider = providerKey.trim();
  const id = modelId.trim();
  // An incomplete choice gives null, the same value that means "use the default". Callers that
  // must tell the two apart have to check for blanks themselves, as the model dialog's `save` does
  // before it sends anything.
  if (!provider || !id) return null;
  const ref = `${provider}/${id}`;
  // With default "acme/m1", choosing "acme" and "m1" gives null, so the agent follows the default;
  // choosing "m2" gives "acme/m2". Without a default the comparison is against an empty string,
  // which a reference containing a slash can't equal, so the choice is always kept as an override.
  return ref === (defaultModelRef ?? '').trim() ? null : ref;
}

/**
 * Edits an agent's model as two drafts, provider key and model id. Preview, resulting override and
 * `changed` are derived from them on each render, so there is no further state to keep in step.
 */
export function AgentModelDialog({ agent, onClose }: { agent: Agent; onClose: () => void }) {
  const { t } = useTranslator(['agents', 'common']);
  const accounts = useProvidersStore((s) => s.accounts);
  const statuses = useProvidersStore((s) => s.statuses);
  const vendors = useProvidersStore((s) => s.vendors);
  const defaultAccountId = useProvidersStore((s) => s.defaultAccountId);
  const defaultModelRef = useAgentsStore((s) => s.defaultModelRef);
  const updateAgentModel = useAgentsStore((s) => s.updateAgentModel);
  const options = useMemo(
    () => buildRuntimeProviderOptions(accounts, statuses, vendors, defaultAccountId),
    [accounts, statuses, vendors, defaultAccountId],
  );

  // Picks the starting choice: the agent's own override first, then its effective model, then the
  // default model when that is empty. If nothing parses, the first available provider is
  // preselected with a blank model id, or no provider at all when there are no options.
  const initial = useMemo(() => {
    const parsed = parseModelRef(agent.overrideModelRef) ?? parseModelRef(agent.modelRef || defaultModelRef);
    if (parsed) return { provider: parsed.providerKey, modelId: parsed.modelId };
    return { provider: options[0]?.runtimeProviderKey ?? '', modelId: '' };
    // the dialog starts from the agent as it was when it opened
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [provider, setProvider] = useState(initial.provider);
  const [modelId, setModelId] = useState(initial.modelId);
  const [saving, setSaving] = useState(false);
  const guard = useUnsavedGuard();

  // Undefined when the provider has no matching option, for instance when it came from a stored
  // reference whose provider is not in the list. The model field's placeholder then falls back to
  // the translated text.
  const option = options.find((o) => o.runtimeProviderKey === provider);
  const preview = provider && modelId.trim() ? `${provider}/${modelId.trim()}` : '';
  // Null here means either an incomplete choice or one equal to the default.
  const newOverride = modelOverrideFor(provider, modelId, defaultModelRef);
  // Null, undefined and blank overrides are treated as equal. An agent without an override that
  // picks the default model is unchanged ("" against ""), whereas one overridden with "acme/m2"
  // that picks the default is changed ("" against "acme/m2") and saves null.
  const changed = (newOverride ?? '') !== (agent.overrideModelRef ?? '').trim();
  const defaultParsed = parseModelRef(defaultModelRef);
  // Disables the "use default" button when the drafts already match the default model, as pressing
  // it would do nothing.
  const defaultChosen = defaultParsed !== null && defaultParsed.providerKey === provider && defaultParsed.modelId === modelId.trim();

  const chooseProvider = (key: string) => {
    setProvider(key);
    // The provider's configured model is filled in for a blank field only; an id already there is
    // kept when the provider changes.
    if (!modelId.trim()) {
      // Looks the option up by `key` because `setProvider` takes effect on the next render, so
      // `option` still belongs to the previous provider at this point.
      const picked = options.find((o) => o.runtimeProviderKey === key);
      if (picked?.configuredModelId) setModelId(picked.configuredModelId);
    }
  };

  // Checks run from the most basic to the most specific so the toast names the first thing to put
  // right. They come before `setSaving`, so an early return leaves no busy state behind.
  const save = async () => {
    if (!provider) {
      showToast.error(t('toast.agentModelProviderRequired'));
      return;
    }
    if (!modelId.trim()) {
      showToast.error(t('toast.agentModelIdRequired'));
      return;
    }
    // The joined text must parse back as a model reference before it is stored.
    if (!preview.includes('/') || parseModelRef(preview) === null) {
      showToast.error(t('toast.agentModelInvalid'));
      return;
    }
    setSaving(true);
    try {
      // Null removes the override and puts the agent back on the default model, which is why the
      // success toast below distinguishes the two outcomes.
      await updateAgentModel(agent.id, newOverride);
      showToast.success(newOverride === null ? t('toast.agentModelReset') : t('toast.agentModelUpdated'));
      // Calls `onClose` directly. `requestClose` from this render would still see `changed` as
      // true and ask about changes that have just been saved.
      onClose();
    } catch (error) {
      showToast.error(t('toast.agentModelUpdateFailed', { error: errorMessageOf(error) }));
    } finally {
      setSaving(false);
    }
  };

  const requestClose = () => {
    // Compares the override that would result, not the raw fields, so spaces around the model id
    // do not raise the question. Emptying the id of an overridden agent does, although the save
    // button is disabled then.
    if (changed || saving) guard.ask();
    else onClose();
  };

  return (
    <>
      <Dialog open onOpenChange={(next) => !next && requestClose()}>
        <DialogContent data-testid="agent-model-dialog" className="w-[calc(100vw-2rem)] max-w-lg rounded-xl border border-border bg-card p-6 text-card-foreground shadow-xl">
          <DialogCloseButton className="absolute top-3 right-3" />
          <DialogTitle className="text-lg font-semibold">{t('settingsDialog.modelOverrideLabel')}</DialogTitle>
          <DialogDescription className="text-sm text-muted-foreground">{t('settingsDialog.modelOverrideDescription')}</DialogDescription>
          <div className="mt-4 space-y-4">
            {options.length === 0 ? (
              <p data-testid="agent-model-no-providers" className="text-sm text-muted-foreground">
                {t('settingsDialog.modelProviderEmpty')}
              </p>
            ) : (
              <div className="space-y-1">
                <Label htmlFor="agent-model-provider">{t('settingsDialog.modelProviderLabel')}</Label>
                <Select id="agent-model-provider" data-testid="agent-model-provider" value={provider} onChange={(e) => chooseProvider(e.target.value)}>
                  <option value="">{t('settingsDialog.modelProviderPlaceholder')}</option>
                  {options.map((o) => (
                    <option key={o.runtimeProviderKey} value={o.runtimeProviderKey}>
                      {o.label}
                    </option>
                  ))}
                </Select>
              </div>
            )}
            <div className="space-y-1">
              <Label htmlFor="agent-model-id">{t('settingsDialog.modelIdLabel')}</Label>
              <Input
                id="agent-model-id"
                data-testid="agent-model-id"
                value={modelId}
                placeholder={option?.modelIdPlaceholder || option?.configuredModelId || t('settingsDialog.modelIdPlaceholder')}
                onChange={(e) => setModelId(e.target.value)}
              />
            </div>
            {preview && (
              <div className="text-xs text-muted-foreground">
                {t('settingsDialog.modelPreview')}: <span data-testid="agent-model-preview" className="font-mono">{preview}</span>
              </div>
            )}
          </div>
          <div className="mt-4 flex flex-wrap items-center justify-between gap-2">
            <Button
              variant="outline"
              data-testid="agent-model-use-default"
              disabled={!defaultParsed || defaultChosen}
              onClick={() => {
                // The button is disabled in this case already; the check also narrows the type for
                // the two lines below.
                if (!defaultParsed) return;
                // Fills the drafts and stores nothing yet. Saving afterwards computes a null
                // override, because the choice now equals the default.
                setProvider(defaultParsed.providerKey);
                setModelId(defaultParsed.modelId);
              }}
            >
              {t('settingsDialog.useDefaultModel')}
            </Button>
            <div className="ml-auto flex gap-2">
              <Button variant="ghost" onClick={requestClose}>
                {t('common:actions.cancel')}
              </Button>
              <Button data-testid="agent-model-save" disabled={!provider || !modelId.trim() || !changed || saving} onClick={() => void save()}>
                {t('settingsDialog.saveModelOverride')}
              </Button>
            </div>
          </div>
        </DialogContent>
      </Dialog>
      <UnsavedChangesConfirm guard={guard} onDiscard={onClose} />
    </>
  );
}
