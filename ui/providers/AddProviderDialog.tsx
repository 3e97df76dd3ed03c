// The dialog that adds a provider account: pick a type, fill in name, key, base URL, model and
// protocol, validate the key and add; OAuth types sign in through the browser via the host.
import { useEffect, useRef, useState } from 'react';
import { ChevronRight, Copy, Eye, EyeOff } from 'lucide-react';
import type { OAuthPrompt, ProviderVendorInfo } from '../../contract/index.js';
import { Button, Dialog, DialogCloseButton, DialogContent, DialogDescription, DialogTitle, Input, Label, LoadingSpinner, showToast } from '@/core/components';
import { errorMessageOf, hostClient, hostEvents } from '@/core/host';
import { useProvidersStore } from '@/core/stores/providers';
import { useTranslator } from '@/i18n';
import {
  DEFAULT_PROTOCOL,
  catalogEntry,
  exampleBaseUrl,
  getProviderDocsUrl,
  isArkCodePlan,
  providerCatalog,
  resolveModelIdForSubmit,
  shouldShowModelId,
  type ProviderTypeInfo,
} from './catalog';
import { CodePlanChoice, ProtocolChoice, openLink } from './ProviderAccountCard';
import { keyCheckText } from './key-check-text';
import { ProviderIcon } from './ProviderIcon';

/**
 * What the form hands to the caller besides vendor, label and key. A missing field means the user
 * gave nothing for it; blank text is turned into undefined before it gets here.
 */
export interface AddProviderOptions {
  authMode?: string;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
}

/**
 * The parent owns the open state and performs the add; the dialog only asks for both through
 * callbacks. `existingVendorIds` holds vendor ids, not account ids. A rejected `onAdd` is
 * swallowed here, so the parent has to report that failure itself.
 */
export interface AddProviderDialogProps {
  open: boolean;
  existingVendorIds: ReadonlySet<string>;
  vendors: readonly ProviderVendorInfo[];
  devModeUnlocked: boolean;
  onClose: () => void;
  onAdd: (vendorId: string, label: string, key: string, options: AddProviderOptions) => Promise<void>;
  onValidateKey: (vendorId: string, key: string, options: { baseUrl?: string; apiProtocol?: string }) => Promise<{ valid: boolean; error?: string }>;
}

/**
 * These two ids exclude each other: once either has an account, neither is offered, and the submit
 * paths refuse both.
 */
const MINIMAX = ['minimax-portal', 'minimax-portal-cn'];
/**
 * The sign-in prompt as kept in state. `mode` decides which fields exist: a manual prompt has a
 * page to open and expects a pasted code, a device prompt has a code to show.
 */
type HeldPrompt = { mode: 'manual'; authorizationUrl: string; message?: string } | { mode: 'device'; verificationUri: string; userCode: string; expiresIn?: number };

/** The types the picker offers, in catalogue order. */
export function offeredProviderTypes(existingVendorIds: ReadonlySet<string>, vendors: readonly ProviderVendorInfo[]): ProviderTypeInfo[] {
  // Computed once before the filter, because an account of one variant also has to hide the other.
  const minimaxPresent = MINIMAX.some((id) => existingVendorIds.has(id));
  return providerCatalog.filter((entry) => {
    if (entry.hidden) return false;
    if (MINIMAX.includes(entry.id) && minimaxPresent) return false;
    // The host's vendor entry takes precedence over the built-in rule below when it exists, also
    // for `custom`.
    const vendor = vendors.find((v) => v.id === entry.id);
    // With several accounts allowed the entry always stays. Otherwise it stays until the first
    // account exists: `openai` limited to one account and already in use gives `false || false`,
    // so it is dropped.
    if (vendor) return vendor.supportsMultipleAccounts || !existingVendorIds.has(entry.id);
    // For a type the host does not list, `custom` may be added repeatedly and the others once.
    return entry.id === 'custom' || !existingVendorIds.has(entry.id);
  });
}

/**
 * The custom type has a translated name; the other types use the catalogue name as it stands. No
 * entry gives empty text, which lets `labelOf` move on to its next fallback.
 */
