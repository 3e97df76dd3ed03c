// One provider account in the settings list, with its inline editor (key, base URL, model,
// protocol, User-Agent, fallbacks).
import { useEffect, useState } from 'react';
import { ChevronDown, ChevronRight, Eye, EyeOff, Pencil, Star, Trash2 } from 'lucide-react';
import type { ProviderAccount, ProviderValidationResult } from '../../contract/index.js';
import { Badge, Button, Input, Label, LoadingSpinner, Textarea } from '@/core/components';
import { hostClient } from '@/core/host';
import { mergeClassNames } from '@/core/lib/utils';
import type { ProviderRow } from '@/core/stores/providers';
import { useTranslator } from '@/i18n';
import {
  DEFAULT_PROTOCOL,
  authModeLabel,
  catalogEntry,
  exampleBaseUrl,
  getProviderDocsUrl,
  getUserAgent,
  isArkCodePlan,
  isCloudAccount,
  isProviderConfigured,
  protocolChoices,
  sameIdSet,
  sameModelList,
  setUserAgent,
  shouldShowModelId,
  uniqueList,
  uniqueTrimmedList,
  type ProviderTypeInfo,
} from './catalog';
import { ProviderIcon } from './ProviderIcon';
import { keyCheckText } from './key-check-text';

/**
 * Shows a saved account as a summary and, while the parent sets editing, a form over a local draft
 * of it. Opening the editor rebuilds the draft from the account; inputs patch the draft, and the
 * Save button is enabled by comparing it with the account. Saving checks a newly typed key first,
 * then gathers only the differing fields into an AccountEdits and hands that to the parent, which
 * owns persistence and the editing flag. The protocol and code plan pickers and the link opener
 * are exported and keep no state.
 */
export interface AccountEdits {
  newApiKey?: string;
  updates: Partial<ProviderAccount> & { fallbackProviderIds?: string[] };
}

/**
 * The parent owns which card is being edited, so the card only asks through onEdit and
 * onCancelEdit and never closes its editor itself.
 */
export interface ProviderAccountCardProps {
  row: ProviderRow;
  /**
   * Used to look up the labels of fallback accounts and to offer fallback choices; the card
   * filters its own account out of the choices, so the list may include it.
   */
  rows: ProviderRow[];
  isDefault: boolean;
  editing: boolean;
  devMode: boolean;
  onEdit: () => void;
  onCancelEdit: () => void;
  onDelete: () => void;
  onSetDefault: () => void;
  /**
   * Awaited by save: the busy state lasts until this promise settles, and the typed key is cleared
   * only if it resolves.
   */
  onSaveEdits: (edits: AccountEdits) => Promise<void>;
  /**
   * Runs before anything is saved; a result with valid false stops the save. An omitted baseUrl
   * means that the field in the form was blank.
   */
  onValidateKey: (key: string, options: { baseUrl?: string; apiProtocol?: string }) => Promise<ProviderValidationResult>;
}

/**
 * Treats undefined, null and '' as equal, so an account without a base URL doesn't count as
 * changed just because its input holds ''. Whitespace still counts, which is why callers trim the
 * form side first.
 */
const same = (a: string | undefined | null, b: string | undefined | null) => (a ?? '') === (b ?? '');

/** The key-form vendors choose a protocol; the others speak their vendor's own. */
const choosesProtocol = (vendorId: string) => vendorId === 'custom' || vendorId === 'ollama';

/**
 * Fire and forget: a rejected open is swallowed here, so click handlers need no error handling and
 * the user sees no message.
 */
export function openLink(url: string): void {
  void hostClient.shell.openExternal(url).catch(() => undefined);
}

/**
 * The editor's draft. Text fields hold exactly what was typed, including spaces; trimming happens
 * when they are compared or saved, so typing isn't disturbed.
 */
