// The modal in which a channel type is chosen and one of its accounts is configured: credential
// fields with validation, or a QR sign-in that the host runs.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertTriangle, CheckCircle2, Eye, EyeOff, ExternalLink, Loader2, RefreshCw, XCircle } from 'lucide-react';
import type { ChannelQrPayload } from '../../contract/index.js';
import { Badge, Button, Dialog, DialogCloseButton, DialogContent, DialogDescription, DialogTitle, Input, Label, showToast } from '@/core/components';
import { channelDisplayNames } from '@/core/channel-names';
import { getHostBridge, hostClient, hostEvents, requireSuccess } from '@/core/host';
import { getPrimaryChannelTypes } from '@/core/agent-session-keys';
import { useGatewayStore } from '@/core/stores/gateway';
import { useTranslator } from '@/i18n';
import { channelCatalog, channelMetaOf, channelsKey, type ChannelMeta } from './catalog';
import { ChannelIcon } from './ChannelIcon';
import { isCanonicalAccountId, isWeChatChannel, useChannelsStore } from './store';
import { errorText } from '@/core/lib/error-text';

/**
 * Three props decide which account is touched: a fixed accountId, a typed id when
 * allowEditAccountId is set, or one derived from agentId; resolveAccountId ranks them.
 * configuredTypes together with allowExistingConfig decides whether stored values are looked up,
 * and initialConfigValues takes the place of that lookup. existingAccountIds matters just for the
 * duplicate check on a typed id.
 */
export interface ChannelSetupDialogProps {
  initialSelectedType?: string | null;
  configuredTypes?: readonly string[];
  showChannelName?: boolean;
  allowExistingConfig?: boolean;
  allowEditAccountId?: boolean;
  existingAccountIds?: readonly string[];
  initialConfigValues?: Record<string, string>;
  agentId?: string;
  accountId?: string;
  onClose: () => void;
  onChannelSaved?: (type: string) => void | Promise<void>;
}

/**
 * validationOf builds these so that verified implies valid, which leaves three outcomes for the
 * result panel: verified, valid but unverified, and failed. The warnings of a good result also
 * carry the bot, server and channel names the host reports.
 */
interface ValidationView {
  valid: boolean;
  /** Whether the platform itself accepted the credentials (not only their format). */
  verified: boolean;
  errors: string[];
  warnings: string[];
}

/** What a running save waits for, shown under its buttons. */
type SaveStage = 'validating' | 'saving' | 'gatewayRestart' | 'refreshing';

/**
 * Keeps the dialog up for 0.8 s after a finished save. onClose runs when the time is over, unless
 * the dialog unmounts first and clears the timer.
 */
const CLOSE_DELAY_MS = 800;

/**
 * Falls back from the display table to the catalog name and then to the raw type, so a type found
 * in neither still gets a title.
 */
const displayName = (type: string) => channelDisplayNames[type] ?? channelMetaOf(type)?.name ?? type;

/** The image of a QR event: an image address or link as given, bare base64 as a PNG. */
export function qrImageOf(payload: ChannelQrPayload | null | undefined): string | null {
  // The prefixes are compared case-sensitively and at the very start of the value, which is why
  // both payload fields are trimmed before they get here.
  const isAddress = (value: string) => value.startsWith('data:image') || value.startsWith('http://') || value.startsWith('https://');
  // A missing payload, a field that isn't a string and a blank string all end up as '', so one
  // truthiness test covers them.
  const qr = typeof payload?.qr === 'string' ? payload.qr.trim() : '';
  if (qr) return isAddress(qr) ? qr : `data:image/png;base64,${qr}`;
  const raw = typeof payload?.raw === 'string' ? payload.raw.trim() : '';
  // Raw text is used just when it is an address itself, because other text can't serve as an image
  // source. With qr 'AAAA' the result is 'data:image/png;base64,AAAA' whatever raw holds; with a
  // blank qr and raw 'hello' it is null.
  if (raw && isAddress(raw)) return raw;
  return null;
}