const typeName = (entry: ProviderTypeInfo | undefined, t: (key: string) => string) =>
  entry ? (entry.id === 'custom' ? t('aiProviders.custom') : entry.name) : '';

/**
 * Shows one of two screens: the type picker while no catalogue entry is chosen, then the form for
 * that entry. The form ends in one of two ways. `submit` checks the key and calls `onAdd`, leaving
 * it to the parent to close; `startOAuth` asks the host to sign in, and the event handlers below
 * finish the job and close the dialog.
 */
export function AddProviderDialog(props: AddProviderDialogProps) {
  const { open, existingVendorIds, vendors, devModeUnlocked } = props;
  const { t, i18n } = useTranslator('settings');
  const refreshProviderSnapshot = useProvidersStore((s) => s.refreshProviderSnapshot);
  const setDefaultAccount = useProvidersStore((s) => s.setDefaultAccount);

  // Null means that no type is picked yet and the picker is shown.
  const [typeId, setTypeId] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [modelId, setModelId] = useState('');
  const [protocol, setProtocol] = useState(DEFAULT_PROTOCOL);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [userAgent, setUserAgentText] = useState('');
  const [codePlan, setCodePlan] = useState(false);
  const [showKey, setShowKey] = useState(false);
  const [adding, setAdding] = useState(false);
  // Holds key, missing-model and general check failures. It is shown under the key field, or under
  // the model field when the key block is not on screen.
  const [validationError, setValidationError] = useState<string | null>(null);
  // a failed check that is about the address, shown under the base URL
  const [baseUrlError, setBaseUrlError] = useState<string | null>(null);
  // Stays true after a failed sign-in, because the panel with the failure text is rendered only
  // while this is set. Cancelling, success and reopening the dialog reset it.
  const [oauthRunning, setOauthRunning] = useState(false);
  const [prompt, setPrompt] = useState<HeldPrompt | null>(null);
  const [pastedCode, setPastedCode] = useState('');
  // Null means no failure. The panel compares with null, so an error event without a message still
  // opens the failure view.
  const [oauthError, setOauthError] = useState<string | null>(null);
  const [authTab, setAuthTab] = useState<'apikey' | 'oauth'>('apikey');
  // The account the running sign-in is meant for. It is a ref because the event handlers must read
  // the current value without being subscribed again, and because changing it needs no render.
  const pending = useRef<{ accountId: string; label: string } | null>(null);

  // Clears the form on each opening, since the component can stay mounted while closed and would
  // otherwise show the previous entry, key included.
  useEffect(() => {
    // Nothing is reset on closing, so the form does not jump back to the picker while the dialog
    // goes away.
    if (!open) return;
    setTypeId(null);
    setName('');
    setApiKey('');
    setBaseUrl('');
    setModelId('');
    setProtocol(DEFAULT_PROTOCOL);
    setAdvancedOpen(false);
    setUserAgentText('');
    setCodePlan(false);
    setShowKey(false);
    setAdding(false);
    setValidationError(null);
    setBaseUrlError(null);
    setOauthRunning(false);
    setPrompt(null);
    setPastedCode('');
    setOauthError(null);
    setAuthTab('apikey');
    pending.current = null;
  }, [open]);

  const entry = catalogEntry(typeId);
  // Undefined when the host does not list the type; the code below then falls back to built-in
  // defaults.
  const vendor = vendors.find((v) => v.id === typeId);
  const modelVisible = shouldShowModelId(entry, devModeUnlocked);
  // The tabs appear only when there is a real choice: the entry supports both sign-in and key, and
  // its sign-in UI is not hidden.
  const withTabs = Boolean(entry?.isOAuth && entry.supportsApiKey && !entry.hideOAuthUi);
  // An entry without key support shows the sign-in whatever the tab says; one with both follows
  // the tab. This flag also swaps the Add button for the sign-in block.
  const showOAuth = Boolean(entry?.isOAuth && !entry.hideOAuthUi && (!entry.supportsApiKey || authTab === 'oauth'));
  // Entries without OAuth show the key field regardless of the tab state.
  const showKeyBlock = Boolean(entry && (!entry.isOAuth || authTab === 'apikey'));
  // The first non-empty value wins: the typed name, the type's name, then the id. A name of spaces
  // only is trimmed away, so the type's name is used.
  const labelOf = () => name.trim() || typeName(entry, t) || (typeId ?? '');

  // the sign-in's progress, while the dialog is open
  const close = props.onClose;
  // Host events arrive outside React, so the dialog subscribes while it is open. The handlers
  // capture `close` and `t`, which is why both are dependencies; a parent that passes a new
  // `onClose` on a render causes a new subscription, but the progress in state and in the ref is
  // kept.
  useEffect(() => {
    if (!open) return;
    const offCode = hostEvents.onOAuthCode((payload: OAuthPrompt) => {
      // Only an explicit `manual` selects the paste form. Any other payload is read as a device
      // prompt.
      if (payload && payload.mode === 'manual') setPrompt({ mode: 'manual', authorizationUrl: payload.authorizationUrl, message: payload.message });
      else if (payload) setPrompt({ mode: 'device', verificationUri: payload.verificationUri, userCode: payload.userCode, expiresIn: payload.expiresIn });
      // The panel checks for an error first, so an old one has to go or it would hide the new
      // prompt.
      setOauthError(null);
    });
    // The sign-in state is cleared at once, before the awaits, so the waiting panel disappears
    // while the store is still refreshing.
    const offSuccess = hostEvents.onOAuthSuccess(async (payload) => {
      setOauthRunning(false);
      setPrompt(null);
      setPastedCode('');
      setValidationError(null);
      // The host's id wins, and the remembered one fills in when the event carries none. It is
      // read before the awaits, so a later change to the ref cannot alter which account becomes
      // the default.
      const accountId = payload?.accountId || pending.current?.accountId;
      try {
        // The new account was created on the host, so the store has to load it before it is made
        // the default.
        await refreshProviderSnapshot();
        if (accountId) await setDefaultAccount(accountId);
      } catch (error) {
        // A failed refresh or default change is only logged: by this point the sign-in has
        // succeeded, so the dialog still closes and reports the provider as added.
        console.error('Failed to refresh providers after OAuth:', error);
      }
      pending.current = null;
      close();
      showToast.success(t('aiProviders.toast.added'));
    });
    // `oauthRunning` is left set so that the panel stays and shows the failure with its Try Again
    // button.
    const offError = hostEvents.onOAuthError((payload) => {
      setOauthError(payload?.message ?? '');
      setPrompt(null);
      pending.current = null;
    });
    // Each subscription returns its own unsubscribe function. Without these calls a reopened
    // dialog would handle every event more than once.
    return () => {
      offCode();
      offSuccess();
      offError();
    };
  }, [open, close, refreshProviderSnapshot, setDefaultAccount, t]);

  // Moves from the picker to the form and fills the fields from the catalogue, so a name, address
  // or model from an earlier pick does not carry over.
  const pick = (picked: ProviderTypeInfo) => {
    setTypeId(picked.id);
    setName(typeName(picked, t));
    const nextBase = picked.defaultBaseUrl ?? '';
    const nextModel = picked.defaultModelId ?? '';
    setBaseUrl(nextBase);
    setModelId(nextModel);
    setUserAgentText('');
    setAdvancedOpen(false);
    // The code-plan switch exists for `ark` alone. Its starting position is worked out from the
    // default address and model compared with the presets, so that the switch agrees with the
    // fields.
    setCodePlan(picked.id === 'ark' ? isArkCodePlan('ark', nextBase, nextModel, picked.codePlanPresetBaseUrl, picked.codePlanPresetModelId) : false);
    const pickedVendor = vendors.find((v) => v.id === picked.id);
    // With both ways available, the host's default mode picks the tab: `api_key` opens the key
    // tab, and other modes such as `oauth_device` open the sign-in tab. Without a vendor entry the
    // tab is left as it is.
    if (pickedVendor && picked.isOAuth && picked.supportsApiKey) setAuthTab(pickedVendor.defaultAuthMode === 'api_key' ? 'apikey' : 'oauth');
  };

  // Clearing the type id is what brings the picker back. The name needs no reset here, because
  // `pick` overwrites it.
  const changeType = () => {
    setTypeId(null);
    setValidationError(null);
    setBaseUrlError(null);
    setBaseUrl('');
    setModelId('');
    setUserAgentText('');
    setAdvancedOpen(false);
    setCodePlan(false);
  };

  // Returns true when the caller must stop, after telling the user why. The picker already hides
  // these entries, but `existingVendorIds` is a prop and may change after the type was picked.
  const minimaxConflict = () => {
    if (typeId && MINIMAX.includes(typeId) && MINIMAX.some((id) => existingVendorIds.has(id))) {
      showToast.error(t('aiProviders.toast.minimaxConflict'));
      return true;
    }
    return false;
  };

  // The steps run from cheap to costly: presence of the key, the key check at the provider,
  // presence of the model, then the add. Each failure puts its text next to a field and returns
  // before anything is added.
  const submit = async () => {
    // The conflict check comes last in the condition because it raises a toast, which makes sense
    // only for a chosen type.
    if (!entry || !typeId || minimaxConflict()) return;
    setAdding(true);
    setValidationError(null);
    setBaseUrlError(null);
    try {
      const key = apiKey.trim();
      // These two types can speak more than one protocol, so just for them the choice is passed
      // on, both to the check and to the add.
      const chooseProtocol = typeId === 'custom' || typeId === 'ollama';
      // Types that need no key skip the check altogether, even if something was typed in the key
      // field.
      if (entry.requiresApiKey) {
        if (!key) {
          setValidationError(t('aiProviders.toast.invalidKey'));
          // Returning inside the `try` still runs `finally`, so the button does not stay busy.
          return;
        }
        // The check gets the trimmed address the account would be saved with. Blank text becomes
        // undefined, meaning no address was given.
        const result = await props.onValidateKey(typeId, key, {
          baseUrl: baseUrl.trim() || undefined,
          apiProtocol: chooseProtocol ? protocol : undefined,
        });
        if (!result.valid) {
          // Turns the raw result into user text and the field it belongs to. It is told whether
          // the base URL field is on screen, because a message placed under a hidden field would
          // never be seen.
          const shown = keyCheckText(result, t, { baseUrl: baseUrl.trim(), showsBaseUrl: Boolean(entry.showBaseUrl) });
          if (shown.field === 'baseUrl') setBaseUrlError(shown.text);
          else setValidationError(shown.text);
          return;
        }
      }
      // The Add button is already disabled in this case; the check guards the function itself. Its
      // message goes to `validationError`, which typing in the model field clears.
      if (modelVisible && !modelId.trim()) {
        setValidationError(t('aiProviders.toast.modelRequired'));
        return;
      }
      // The auth mode is settled in order: `ollama` is always local, a type with both ways on the
      // key tab is `api_key`, and the rest follow the host's default. So a vendor defaulting to
      // `oauth_browser` is still added as `api_key` when the user chose the key tab; without that
      // middle case it would be stored with the wrong mode.
      const options: AddProviderOptions = {
        baseUrl: baseUrl.trim() || undefined,
        model: resolveModelIdForSubmit(entry, modelId, devModeUnlocked),
        authMode:
          typeId === 'ollama'
            ? 'local'
            : entry.isOAuth && entry.supportsApiKey && authTab === 'apikey'
              ? 'api_key'
              : (vendor?.defaultAuthMode ?? 'api_key'),
      };
      if (chooseProtocol) options.apiProtocol = protocol;
      // The header is sent only when text was entered, so an untouched advanced section leaves
      // `headers` undefined.
      if (userAgent.trim()) options.headers = { 'User-Agent': userAgent.trim() };
      // Awaited so that the button stays disabled until the parent is done, which prevents a
      // second add from a double click.
      await props.onAdd(typeId, labelOf(), key, options);
    } catch {
      // the section reports add failures
    } finally {
      setAdding(false);
    }
  };

  // Starts a sign-in and returns. The result comes later through the event handlers above, not
  // from this function.
  const startOAuth = async () => {
    if (!entry || !typeId || minimaxConflict()) return;
    // Disables the sign-in button and mounts the panel, which shows its waiting view until a
    // prompt or an error arrives.
    setOauthRunning(true);
    setPrompt(null);
    setPastedCode('');
    setOauthError(null);
    // The host's flag decides when the vendor is listed; otherwise only `custom` may have several
    // accounts.
    const many = vendor ? vendor.supportsMultipleAccounts : typeId === 'custom';
    // With several accounts the id needs a unique suffix, as in `openai-` followed by a UUID. A
    // vendor with one account uses the type id itself, for example `minimax-portal`.
    const accountId = many ? `${typeId}-${crypto.randomUUID()}` : typeId;
    const label = labelOf();
    // Set before the request is sent, because a success event may arrive before the call returns
    // and would then find no account id.
    pending.current = { accountId, label };
    try {
      // A resolved call only means that the host accepted the request; the user has yet to approve
      // it.
      await hostClient.providers.requestOAuth({ provider: typeId, accountId, label });
    } catch (error) {
      setOauthError(errorMessageOf(error));
      pending.current = null;
    }
  };

  // Serves both Cancel and Try Again. The local state is reset first, so the sign-in button is
  // usable at once without waiting for the host.
  const cancelOAuth = () => {
    setOauthRunning(false);
    setPrompt(null);
    setPastedCode('');
    setOauthError(null);
    pending.current = null;
    // The host's answer changes nothing on screen, so a failure is ignored; the `catch` keeps it
    // from becoming an unhandled rejection.
    void hostClient.providers.cancelOAuth().catch(() => undefined);
  };

  // Sends the pasted code for a manual sign-in. The dialog does not close here; that happens when
  // the host reports success by event.
  const submitCode = async () => {
    const code = pastedCode.trim();
    if (!code) return;
    try {
      await hostClient.providers.submitOAuth({ code });
      setOauthError(null);
    } catch (error) {
      // The panel puts errors before prompts, so a rejected code replaces the paste form with the
      // failure view.
      setOauthError(errorMessageOf(error));
    }
  };

  const offered = offeredProviderTypes(existingVendorIds, vendors);
  // With the code plan switched on, its own documentation replaces the regular page, provided the
  // catalogue has a link for it. The link follows the interface language, with English as the
  // fallback.
  const docsUrl = typeId === 'ark' && codePlan && entry?.codePlanDocsUrl ? entry.codePlanDocsUrl : getProviderDocsUrl(entry, i18n.language ?? 'en');

  // `onOpenChange` is acted on only when the dialog wants to close; opening is up to the parent.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && props.onClose()}>
      <DialogContent data-testid="add-provider-dialog" className="max-h-[85vh] w-[calc(100vw-2rem)] max-w-xl overflow-y-auto rounded-xl border border-border bg-card p-6 text-card-foreground shadow-xl">
        <div className="flex items-start justify-between">
          <div>
            <DialogTitle className="text-lg font-semibold">{t('aiProviders.dialog.title')}</DialogTitle>
            <DialogDescription className="text-sm text-muted-foreground">{t('aiProviders.dialog.desc')}</DialogDescription>
          </div>
          <DialogCloseButton data-testid="add-provider-close-button" />
        </div>

        {!entry ? (
          <div className="mt-4 grid grid-cols-3 gap-2">
            {offered.map((item) => (
              <button
                key={item.id}
                type="button"
                data-testid={`add-provider-type-${item.id}`}
                className="flex flex-col items-center gap-1 rounded-lg border border-border p-3 text-sm hover:bg-accent"
                onClick={() => pick(item)}
              >
                <ProviderIcon vendorId={item.id} />
                <span className="text-center">{typeName(item, t)}</span>
              </button>
            ))}
          </div>
        ) : (
          <div className="mt-4 space-y-4">
            <div className="flex items-center gap-3">
              <ProviderIcon vendorId={entry.id} vendor={vendor} />
              <span className="font-medium">{typeName(entry, t)}</span>
              <Button variant="link" size="sm" onClick={changeType}>
                {t('aiProviders.dialog.change')}
              </Button>
              {docsUrl && (
                <button type="button" className="ml-auto text-xs text-primary underline" onClick={() => openLink(docsUrl)}>
                  {t('aiProviders.dialog.customDoc')}
                </button>
              )}
            </div>

            <div className="space-y-1">
              <Label htmlFor="add-provider-name">{t('aiProviders.dialog.displayName')}</Label>
              <Input id="add-provider-name" data-testid="add-provider-name-input" value={name} placeholder={typeName(entry, t)} onChange={(e) => setName(e.target.value)} />
            </div>

            {withTabs && (
              <div className="flex gap-1 rounded-lg border border-border p-0.5" role="tablist">
                <button type="button" role="tab" aria-selected={authTab === 'oauth'} data-testid="add-provider-auth-oauth-tab" className={tabClass(authTab === 'oauth')} onClick={() => setAuthTab('oauth')}>
                  {t('aiProviders.oauth.loginMode')}
                </button>
                <button type="button" role="tab" aria-selected={authTab === 'apikey'} data-testid="add-provider-auth-apikey-tab" className={tabClass(authTab === 'apikey')} onClick={() => setAuthTab('apikey')}>
                  {t('aiProviders.oauth.apikeyMode')}
                </button>
              </div>
            )}

            {showKeyBlock && (
              <div className="space-y-1">
                <div className="flex items-center gap-2">
                  <Label htmlFor="add-provider-api-key">{t('aiProviders.dialog.apiKey')}</Label>
                  {entry.apiKeyUrl && (
                    <button type="button" tabIndex={-1} className="text-xs text-primary underline" onClick={() => openLink(entry.apiKeyUrl!)}>
                      {t('aiProviders.oauth.getApiKey')}
                    </button>
                  )}
                </div>
                <div className="relative">
                  <Input
                    id="add-provider-api-key"
                    data-testid="add-provider-api-key-input"
                    type={showKey ? 'text' : 'password'}
                    autoComplete="off"
                    value={apiKey}
                    placeholder={entry.id === 'ollama' ? t('aiProviders.notRequired') : entry.placeholder}
                    onChange={(e) => {
                      setApiKey(e.target.value);
                      // The message was about the previous key, so it goes as soon as the text
                      // changes. The same holds for the address and model fields.
                      setValidationError(null);
                    }}
                  />
                  <button type="button" aria-label={showKey ? t('common:actions.hide') : t('common:actions.show')} className="absolute right-2 top-1/2 -translate-y-1/2 text-muted-foreground" onClick={() => setShowKey((v) => !v)}>
                    {showKey ? <EyeOff className="h-4 w-4" /> : <Eye className="h-4 w-4" />}
                  </button>
                </div>
                {validationError && (
                  <p data-testid="add-provider-validation-error" className="text-xs text-destructive">
                    {validationError}
                  </p>
                )}
                <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.apiKeyStored')}</p>
              </div>
            )}

            {entry.showBaseUrl && (
              <div className="space-y-1">
                <Label htmlFor="add-provider-base-url">{t('aiProviders.dialog.baseUrl')}</Label>
                <Input
                  id="add-provider-base-url"
                  data-testid="add-provider-base-url-input"
                  value={baseUrl}
                  placeholder={exampleBaseUrl(protocol)}
                  aria-invalid={baseUrlError ? true : undefined}
                  onChange={(e) => {
                    setBaseUrl(e.target.value);
                    setBaseUrlError(null);
                  }}
                />
                {baseUrlError && (
                  <p data-testid="add-provider-base-url-error" className="text-xs text-destructive">
                    {baseUrlError}
                  </p>
                )}
              </div>
            )}
            {modelVisible && (
              <div className="space-y-1">
                <Label htmlFor="add-provider-model-id">{t('aiProviders.dialog.modelId')}</Label>
                <Input
                  id="add-provider-model-id"
                  data-testid="add-provider-model-id-input"
                  value={modelId}
                  placeholder={entry.modelIdPlaceholder || 'provider/model-id'}
                  onChange={(e) => {
                    setModelId(e.target.value);
                    setValidationError(null);
                  }}
                />
                {!showKeyBlock && validationError && <p className="text-xs text-destructive">{validationError}</p>}
              </div>
            )}
            {entry.id === 'ark' && entry.codePlanPresetBaseUrl && entry.codePlanPresetModelId && (
              <CodePlanChoice
                codePlan={codePlan}
                docsUrl={entry.codePlanDocsUrl}
                onApiKey={() => {
                  // Back to the regular endpoint. The address is always restored.
                  setCodePlan(false);
                  setBaseUrl(entry.defaultBaseUrl ?? '');
                  // The model is replaced only while it still equals the code-plan preset; an id
                  // the user typed is kept.
                  if (modelId.trim() === entry.codePlanPresetModelId) setModelId(entry.defaultModelId ?? '');
                  setValidationError(null);
                }}
                onCodePlan={() => {
                  // Unlike the way back, this overwrites both address and model without looking at
                  // them, since the plan needs its own pair.
                  setCodePlan(true);
                  setBaseUrl(entry.codePlanPresetBaseUrl ?? '');
                  setModelId(entry.codePlanPresetModelId ?? '');
                  setValidationError(null);
                }}
              />
            )}
            {entry.id === 'custom' && (
              <>
                <ProtocolChoice value={protocol} onChange={setProtocol} />
                <div className="space-y-1">
                  <button
                    type="button"
                    className="flex items-center gap-1 text-sm font-medium hover:text-foreground/80"
                    aria-expanded={advancedOpen}
                    onClick={() => setAdvancedOpen((v) => !v)}
                  >
                    <ChevronRight className={`size-4 text-muted-foreground transition-transform ${advancedOpen ? 'rotate-90' : ''}`} aria-hidden />
                    {t('aiProviders.dialog.advancedConfig')}
                  </button>
                  {advancedOpen && (
                    <div className="space-y-1">
                      <Label htmlFor="add-provider-user-agent">{t('aiProviders.dialog.userAgent')}</Label>
                      <Input id="add-provider-user-agent" value={userAgent} placeholder={t('aiProviders.dialog.userAgentPlaceholder')} onChange={(e) => setUserAgentText(e.target.value)} />
                    </div>
                  )}
                </div>
              </>
            )}

            {showOAuth ? (
              <div className="space-y-3 rounded-lg border border-border p-3">
                <p className="text-sm text-muted-foreground">{t('aiProviders.oauth.loginPrompt')}</p>
                <Button data-testid="add-provider-oauth-login-button" disabled={oauthRunning} onClick={() => void startOAuth()}>
                  {oauthRunning ? (
                    <>
                      <LoadingSpinner size="sm" /> {t('aiProviders.oauth.waiting')}
                    </>
                  ) : (
                    t('aiProviders.oauth.loginButton')
                  )}
                </Button>
                {oauthRunning && (
                  <OAuthPanel
                    error={oauthError}
                    prompt={prompt}
                    pastedCode={pastedCode}
                    setPastedCode={setPastedCode}
                    onCancel={cancelOAuth}
                    onSubmitCode={() => void submitCode()}
                  />
                )}
              </div>
            ) : (
              <div className="flex justify-end">
                <Button data-testid="add-provider-submit-button" disabled={!entry || adding || (modelVisible && !modelId.trim())} onClick={() => void submit()}>
                  {adding && <LoadingSpinner size="sm" />}
                  {t('aiProviders.dialog.add')}
                </Button>
              </div>
            )}
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}

const tabClass = (active: boolean) => `flex-1 rounded-md px-3 py-1 text-sm ${active ? 'bg-primary text-primary-foreground' : 'text-muted-foreground'}`;

/**
 * Shows one of four views for a running sign-in, tested in this order: failure, manual prompt,
 * device prompt, waiting for a prompt. It holds no sign-in state itself; the pasted code lives in
 * the dialog, so it can be cleared there on a new start or a cancel.
 */
function OAuthPanel(props: {
  error: string | null;
  prompt: HeldPrompt | null;
  pastedCode: string;
  setPastedCode: (value: string) => void;
  onCancel: () => void;
  onSubmitCode: () => void;
}) {
  const { t } = useTranslator('settings');
  const { error, prompt } = props;
  // Tested first so that a failure is visible even if a prompt is still held, as after a rejected
  // code.
  if (error !== null) {
    return (
      <div data-testid="add-provider-oauth-error" className="space-y-2">
        <div className="text-sm font-medium text-destructive">{t('aiProviders.oauth.authFailed')}</div>
        <p className="text-xs">{error}</p>
        <Button variant="outline" size="sm" onClick={props.onCancel}>
          Try Again
        </Button>
      </div>
    );
  }
  // The user opens the page, signs in and brings back a code. The button is blocked for text of
  // spaces only, matching the trimmed check in `submitCode`.
  if (prompt?.mode === 'manual') {
    return (
      <div data-testid="add-provider-oauth-manual" className="space-y-2">
        <div className="text-sm font-medium">Complete OpenAI Login</div>
        <p className="text-xs text-muted-foreground">
          {prompt.message || 'Open the authorization page, complete login, then paste the callback URL or code below.'}
        </p>
        <Button variant="outline" size="sm" onClick={() => openLink(prompt.authorizationUrl)}>
          Open Authorization Page
        </Button>
        <Input value={props.pastedCode} placeholder="Paste callback URL or code" onChange={(e) => props.setPastedCode(e.target.value)} />
        <div className="flex gap-2">
          <Button size="sm" disabled={!props.pastedCode.trim()} onClick={props.onSubmitCode}>
            Submit Code
          </Button>
          <Button size="sm" variant="outline" onClick={props.onCancel}>
            Cancel
          </Button>
        </div>
      </div>
    );
  }
  // Here nothing is sent from the dialog: the user enters the shown code on the login page, and
  // the view stays until an event or a cancel ends it. A failed copy to the clipboard is ignored,
  // since the code can still be read on screen.
  if (prompt?.mode === 'device') {
    return (
      <div data-testid="add-provider-oauth-device" className="space-y-2">
        <div className="text-sm font-medium">{t('aiProviders.oauth.approveLogin')}</div>
        <ol className="space-y-1 text-xs text-muted-foreground">
          <li>{`1. ${t('aiProviders.oauth.step1')}`}</li>
          <li>{`2. ${t('aiProviders.oauth.step2')}`}</li>
          <li>{`3. ${t('aiProviders.oauth.step3')}`}</li>
        </ol>
        <div className="flex items-center gap-2">
          <span className="font-mono text-2xl tracking-widest">{prompt.userCode}</span>
          <Button
            variant="ghost"
            size="icon"
            aria-label={t('common:actions.copy')}
            onClick={() =>
              void navigator.clipboard.writeText(prompt.userCode).then(() => showToast.success(t('aiProviders.oauth.codeCopied')), () => undefined)
            }
          >
            <Copy className="h-4 w-4" />
          </Button>
        </div>
        <Button variant="outline" size="sm" onClick={() => openLink(prompt.verificationUri)}>
          {t('aiProviders.oauth.openLoginPage')}
        </Button>
        <div className="flex items-center gap-2 text-xs text-muted-foreground">
          <LoadingSpinner size="sm" /> {t('aiProviders.oauth.waitingApproval')}
        </div>
        <Button size="sm" variant="outline" onClick={props.onCancel}>
          Cancel
        </Button>
      </div>
    );
  }
  // Reached between the request and the first code event, when there is neither an error nor a
  // prompt.
  return (
    <div className="flex items-center gap-2 text-xs text-muted-foreground">
      <LoadingSpinner size="sm" /> {t('aiProviders.oauth.requestingCode')}
    </div>
  );
}