interface FormState {
  key: string;
  baseUrl: string;
  protocol: string;
  userAgent: string;
  modelId: string;
  /**
   * Raw textarea text with one model per line, turned into a list outside the draft. Keeping the
   * text lets the user have blank or half-typed lines while editing.
   */
  fallbackModels: string;
  fallbackIds: string[];
  showKey: boolean;
  /**
   * Shown below the key input, or above the buttons for a cloud account, which has no key input.
   * It serves both failed key checks and the missing model message.
   */
  error: string | null;
  /** A failed check about the address, shown under the base URL. */
  baseUrlError: string | null;
  /**
   * Not saved as a field of its own: it is worked out from the account's URL and model on opening,
   * and picking a mode takes effect through baseUrl and modelId.
   */
  codePlan: boolean;
}

/**
 * Builds a fresh draft from the stored account. The key starts blank because a blank key means
 * "keep the current one", and missing values become '' so that the inputs stay controlled.
 */
function formFor(account: ProviderAccount, entry: ProviderTypeInfo | undefined): FormState {
  return {
    key: '',
    baseUrl: account.baseUrl ?? '',
    protocol: account.apiProtocol ?? DEFAULT_PROTOCOL,
    userAgent: getUserAgent(account.headers),
    modelId: account.model ?? '',
    fallbackModels: uniqueTrimmedList(account.fallbackModels).join('\n'),
    fallbackIds: uniqueList(account.fallbackAccountIds),
    showKey: false,
    error: null,
    baseUrlError: null,
    codePlan: isArkCodePlan(account.vendorId, account.baseUrl, account.model, entry?.codePlanPresetBaseUrl, entry?.codePlanPresetModelId),
  };
}

/**
 * Both the summary and the editor are rendered here. The summary reads from account, so unsaved
 * edits don't show there; the editor reads from form.
 */