/** The account id a save uses, from the dialog's inputs. */
export function resolveAccountId(input: {
  type: string | null;
  allowEditAccountId: boolean;
  accountIdInput: string;
  accountId?: string;
  agentId?: string;
}): string | undefined {
  // WeChat comes before the other rules: neither a typed id nor the agent is used for it, so a new
  // WeChat account goes to the host without an id unless the caller gave one.
  if (input.type && isWeChatChannel(input.type)) return input.accountId;
  // This may return '' while the input is still blank. Callers test the result for truth before
  // sending it, so '' counts as no account id.
  if (input.allowEditAccountId) return input.accountIdInput.trim();
  if (input.accountId) return input.accountId;
  // The agent's id doubles as the account id, except that 'main' maps to 'default': agentId
  // 'helper' gives 'helper', 'main' gives 'default'. A given accountId has already won by this
  // point.
  if (input.agentId) return input.agentId === 'main' ? 'default' : input.agentId;
  return undefined;
}

/** Validation is offered for token types, Feishu excepted. */
const validates = (meta: ChannelMeta | undefined) => meta?.connectionType === 'token' && meta.id !== 'feishu';

/**
 * The chosen type drives everything: one effect fills the fields for it, a second listens for QR
 * events when the type signs in by QR, and onSave either validates and stores the values or starts
 * the sign-in. For QR types onSave ends early and the event listeners finish the work, so the busy
 * state is set in one place and cleared in another.
 */
export function ChannelSetupDialog({
  initialSelectedType = null,
  configuredTypes = [],
  showChannelName = true,
  allowExistingConfig = true,
  allowEditAccountId = false,
  existingAccountIds = [],
  initialConfigValues,
  agentId,
  accountId,
  onClose,
  onChannelSaved,
}: ChannelSetupDialogProps) {
  const { t } = useTranslator(['channels', 'common']);
  // The prop seeds this state on the first render and isn't followed afterwards. To open the
  // dialog on another type the caller has to mount it anew.
  const [selectedType, setSelectedType] = useState<string | null>(initialSelectedType);
  // Keyed by the catalog's field keys. A field nobody has filled has no entry, so readers fall
  // back to ''.
  const [values, setValues] = useState<Record<string, string>>({});
  const [hasExisting, setHasExisting] = useState(false);
  const [loadingConfig, setLoadingConfig] = useState(false);
  const [channelName, setChannelName] = useState('');
  const [accountIdInput, setAccountIdInput] = useState(accountId ?? '');
  const [accountIdError, setAccountIdError] = useState<string | null>(null);
  // Keyed by field; a missing entry means hidden. The map is emptied when another type is chosen,
  // so a secret revealed for one type doesn't leave a field of the next one open.
  const [shownSecrets, setShownSecrets] = useState<Record<string, boolean>>({});
  const [validating, setValidating] = useState(false);
  const [validation, setValidation] = useState<ValidationView | null>(null);
  const [saving, setSaving] = useState(false);
  const [stage, setStage] = useState<SaveStage | null>(null);
  // the dialog's mode stays what it was when its own save began: the list refreshing under it
  // (the new channel appearing) must not turn "Configure" into "Update"
  const modeLocked = useRef(false);
  // While the stage is 'saving' and this is false, the progress line shows the gateway restart
  // text, so the line follows the gateway's state without a change of stage.
  const gatewayRunning = useGatewayStore((state) => state.status.state === 'running');
  const [qrImage, setQrImage] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement | null>(null);
  // Held in a ref so that setting it causes no render and the unmount cleanup sees the latest
  // timer.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const meta = channelMetaOf(selectedType);
  const wechat = selectedType !== null && isWeChatChannel(selectedType);
  // WeChat has no typed id even if the caller allows one. The input field, the id checks in onSave
  // and the disabled state of the save button all follow this flag, so they can't disagree.
  const editableId = allowEditAccountId && !wechat;
  const effectiveAccountId = resolveAccountId({ type: selectedType, allowEditAccountId: editableId, accountIdInput, accountId, agentId });
  // All three must hold. A caller that adds a second account to a configured type passes
  // allowExistingConfig false and gets an empty form instead of the stored values.
  const existingApplies = selectedType !== null && allowExistingConfig && configuredTypes.includes(selectedType);
  // The effect below depends on this string instead of the array, since the default [] and arrays
  // built inline are new on each render and would reload the form every time. ['telegram', 'irc']
  // becomes 'telegram,irc', and equal contents give an equal key.
  const configuredKey = configuredTypes.join(',');
  // Serves the same purpose for the initial values: an equal object built anew, with its keys in
  // the same order, doesn't overwrite what the user has typed.
  const initialKey = initialConfigValues ? JSON.stringify(initialConfigValues) : '';

  // Without this, a close scheduled by a save would still call onClose after the dialog is gone,
  // for instance when the user closes it within the delay.
  useEffect(() => () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
  }, []);

  // the fields of the chosen type: empty, the given values, or the stored ones
  useEffect(() => {
    // A save refreshes the channel list, which can change configuredKey and existingApplies while
    // the dialog is open. Running on would wipe the typed values and load the stored ones in the
    // middle of the save.
    if (modeLocked.current) return;
    // A verdict, a code or a revealed secret belongs to the former type, so these go first, before
    // any of the branches below can return.
    setValidation(null);
    setQrImage(null);
    setShownSecrets({});
    if (!selectedType) {
      setValues({});
      setHasExisting(false);
      setChannelName('');
      return;
    }
    setChannelName(displayName(selectedType));
    if (!existingApplies) {
      setValues({});
      setHasExisting(false);
      return;
    }
    if (initialConfigValues) {
      setValues({ ...initialConfigValues });
      // An empty object counts as nothing stored, so the dialog then keeps its "Configure"
      // wording.
      setHasExisting(Object.keys(initialConfigValues).length > 0);
      return;
    }
    // Belongs to this run of the effect. When the type or its inputs change, the cleanup sets it
    // to false, and a late reply for the former type can't fill the fields of the new one.
    let current = true;
    setLoadingConfig(true);
    const loadAccount = existingApplies ? effectiveAccountId : undefined;
    hostClient.channels
      .formValues(selectedType, loadAccount || undefined)
      .then((reply) => {
        if (!current) return;
        // A reply that reports failure is thrown here and handled like a failed call. A successful
        // one without values gives an empty form.
        const stored = requireSuccess(reply, 'Failed to load channel config').values || {};
        setValues({ ...stored });
        setHasExisting(Object.keys(stored).length > 0);
      })
      .catch(() => {
        if (!current) return;
        // A failed load isn't reported to the user: the form starts empty, as for a channel that
        // has no stored values.
        setValues({});
        setHasExisting(false);
      })
      .finally(() => {
        if (current) setLoadingConfig(false);
      });
    return () => {
      current = false;
    };
    // the account id is read when the type or its inputs change, not on every keystroke
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedType, existingApplies, configuredKey, initialKey]);

  useEffect(() => {
    if (selectedType && showChannelName) nameRef.current?.focus();
  }, [selectedType, showChannelName]);

  // Catches its own errors, because the configuration is already stored when it runs: a failed
  // refresh must show a warning, not a failed save. The list is fetched before the caller's
  // callback, so the callback can read the new state, and it is skipped when the fetch throws.
  const refreshAfterSave = useCallback(
    async (type: string) => {
      try {
        await useChannelsStore.getState().fetchChannels();
        await onChannelSaved?.(type);
      } catch (error) {
        console.warn('Channel saved but post-save refresh failed:', error);
        showToast.warning(t('toast.savedButRefreshFailed'));
      }
    },
    [onChannelSaved, t],
  );

  const scheduleClose = useCallback(() => {
    // A second save within the delay replaces the pending close, so onClose is scheduled once,
    // counted from the latest save.
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(onClose, CLOSE_DELAY_MS);
  }, [onClose]);

  // QR sign-in: the chosen type's events while it is chosen; leaving cancels the sign-in
  const qrType = meta?.connectionType === 'qr' ? selectedType : null;
  // Subscribes as soon as a QR type is chosen, before onSave can start a sign-in, so that no early
  // event is missed. A change of any dependency runs the cleanup, which cancels the sign-in;
  // callers therefore need to keep onClose and onChannelSaved stable while a code is on screen.
  useEffect(() => {
    if (!qrType) return;
    const offQr = hostEvents.onChannelQr(qrType, (payload) => {
      const image = qrImageOf(payload);
      // An event without a usable image is skipped and the dialog stays busy, waiting for the next
      // one.
      if (!image) return;
      setQrImage(image);
      // Ends the busy state that onSave left on when it started the sign-in, which makes the save
      // button usable again while the code is shown.
      setSaving(false);
    });
    const offSuccess = hostEvents.onChannelSuccess(qrType, () => {
      void (async () => {
        try {
          showToast.success(t('toast.qrConnected', { name: displayName(qrType) }));
          // For WhatsApp the dialog itself stores an enabled configuration after the sign-in. For
          // the other QR types it stores nothing and goes straight to the refresh.
          if (qrType === 'whatsapp') {
            const reply = await hostClient.channels.saveConfig({
              channelType: 'whatsapp',
              config: { enabled: true },
              ...(effectiveAccountId ? { accountId: effectiveAccountId } : {}),
            });
            requireSuccess(reply, 'Failed to save WhatsApp config');
          }
          await refreshAfterSave(qrType);
          onClose();
        } catch (error) {
          // A failed WhatsApp save ends here with the dialog still open, since onClose comes after
          // it. Refresh errors don't arrive here because refreshAfterSave handles them.
          showToast.error(t('toast.configFailed', { error: errorText(error) }));
        }
      })();
    });
    const offError = hostEvents.onChannelError(qrType, (payload) => {
      // The payload may be plain text or an object with a message. Anything else gives an empty
      // text, and the toast then names just the channel.
      const message = typeof payload === 'string' ? payload : ((payload as { message?: string } | undefined)?.message ?? '');
      showToast.error(t('toast.qrFailed', { name: displayName(qrType), error: message }));
      setQrImage(null);
      setSaving(false);
    });
    // Listeners go first, so events caused by the cancel itself don't reach a dialog that has
    // moved on. The cancel is also sent when no sign-in was started, and its failure is ignored
    // because nobody is waiting for it.
    return () => {
      offQr();
      offSuccess();
      offError();
      void hostClient.channels
        .cancelLogin(qrType, effectiveAccountId ? { accountId: effectiveAccountId } : undefined)
        .catch(() => {});
    };
  }, [qrType, effectiveAccountId, onClose, refreshAfterSave, t]);

  // Turns a failed call into an invalid result instead of throwing, so onValidate and onSave need
  // to look at valid alone. It reads the values of the current render, which is why they are a
  // dependency.
  const validationOf = useCallback(async (): Promise<ValidationView> => {
    if (!selectedType) return { valid: false, verified: false, errors: [], warnings: [] };
    try {
      const reply = await hostClient.channels.validateCredentials(selectedType, { ...values });
      // Copied because the names below are pushed onto it, which would otherwise change the host's
      // reply.
      const warnings = [...(reply?.warnings ?? [])];
      if (reply?.valid && reply.details) {
        if (reply.details.botUsername) warnings.push(`Bot: @${reply.details.botUsername}`);
        if (reply.details.guildName) warnings.push(`Server: ${reply.details.guildName}`);
        if (reply.details.channelName) warnings.push(`Channel: #${reply.details.channelName}`);
      }
      // Compared with true so that a missing flag counts as no. A reply of { valid: true } gives
      // verified false, shown as unverified, and verified without valid gives a failed result.
      return { valid: reply?.valid === true, verified: reply?.valid === true && reply.verified === true, errors: reply?.errors ?? [], warnings };
    } catch (error) {
      return { valid: false, verified: false, errors: [errorText(error)], warnings: [] };
    }
  }, [selectedType, values]);

  const onValidate = async () => {
    setValidating(true);
    try {
      setValidation(await validationOf());
    } finally {
      setValidating(false);
    }
  };

  // Blank text counts as missing, so '  ' in a required field keeps the save button disabled.
  // Optional fields don't matter here.
  const requiredMissing = (meta?.configFields ?? []).some((field) => field.required && !(values[field.key] ?? '').trim());
  const saveDisabled = saving || !selectedType || requiredMissing || (editableId && accountIdInput.trim() === '');

  // Checks the id, then takes one of two paths. A QR type starts the sign-in and returns while
  // still busy; the others run through validation where it is offered, the save and the refresh,
  // and then close after a delay. Each failure after the lock is set goes through fail, so the
  // form can be used again.
  const onSave = async () => {
    if (!selectedType || !meta) return;
    if (editableId) {
      const id = accountIdInput.trim();
      let problem: string | null = null;
      if (!id) problem = t('account.invalidId');
      else if (!isCanonicalAccountId(id)) problem = t('account.invalidCanonicalId');
      else if (existingAccountIds.includes(id) && id !== accountId) problem = t('account.accountIdExists', { accountId: id });
      // Also runs with null, which removes the message of an earlier attempt once the id is
      // acceptable.
      setAccountIdError(problem);
      if (problem) {
        showToast.error(problem);
        return;
      }
    }
    setSaving(true);
    // Set before the first await, so that a list update arriving during the save already finds the
    // mode locked.
    modeLocked.current = true;
    // Undoes the lock as well as the busy state. If the lock stayed on, choosing values for
    // another type or a changed list would no longer reload the form.
    const fail = () => {
      modeLocked.current = false;
      setStage(null);
      setSaving(false);
    };
    try {
      if (meta.connectionType === 'qr') {
        // A sign-in stores nothing at this point, so there is no mode to protect, and the form
        // effect has to stay active while the code is shown.
        modeLocked.current = false;
        // Removes the former code, so an outdated one can't be scanned while the host prepares the
        // next.
        setQrImage(null);
        await hostClient.channels.startLogin(selectedType, effectiveAccountId ? { accountId: effectiveAccountId } : undefined);
        // stays busy until the code or an error arrives
        return;
      }
      if (validates(meta)) {
        setStage('validating');
        const result = await validationOf();
        setValidation(result);
        if (!result.valid) {
          // Gives the panel at least one line when the host rejects the credentials without saying
          // why.
          if (result.errors.length === 0) setValidation({ ...result, errors: ['Validation failed'] });
          fail();
          return;
        }
      }
      setStage('saving');
      // The values go out as typed. Trimming is done for the required check alone, not for what is
      // stored.
      const config: Record<string, unknown> = { ...values };
      const reply = await hostClient.channels.saveConfig({
        channelType: selectedType,
        config,
        ...(effectiveAccountId ? { accountId: effectiveAccountId } : {}),
      });
      requireSuccess(reply, 'Failed to save channel config');
      // A warning comes with a successful save, so it is shown and the remaining steps go on.
      if (reply.warning) showToast.warning(reply.warning);
      setStage('refreshing');
      await refreshAfterSave(selectedType);
      showToast.success(t('toast.channelSaved', { name: meta.name }));
      showToast.message(t('toast.channelConnecting', { name: meta.name }));
      // The lock isn't released on this path: the title and the button keep their wording until
      // the delayed close, although the channel now appears in the list.
      scheduleClose();
      setStage(null);
      setSaving(false);
    } catch (error) {
      // Reached when startLogin or saveConfig rejects, or when a reply reports failure. The dialog
      // stays open with the typed values so the user can try again.
      showToast.error(t('toast.configFailed', { error: errorText(error) }));
      fail();
    }
  };

  // Asking for a new code runs the same path as the first one, including the checks on the account
  // id.
  const onRefreshCode = () => {
    setQrImage(null);
    void onSave();
  };

  const openDocs = () => {
    if (!meta) return;
    // The catalog holds a translation key, so the address can differ by language. Without a host
    // bridge the click does nothing.
    const url = t(channelsKey(meta.docsUrl));
    void getHostBridge()?.openExternal?.(url);
  };

  const title = !selectedType
    ? t('dialog.addTitle')
    : hasExisting
      ? t('dialog.updateTitle', { name: displayName(selectedType) })
      : t('dialog.configureTitle', { name: displayName(selectedType) });
  // For a type that isn't in the catalog this is empty, and the form below isn't rendered either.
  const description = !selectedType ? t('dialog.selectDesc') : hasExisting ? t('dialog.existingDesc') : meta ? t(channelsKey(meta.description)) : '';

  const saveLabel = saving
    ? meta?.connectionType === 'qr'
      ? t('dialog.generatingQR')
      : t('dialog.validatingAndSaving')
    : meta?.connectionType === 'qr'
      ? t('dialog.generateQRCode')
      : hasExisting
        ? t('dialog.updateAndReconnect')
        : t('dialog.saveAndConnect');

  // Dropping types without a catalog entry here is what lets the grid below read each entry's
  // fields without a check.
  const primaryTypes = useMemo(() => getPrimaryChannelTypes().filter((type) => channelCatalog[type]), []);

  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent data-testid="channels-setup-dialog" className="flex max-h-[90vh] w-[640px] max-w-[95vw] flex-col gap-4 overflow-y-auto rounded-xl border border-border bg-card p-6 text-card-foreground shadow-xl">
        <div className="flex items-start justify-between gap-4">
          <div className="flex items-center gap-3">
            {selectedType && <ChannelIcon type={selectedType} size={22} />}
            <div>
              <DialogTitle className="text-lg font-semibold">{title}</DialogTitle>
              <DialogDescription className="text-sm text-muted-foreground">{description}</DialogDescription>
            </div>
          </div>
          <DialogCloseButton data-testid="channels-setup-close" />
        </div>

        {!selectedType && (
          <div className="grid grid-cols-2 gap-3" data-testid="channels-setup-type-grid">
            {primaryTypes.map((type) => {
              const entry = channelCatalog[type];
              return (
                <button
                  key={type}
                  type="button"
                  data-testid={`channels-setup-type-${type}`}
                  className="flex flex-col gap-1 rounded-lg border border-border p-3 text-left hover:bg-accent"
                  onClick={() => setSelectedType(type)}
                >
                  <span className="flex items-center gap-2 font-medium">
                    <ChannelIcon type={type} size={22} />
                    {entry.name}
                    {entry.isPlugin && <Badge variant="secondary">{t('pluginBadge')}</Badge>}
                    {configuredTypes.includes(type) && <Badge variant="outline">{t('configuredBadge')}</Badge>}
                  </span>
                  <span className="text-xs text-muted-foreground">{t(channelsKey(entry.description))}</span>
                  <span className="text-xs text-muted-foreground">{entry.connectionType === 'qr' ? t('dialog.qrCode') : t('dialog.token')}</span>
                </button>
              );
            })}
          </div>
        )}

        {selectedType && meta && (
          <div className="flex flex-col gap-4">
            {hasExisting && (
              <p className="rounded-md border border-border bg-muted p-2 text-sm" data-testid="channels-setup-existing-hint">
                {t('dialog.existingHint')}
              </p>
            )}
            <div className="rounded-lg border border-border bg-muted/40 p-3 text-sm">
              <div className="mb-1 flex items-center justify-between">
                <span className="font-medium">{t('dialog.howToConnect')}</span>
                <Button variant="link" size="sm" onClick={openDocs} data-testid="channels-setup-docs">
                  <ExternalLink className="size-3" />
                  {t('dialog.viewDocs')}
                </Button>
              </div>
              <p className="mb-2 text-muted-foreground">{t(channelsKey(meta.description))}</p>
              <ol className="list-decimal space-y-1 pl-5">
                {meta.instructions.map((key) => (
                  <li key={key}>{t(channelsKey(key))}</li>
                ))}
              </ol>
            </div>

            {loadingConfig && (
              <p className="flex items-center gap-2 text-sm text-muted-foreground" data-testid="channels-setup-loading">
                <Loader2 className="size-4 animate-spin" />
                {t('dialog.loadingConfig')}
              </p>
            )}

            {showChannelName && (
              <div className="flex flex-col gap-1">
                <Label htmlFor="channel-name">{t('dialog.channelName')}</Label>
                <Input
                  id="channel-name"
                  ref={nameRef}
                  data-testid="channels-setup-name"
                  value={channelName}
                  placeholder={t('dialog.channelNamePlaceholder', { name: meta.name })}
                  onChange={(event) => setChannelName(event.target.value)}
                />
              </div>
            )}

            {editableId && (
              <div className="flex flex-col gap-1">
                <Label htmlFor="channel-account-id">{t('account.customIdLabel')}</Label>
                <Input
                  id="channel-account-id"
                  data-testid="channels-setup-account-id"
                  value={accountIdInput}
                  placeholder={t('account.customIdPlaceholder')}
                  onChange={(event) => {
                    setAccountIdInput(event.target.value);
                    // The message refers to the former text. The id is checked again on the next
                    // save, not while typing.
                    setAccountIdError(null);
                  }}
                />
                <p className="text-xs text-muted-foreground">{t('account.customIdHint')}</p>
                {accountIdError && (
                  <p className="text-xs text-destructive" data-testid="channels-setup-account-id-error">
                    {accountIdError}
                  </p>
                )}
              </div>
            )}

            {meta.configFields.map((field) => {
              // Password fields alone get the toggle button. Showing one switches the input to
              // plain text and leaves its value untouched.
              const secret = field.type === 'password';
              const shown = shownSecrets[field.key] === true;
              return (
                <div key={field.key} className="flex flex-col gap-1">
                  <Label htmlFor={`channel-field-${field.key}`}>
                    {t(channelsKey(field.label))}
                    {field.required && <span className="text-destructive"> *</span>}
                  </Label>
                  <div className="flex items-center gap-2">
                    <Input
                      id={`channel-field-${field.key}`}
                      data-testid={`channels-setup-field-${field.key}`}
                      type={secret && !shown ? 'password' : 'text'}
                      autoComplete="off"
                      value={values[field.key] ?? ''}
                      placeholder={t(channelsKey(field.placeholder))}
                      onChange={(event) => {
                        // Read out first, because React may run the updater below later than this
                        // handler.
                        const next = event.target.value;
                        setValues((previous) => ({ ...previous, [field.key]: next }));
                        // A verdict holds for the values that were checked, so any edit removes
                        // it.
                        setValidation(null);
                      }}
                    />
                    {secret && (
                      <Button
                        variant="ghost"
                        size="icon"
                        type="button"
                        data-testid={`channels-setup-toggle-${field.key}`}
                        aria-label={field.key}
                        onClick={() => setShownSecrets((previous) => ({ ...previous, [field.key]: !shown }))}
                      >
                        {shown ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
                      </Button>
                    )}
                  </div>
                  {field.description && <p className="text-xs text-muted-foreground">{t(channelsKey(field.description))}</p>}
                  {field.envVar && <p className="text-xs text-muted-foreground">{t('dialog.envVar', { var: field.envVar })}</p>}
                </div>
              );
            })}

            {validation && (
              <div
                data-testid="channels-setup-validation"
                data-verdict={validation.verified ? 'verified' : validation.valid ? 'unverified' : 'failed'}
                className={`rounded-md border p-3 text-sm ${
                  validation.verified
                    ? 'border-green-500/40 bg-green-500/10'
                    : validation.valid
                      ? 'border-yellow-500/40 bg-yellow-500/10'
                      : 'border-destructive/40 bg-destructive/10'
                }`}
              >
                <p className="flex items-center gap-2 font-medium">
                  {validation.verified ? (
                    <CheckCircle2 className="size-4 text-green-600" />
                  ) : validation.valid ? (
                    <AlertTriangle className="size-4 text-yellow-600" />
                  ) : (
                    <XCircle className="size-4 text-destructive" />
                  )}
                  {validation.verified ? t('dialog.credentialsVerified') : validation.valid ? t('dialog.credentialsNotVerified') : t('dialog.validationFailed')}
                </p>
                {validation.errors.length > 0 && (
                  <ul className="mt-1 list-disc pl-5">
                    {validation.errors.map((error) => (
                      <li key={error}>{error}</li>
                    ))}
                  </ul>
                )}
                {validation.warnings.length > 0 && (
                  <div className="mt-1">
                    {!validation.valid && <p className="font-medium">{t('dialog.warnings')}</p>}
                    <ul className="list-disc pl-5 text-muted-foreground">
                      {validation.warnings.map((warning) => (
                        <li key={warning}>{warning}</li>
                      ))}
                    </ul>
                  </div>
                )}
              </div>
            )}

            {qrImage && (
              <div className="flex flex-col items-center gap-2" data-testid="channels-setup-qr">
                <img src={qrImage} alt="QR" width={256} height={256} style={{ width: 256, height: 256 }} />
                <p className="text-sm text-muted-foreground">{t('dialog.scanQR', { name: displayName(selectedType) })}</p>
                <Button variant="outline" size="sm" onClick={onRefreshCode} data-testid="channels-setup-refresh-qr">
                  <RefreshCw className="size-3" />
                  {t('dialog.refreshCode')}
                </Button>
              </div>
            )}

            <div className="flex justify-end gap-2">
              {validates(meta) && (
                <Button variant="outline" onClick={onValidate} disabled={validating || saving} data-testid="channels-setup-validate">
                  {validating && <Loader2 className="size-4 animate-spin" />}
                  {validating ? t('dialog.validating') : t('dialog.validateConfig')}
                </Button>
              )}
              <Button onClick={onSave} disabled={saveDisabled} data-testid="channels-setup-save">
                {saving && <Loader2 className="size-4 animate-spin" />}
                {saveLabel}
              </Button>
            </div>
            {saving && stage && (
              <p className="text-right text-xs text-muted-foreground" role="status" data-testid="channels-setup-progress">
                {stage === 'saving' && !gatewayRunning
                  ? t('dialog.progress.gatewayRestart')
                  : t(`dialog.progress.${stage}`, { name: meta.name })}
              </p>
            )}
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