export function ProviderAccountCard(props: ProviderAccountCardProps) {
  const { row, rows, isDefault, editing, devMode } = props;
  const { account, vendor, status } = row;
  const { t, i18n } = useTranslator('settings');
  // Can be undefined for a vendor the catalog doesn't list, hence the optional chaining below.
  // Without an entry the base URL input is hidden and its edits are not collected.
  const entry = catalogEntry(account.vendorId);
  // Either test is enough. A cloud account has no delete button and no key input, and save ignores
  // any key for it.
  const cloud = isCloudAccount(account) || account.id === 'zorvik-cloud';
  const custom = account.vendorId === 'custom';
  const configured = isProviderConfigured(account, status);
  // One flag decides three things that must agree: whether the model input is shown, whether a
  // blank model blocks saving, and whether a model change is sent. Requiring a model while its
  // input is hidden would leave the user unable to save.
  const modelVisible = shouldShowModelId(entry, devMode);

  // The initializer function runs on the first render only; later account changes reach the draft
  // through the effect below.
  const [form, setForm] = useState<FormState>(() => formFor(account, entry));
  const [validating, setValidating] = useState(false);
  const [saving, setSaving] = useState(false);
  // Kept outside the draft, so reopening the editor doesn't fold or unfold the fallback section.
  const [fallbackOpen, setFallbackOpen] = useState(false);

  // Depends on editing alone so that a refreshed account or row arriving mid-edit can't overwrite
  // what the user is typing. Reopening after a cancel drops the abandoned edits, including a typed
  // key and old error messages.
  useEffect(() => {
    if (editing) setForm(formFor(account, entry));
    // the form is reset each time the editor opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editing]);

  // Merges into the latest state rather than the rendered form, so successive patches during the
  // async save keep changes made in between.
  const patch = (changes: Partial<FormState>) => setForm((current) => ({ ...current, ...changes }));

  // Derived on each render and shared by the change test and by save, so both judge the same
  // parsed list.
  const fallbackModelList = uniqueTrimmedList(form.fallbackModels.split('\n'));
  // Compares the draft with the stored account field by field; typing a value and then restoring
  // it turns Save off again. Protocol counts only for custom accounts, the only ones for which
  // this card renders the protocol picker.
  const changed =
    (!cloud && form.key.trim() !== '') ||
    !same(form.baseUrl.trim(), account.baseUrl) ||
    !same(form.userAgent.trim(), getUserAgent(account.headers)) ||
    !same(form.modelId.trim(), account.model) ||
    !sameModelList(fallbackModelList, account.fallbackModels) ||
    !sameIdSet(form.fallbackIds, account.fallbackAccountIds) ||
    (custom && !same(form.protocol, account.apiProtocol));
  // A blank model blocks saving whenever its input is visible, even if the only edit is a new key.
  // Including validating and saving keeps a second click from starting a parallel save.
  const canSave = !validating && !saving && !(modelVisible && form.modelId.trim() === '') && changed;

  // Order matters: the key is checked before the edits are collected, so a rejected key leaves the
  // account untouched, other edited fields included. The early returns sit inside the try, so the
  // finally block still clears the busy flags.
  const save = async () => {
    setSaving(true);
    // Clears messages from the previous attempt, so that whatever is shown afterwards belongs to
    // this one.
    patch({ error: null, baseUrlError: null });
    try {
      const key = form.key.trim();
      let newApiKey: string | undefined;
      if (!cloud && key) {
        setValidating(true);
        // The key is tested against the address and protocol in the draft, not the stored ones,
        // because they may be about to be saved together. The protocol is passed only for vendors
        // that let the user choose one.
        const result = await props.onValidateKey(key, {
          baseUrl: form.baseUrl.trim() || undefined,
          apiProtocol: choosesProtocol(account.vendorId) ? form.protocol : undefined,
        });
        setValidating(false);
        if (!result.valid) {
          // A blank address in the draft falls back to the stored one for the message text.
          // Passing showsBaseUrl tells keyCheckText whether an address field exists for the
          // message to sit under.
          const shown = keyCheckText(result, t, { baseUrl: form.baseUrl.trim() || account.baseUrl, showsBaseUrl: Boolean(entry?.showBaseUrl) });
          // Address problems go under the base URL input and the rest by the key. Editing the base
          // URL clears the first kind; editing the key or the model clears the second.
          patch(shown.field === 'baseUrl' ? { baseUrlError: shown.text } : { error: shown.text });
          return;
        }
        // Set only after the check has passed, so an unchecked typed key can't reach onSaveEdits.
        newApiKey = key;
      }
      // Holds the same rule as canSave inside save itself, so it doesn't depend on the button
      // being disabled.
      if (modelVisible && form.modelId.trim() === '') {
        patch({ error: t('aiProviders.toast.modelRequired') });
        return;
      }
      // Collects only fields that differ, so a missing property means "unchanged".
      const updates: AccountEdits['updates'] = {};
      if (entry?.showBaseUrl && !same(form.baseUrl.trim(), account.baseUrl)) updates.baseUrl = form.baseUrl.trim() || undefined;
      // An account with no stored protocol gets the draft's value written even if the user never
      // touched it, as the draft filled in DEFAULT_PROTOCOL. The undefined test spells this out
      // for ollama too, whose protocol isn't part of the change test.
      if (choosesProtocol(account.vendorId) && (account.apiProtocol === undefined || form.protocol !== account.apiProtocol)) {
        updates.apiProtocol = form.protocol as ProviderAccount['apiProtocol'];
      }
      if (modelVisible && !same(form.modelId.trim(), account.model)) updates.model = form.modelId.trim() || undefined;
      // Sends the headers that setUserAgent returns for the stored headers, not the bare agent
      // string, since the agent is kept among the account's headers.
      if (!same(form.userAgent.trim(), getUserAgent(account.headers))) updates.headers = setUserAgent(account.headers, form.userAgent);
      if (!sameModelList(fallbackModelList, account.fallbackModels)) updates.fallbackModels = fallbackModelList;
      // The account stores these ids as fallbackAccountIds, while the edit carries them as
      // fallbackProviderIds; the receiver of the edits has to map the name.
      if (!sameIdSet(form.fallbackIds, account.fallbackAccountIds)) updates.fallbackProviderIds = uniqueList(form.fallbackIds);
      // An ollama account without a key gets this fixed one when the user typed none. It is set
      // after the check, so it isn't validated, and before the emptiness test below, so it counts
      // as something to save.
      if (!cloud && account.vendorId === 'ollama' && !status?.hasKey && !newApiKey) newApiKey = 'ollama-local';
      // With nothing to send, the editor closes as if cancelled and the parent gets no empty save.
      if (!newApiKey && Object.keys(updates).length === 0) {
        props.onCancelEdit();
        return;
      }
      await props.onSaveEdits({ newApiKey, updates });
      // Reached only when the parent's save resolved; after a rejection the typed key stays in the
      // input for another try.
      patch({ key: '' });
    } finally {
      // Repeated here because onValidateKey may throw before its own reset runs, which would
      // otherwise leave Save disabled and the spinner turning.
      setValidating(false);
      setSaving(false);
    }
  };

  // Built from the stored account, models first and then account labels. An id with no matching
  // row, or one whose label is empty, is dropped: models ['m1'] with ids ['a', 'gone'] show as
  // "m1" and the label of 'a'.
  const fallbackNames = [
    ...uniqueTrimmedList(account.fallbackModels),
    ...uniqueList(account.fallbackAccountIds)
      .map((id) => rows.find((other) => other.account.id === id)?.account.label)
      .filter((label): label is string => Boolean(label)),
  ];

  // Follows the draft's mode, so the link switches as soon as the user picks the other mode,
  // before saving. Without a code plan link it falls back to the vendor's docs for the current
  // language, or English if none is set.
  const docsUrl =
    account.vendorId === 'ark' && form.codePlan && entry?.codePlanDocsUrl
      ? entry.codePlanDocsUrl
      : getProviderDocsUrl(entry, i18n.language ?? 'en');
  // Both preset values are required because choosing the code plan fills in the URL and the model
  // together. Going back restores the default URL but replaces the model only if it still equals
  // the preset, so a model typed by hand survives the switch.
  const hasArkPreset = account.vendorId === 'ark' && Boolean(entry?.codePlanPresetBaseUrl && entry?.codePlanPresetModelId);

  return (
    <div data-testid={`provider-card-${account.id}`} className="rounded-xl border border-border bg-card p-4">
      <div className="flex items-start gap-3">
        <ProviderIcon vendorId={account.vendorId} vendor={vendor} testId={`provider-icon-${account.id}`} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className="truncate font-medium">{account.label}</span>
            {isDefault && <Badge variant="secondary">{t('aiProviders.card.default')}</Badge>}
          </div>
          <div className="mt-1 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-muted-foreground">
            <span>{vendor?.name ?? account.vendorId}</span>
            <span>·</span>
            <span>{authModeLabel(account.authMode, t)}</span>
            {account.model && (
              <>
                <span>·</span>
                <span className="max-w-[200px] truncate">{account.model}</span>
              </>
            )}
            <span>·</span>
            <span className={configured ? 'text-green-600' : 'text-destructive'}>
              {configured ? t('aiProviders.card.configured') : t('aiProviders.dialog.apiKeyMissing')}
            </span>
            {fallbackNames.length > 0 && (
              <span className="max-w-[150px] truncate">{`${t('aiProviders.sections.fallback')}: ${fallbackNames.join(', ')}`}</span>
            )}
          </div>
        </div>
        {!editing && (
          <div className="flex shrink-0 gap-1">
            {!isDefault && (
              <Button variant="ghost" size="icon" data-testid={`provider-set-default-${account.id}`} title={t('aiProviders.card.setDefault')} onClick={props.onSetDefault}>
                <Star className="h-4 w-4" />
              </Button>
            )}
            <Button variant="ghost" size="icon" data-testid={`provider-edit-${account.id}`} title={t('aiProviders.card.editKey')} onClick={props.onEdit}>
              <Pencil className="h-4 w-4" />
            </Button>
            {!cloud && (
              <Button variant="ghost" size="icon" data-testid={`provider-delete-${account.id}`} title={t('aiProviders.card.delete')} onClick={props.onDelete}>
                <Trash2 className="h-4 w-4" />
              </Button>
            )}
          </div>
        )}
      </div>

      {editing && (
        <div className="mt-4 space-y-4 border-t border-border pt-4">
          {docsUrl && (
            <button type="button" className="text-xs text-primary underline" onClick={() => openLink(docsUrl)}>
              {t('aiProviders.dialog.customDoc')}
            </button>
          )}

          {(entry?.showBaseUrl || modelVisible) && (
            <div className="space-y-3">
              <div className="text-sm font-medium">{t('aiProviders.sections.model')}</div>
              {entry?.showBaseUrl && (
                <div className="space-y-1">
                  <Label htmlFor={`base-url-${account.id}`}>{t('aiProviders.dialog.baseUrl')}</Label>
                  <Input
                    id={`base-url-${account.id}`}
                    value={form.baseUrl}
                    placeholder={exampleBaseUrl(form.protocol)}
                    aria-invalid={form.baseUrlError ? true : undefined}
                    onChange={(e) => patch({ baseUrl: e.target.value, baseUrlError: null })}
                  />
                  {form.baseUrlError && (
                    <p data-testid={`provider-edit-base-url-error-${account.id}`} className="text-xs text-destructive">
                      {form.baseUrlError}
                    </p>
                  )}
                </div>
              )}
              {modelVisible && (
                <div className="space-y-1">
                  <Label htmlFor={`model-id-${account.id}`}>{t('aiProviders.dialog.modelId')}</Label>
                  <Input
                    id={`model-id-${account.id}`}
                    value={form.modelId}
                    placeholder={entry?.modelIdPlaceholder || 'provider/model-id'}
                    onChange={(e) => patch({ modelId: e.target.value, error: null })}
                  />
                </div>
              )}
              {hasArkPreset && entry && (
                <CodePlanChoice
                  codePlan={form.codePlan}
                  onApiKey={() =>
                    patch({
                      codePlan: false,
                      baseUrl: entry.defaultBaseUrl ?? '',
                      modelId: form.modelId.trim() === entry.codePlanPresetModelId ? (entry.defaultModelId ?? '') : form.modelId,
                    })
                  }
                  onCodePlan={() => patch({ codePlan: true, baseUrl: entry.codePlanPresetBaseUrl ?? '', modelId: entry.codePlanPresetModelId ?? '' })}
                  docsUrl={entry.codePlanDocsUrl}
                />
              )}
              {custom && (
                <>
                  <ProtocolChoice value={form.protocol} onChange={(protocol) => patch({ protocol })} />
                  <div className="space-y-1">
                    <Label htmlFor={`user-agent-${account.id}`}>{t('aiProviders.dialog.userAgent')}</Label>
                    <Input
                      id={`user-agent-${account.id}`}
                      value={form.userAgent}
                      placeholder={t('aiProviders.dialog.userAgentPlaceholder')}
                      onChange={(e) => patch({ userAgent: e.target.value })}
                    />
                  </div>
                </>
              )}
            </div>
          )}

          <div className="space-y-2">
            <button type="button" className="flex items-center gap-1 text-sm font-medium" onClick={() => setFallbackOpen((open) => !open)} aria-expanded={fallbackOpen}>
              {fallbackOpen ? <ChevronDown className="h-4 w-4" /> : <ChevronRight className="h-4 w-4" />}
              {t('aiProviders.sections.fallback')}
            </button>
            {fallbackOpen && (
              <div className="space-y-3 pl-5">
                <div className="space-y-1">
                  <Label htmlFor={`fallback-models-${account.id}`}>{t('aiProviders.dialog.fallbackModelIds')}</Label>
                  <Textarea
                    id={`fallback-models-${account.id}`}
                    value={form.fallbackModels}
                    placeholder={t('aiProviders.dialog.fallbackModelIdsPlaceholder')}
                    onChange={(e) => patch({ fallbackModels: e.target.value })}
                  />
                  <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.fallbackModelIdsHelp')}</p>
                </div>
                <div className="space-y-1">
                  <div className="text-sm">{t('aiProviders.dialog.fallbackProviders')}</div>
                  {rows.filter((other) => other.account.id !== account.id).length === 0 ? (
                    <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.noFallbackOptions')}</p>
                  ) : (
                    rows
                      .filter((other) => other.account.id !== account.id)
                      .map((other) => (
                        <label key={other.account.id} className="flex items-center gap-2 text-sm">
                          <input
                            type="checkbox"
                            checked={form.fallbackIds.includes(other.account.id)}
                            onChange={(e) =>
                              patch({
                                fallbackIds: e.target.checked
                                  ? [...form.fallbackIds, other.account.id]
                                  : form.fallbackIds.filter((id) => id !== other.account.id),
                              })
                            }
                          />
                          <span>{other.account.label}</span>
                          <span className="text-xs text-muted-foreground">
                            {other.account.model || other.vendor?.name || other.account.vendorId}
                          </span>
                        </label>
                      ))
                  )}
                </div>
              </div>
            )}
          </div>

          {!cloud ? (
            <div className="space-y-2">
              <div className="flex items-center gap-2 text-sm font-medium">
                {t('aiProviders.dialog.apiKey')}
                {entry?.apiKeyUrl && (
                  <button type="button" tabIndex={-1} className="text-xs font-normal text-primary underline" onClick={() => openLink(entry.apiKeyUrl!)}>
                    {t('aiProviders.oauth.getApiKey')}
                  </button>
                )}
              </div>
              <div className="flex items-center gap-2 text-xs text-muted-foreground">
                {configured ? t('aiProviders.dialog.apiKeyConfigured') : t('aiProviders.dialog.apiKeyMissing')}
                {configured && <Badge variant="outline">{t('aiProviders.card.configured')}</Badge>}
              </div>
              <Label htmlFor={`provider-edit-key-input-${account.id}`}>{t('aiProviders.dialog.replaceApiKey')}</Label>
              <div className="flex items-center gap-2">
                <div className="relative flex-1">
                  <Input
                    id={`provider-edit-key-input-${account.id}`}
                    data-testid={`provider-edit-key-input-${account.id}`}
                    type={form.showKey ? 'text' : 'password'}
                    autoComplete="off"
                    value={form.key}
                    placeholder={
                      entry?.requiresApiKey
                        ? entry.placeholder
                        : account.vendorId === 'ollama'
                          ? t('aiProviders.notRequired')
                          : t('aiProviders.card.editKey')
                    }
                    onChange={(e) => patch({ key: e.target.value, error: null })}
                  />
                  <button
                    type="button"
                    aria-label={form.showKey ? t('common:actions.hide') : t('common:actions.show')}
                    className="absolute right-2 top-1/2 -translate-y-1/2 text-muted-foreground"
                    onClick={() => patch({ showKey: !form.showKey })}
                  >
                    {form.showKey ? <EyeOff className="h-4 w-4" /> : <Eye className="h-4 w-4" />}
                  </button>
                </div>
                <SaveCancel id={account.id} canSave={canSave} busy={validating || saving} onSave={() => void save()} onCancel={props.onCancelEdit} />
              </div>
              {form.error && (
                <p data-testid={`provider-edit-validation-error-${account.id}`} className="text-xs text-destructive">
                  {`${t('aiProviders.dialog.failed')}: ${form.error}`}
                </p>
              )}
              <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.replaceApiKeyHelp')}</p>
            </div>
          ) : (
            <div className="space-y-2">
              {form.error && (
                <p data-testid={`provider-edit-validation-error-${account.id}`} className="text-xs text-destructive">
                  {`${t('aiProviders.dialog.failed')}: ${form.error}`}
                </p>
              )}
              <div className="flex justify-end">
                <SaveCancel id={account.id} canSave={canSave} busy={validating || saving} onSave={() => void save()} onCancel={props.onCancelEdit} />
              </div>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shared by the key row and the cloud layout so that both save the same way. busy only swaps the
 * label for a spinner; blocking clicks relies on the caller making canSave false meanwhile.
 */
function SaveCancel({ id, canSave, busy, onSave, onCancel }: { id: string; canSave: boolean; busy: boolean; onSave: () => void; onCancel: () => void }) {
  const { t } = useTranslator('settings');
  return (
    <div className="flex gap-2">
      <Button size="sm" data-testid={`provider-edit-save-${id}`} disabled={!canSave} onClick={onSave}>
        {busy ? <LoadingSpinner size="sm" /> : t('aiProviders.dialog.save')}
      </Button>
      <Button size="sm" variant="outline" data-testid={`provider-edit-cancel-${id}`} onClick={onCancel}>
        {t('aiProviders.dialog.cancel')}
      </Button>
    </div>
  );
}

/**
 * Controlled by the caller: a click only reports the choice's value, and the highlight moves once
 * the new value comes back in. A value that matches no entry in protocolChoices leaves all the
 * buttons unselected.
 */
export function ProtocolChoice({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const { t } = useTranslator('settings');
  return (
    <div className="space-y-1">
      <div className="text-sm">{t('aiProviders.dialog.protocol')}</div>
      <div className="flex flex-wrap gap-1" role="radiogroup">
        {protocolChoices.map((choice) => (
          <button
            key={choice.value}
            type="button"
            role="radio"
            aria-checked={value === choice.value}
            data-testid={`provider-protocol-${choice.value}`}
            className={mergeClassNames(
              'rounded-md border px-2.5 py-1 text-xs',
              value === choice.value ? 'border-primary bg-primary text-primary-foreground' : 'border-border text-muted-foreground',
            )}
            onClick={() => onChange(choice.value)}
          >
            {t(choice.labelKey)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Only reports which mode was clicked; the caller must change codePlan and the URL and model that
 * go with it. Clicking the mode already active calls the handler again, so in the card it
 * reapplies that mode's values.
 */
export function CodePlanChoice(props: { codePlan: boolean; onApiKey: () => void; onCodePlan: () => void; docsUrl?: string }) {
  const { t } = useTranslator('settings');
  // The two buttons pass opposite flags, so exactly one of them is highlighted.
  const choice = (active: boolean) =>
    mergeClassNames('rounded-md border px-2.5 py-1 text-xs', active ? 'border-primary bg-primary text-primary-foreground' : 'border-border text-muted-foreground');
  return (
    <div className="space-y-1">
      <div className="flex items-center gap-2 text-sm">
        {t('aiProviders.dialog.codePlanPreset')}
        {props.docsUrl && (
          <button type="button" className="text-xs text-primary underline" onClick={() => openLink(props.docsUrl!)}>
            {t('aiProviders.dialog.codePlanDoc')}
          </button>
        )}
      </div>
      <div className="flex gap-1">
        <button type="button" aria-pressed={!props.codePlan} className={choice(!props.codePlan)} onClick={props.onApiKey}>
          {t('aiProviders.authModes.apiKey')}
        </button>
        <button type="button" aria-pressed={props.codePlan} className={choice(props.codePlan)} onClick={props.onCodePlan}>
          {t('aiProviders.dialog.codePlanMode')}
        </button>
      </div>
      {props.codePlan && <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.codePlanPresetDesc')}</p>}
    </div>
  );
}
