// The "AI Providers" section of the models page: the provider accounts with their key state,
// the default account, deletion and an inline editor per account; it opens the add dialog and
// carries out its add.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Plus } from 'lucide-react';
import type { ConfigFileProvider, ProviderAccount } from '../../contract/index.js';
import { Badge, Button, LoadingSpinner, StatePlaceholder, showToast } from '@/core/components';
import { errorMessageOf, hostClient } from '@/core/host';
import { buildProviderRows, useProvidersStore } from '@/core/stores/providers';
import { useSettingsStore } from '@/core/stores/settings';
import { useTranslator } from '@/i18n';
import { AddProviderDialog, type AddProviderOptions } from './AddProviderDialog';
import { makeProviderAccountId, normalizeProviderApiKey } from './catalog';
import { ProviderAccountCard, type AccountEdits } from './ProviderAccountCard';

/**
 * Account data is read from the providers store, turned into rows, and drawn as one card per row
 * whose callbacks lead back to the handlers of the component. A handler awaits a store action and
 * then reports by toast, so the list changes through the store, not through local state. Local
 * state holds what belongs to the page alone: the open dialog, the account being edited, and the
 * configuration-file providers fetched straight from the host. Those come after the accounts and
 * carry no actions. The constant marks the built-in provider that the delete handler refuses.
 */
const CLOUD_ID = 'zorvik-cloud';

/** The updates as the host takes them: fallback accounts under the account's field name. */
export function toAccountUpdates(updates: AccountEdits['updates']): Partial<ProviderAccount> {
  // The editor's field name is split off here, so it is not part of the copy built from the rest.
  const { fallbackProviderIds, ...rest } = updates;
  const out: Partial<ProviderAccount> = { ...rest };
  // An empty list is passed on while an absent one stays out: { fallbackProviderIds: [] } gives {
  // fallbackAccountIds: [] }, but {} gives {}. The update therefore doesn't mention fallback
  // accounts that the edits left alone.
  if (fallbackProviderIds !== undefined) out.fallbackAccountIds = fallbackProviderIds;
  return out;
}

export function ProvidersSettings() {
  const { t } = useTranslator('settings');
  const devMode = useSettingsStore((s) => s.devModeUnlocked);
  const statuses = useProvidersStore((s) => s.statuses);
  const accounts = useProvidersStore((s) => s.accounts);
  const vendors = useProvidersStore((s) => s.vendors);
  const defaultAccountId = useProvidersStore((s) => s.defaultAccountId);
  const loading = useProvidersStore((s) => s.loading);
  const refreshProviderSnapshot = useProvidersStore((s) => s.refreshProviderSnapshot);
  const createAccount = useProvidersStore((s) => s.createAccount);
  const removeAccount = useProvidersStore((s) => s.removeAccount);
  const updateAccount = useProvidersStore((s) => s.updateAccount);
  const setDefaultAccount = useProvidersStore((s) => s.setDefaultAccount);
  const validateAccountApiKey = useProvidersStore((s) => s.validateAccountApiKey);

  const [dialogOpen, setDialogOpen] = useState(false);
  // the user's own providers in the gateway's configuration file; null until first read
  const [fileProviders, setFileProviders] = useState<ConfigFileProvider[] | null>(null);
  // A single id, so at most one card is in edit mode; starting to edit another account replaces
  // it, and null means no editor is open.
  const [editingId, setEditingId] = useState<string | null>(null);

  // Asks the store for a fresh snapshot when the section mounts; the result arrives through the
  // selectors above, so the promise itself is not needed.
  useEffect(() => {
    void refreshProviderSnapshot();
  }, [refreshProviderSnapshot]);

  // read again whenever the accounts change: an account's own provider is not the user's
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it when the accounts change again or
    // the section unmounts, so a slow answer can't overwrite the list of a later read.
    let current = true;
    // A failed read or an answer that isn't an array becomes an empty list instead of staying
    // null, because null keeps the spinner up when there are no accounts.
    hostClient.providers
      .configProviders()
      .then((list) => current && setFileProviders(Array.isArray(list) ? list : []))
      .catch(() => current && setFileProviders([]));
    return () => {
      current = false;
    };
  }, [accounts]);

  const rows = useMemo(() => buildProviderRows(accounts, statuses, vendors, defaultAccountId), [accounts, statuses, vendors, defaultAccountId]);
  // Several accounts of one vendor collapse into one entry, so this tells the dialog which vendors
  // are in use, not how many accounts exist.
  const existingVendorIds = useMemo(() => new Set(accounts.map((account) => account.vendorId)), [accounts]);
  const closeDialog = useCallback(() => setDialogOpen(false), []);

  // Builds the whole account record here, stores it, and makes it the default if there was none.
  // The key is normalised for its vendor and handed over beside the record, not inside it.
  const add = async (vendorId: string, label: string, key: string, options: AddProviderOptions) => {
    try {
      const id = makeProviderAccountId(vendorId, vendors);
      const apiKey = normalizeProviderApiKey(vendorId, key);
      const vendor = vendors.find((v) => v.id === vendorId);
      const now = new Date().toISOString();
      // The sign-in mode is the first one present of: the dialog's choice, the vendor's default,
      // then a fallback by id. With neither of the first two, 'ollama' gets 'local' and another
      // vendor gets 'api_key'. The record starts as not default; that is settled by a separate
      // call after the create.
      const account: ProviderAccount = {
        id,
        vendorId,
        label,
        authMode: (options.authMode ?? vendor?.defaultAuthMode ?? (vendorId === 'ollama' ? 'local' : 'api_key')) as ProviderAccount['authMode'],
        baseUrl: options.baseUrl,
        apiProtocol: options.apiProtocol as ProviderAccount['apiProtocol'],
        headers: options.headers,
        model: options.model,
        enabled: true,
        isDefault: false,
        createdAt: now,
        updatedAt: now,
      };
      // Read from the store at this moment, not from the rendered value, which may be older. It is
      // also read before the create, so nothing the create does to the default can change the
      // answer.
      const hadDefault = Boolean(useProvidersStore.getState().defaultAccountId);
      await createAccount(account, apiKey);
      if (!hadDefault) await setDefaultAccount(id);
      // Reached only when the calls above succeeded, so a failed add leaves the dialog open with
      // the error shown as a toast.
      setDialogOpen(false);
      showToast.success(t('aiProviders.toast.added'));
    } catch (error) {
      showToast.error(`${t('aiProviders.toast.failedAdd')}: ${errorMessageOf(error)}`);
      // Thrown again after the toast so the promise handed to the dialog rejects; without it the
      // dialog would take a failed add for a finished one.
      throw error;
    }
  };

  const remove = async (account: ProviderAccount) => {
    // Either field is enough to match, so an account of the built-in vendor is refused even when
    // its own id differs. The check comes before the store action, so nothing is removed.
    if (account.id === CLOUD_ID || account.vendorId === CLOUD_ID) {
      showToast.error('佐维云为内置模型提供商，不能删除');
      return;
    }
    try {
      // A warning here comes with a successful deletion: the user sees the success toast first and
      // the warning after it. Only a thrown error counts as failure.
      const warning = await removeAccount(account.id);
      showToast.success(t('aiProviders.toast.deleted'));
      // the gateway did not drop the key at once (the host restarted it): the user learns why
      if (warning) showToast.warning(warning);
    } catch (error) {
      showToast.error(`${t('aiProviders.toast.failedDelete')}: ${errorMessageOf(error)}`);
    }
  };

  const makeDefault = async (accountId: string) => {
    try {
      await setDefaultAccount(accountId);
      showToast.success(t('aiProviders.toast.defaultUpdated'));
    } catch (error) {
      showToast.error(`${t('aiProviders.toast.failedDefault')}: ${errorMessageOf(error)}`);
    }
  };

  // Unlike the add handler, this one does not throw again: the returned promise resolves on
  // failure too, and the toast is the only sign of it.
  const saveEdits = async (accountId: string, edits: AccountEdits) => {
    try {
      const warning = await updateAccount(accountId, toAccountUpdates(edits.updates), edits.newApiKey);
      // Runs after the awaited update, so a failed save keeps the editor open.
      setEditingId(null);
      showToast.success(t('aiProviders.toast.updated'));
      if (warning) showToast.warning(warning);
    } catch (error) {
      showToast.error(`${t('aiProviders.toast.failedUpdate')}: ${errorMessageOf(error)}`);
    }
  };

  let body;
  // Without accounts the spinner stays until the configuration file has been read, or the empty
  // state could flash up before file providers appear. With accounts present the cards don't wait
  // for that read.
  if (loading || (rows.length === 0 && fileProviders === null)) {
    body = (
      <div className="flex justify-center py-8">
        <LoadingSpinner />
      </div>
    );
  } else if (rows.length === 0 && fileProviders?.length === 0) {
    // Both sources must be empty. A single provider from the configuration file is enough to show
    // the list instead of this invitation.
    body = (
      <div data-testid="providers-empty-state">
        <StatePlaceholder
          state="empty"
          title={t('aiProviders.empty.title')}
          description={t('aiProviders.empty.desc')}
          action={<Button onClick={() => setDialogOpen(true)}>{t('aiProviders.empty.cta')}</Button>}
        />
      </div>
    );
  } else {
    body = (
      <div className="space-y-3">
        {rows.map((row) => (
          <ProviderAccountCard
            key={row.account.id}
            row={row}
            rows={rows}
            isDefault={row.account.id === defaultAccountId}
            editing={editingId === row.account.id}
            devMode={devMode}
            onEdit={() => setEditingId(row.account.id)}
            onCancelEdit={() => setEditingId(null)}
            onDelete={() => void remove(row.account)}
            onSetDefault={() => void makeDefault(row.account.id)}
            onSaveEdits={(edits) => saveEdits(row.account.id, edits)}
            onValidateKey={(key, options) => validateAccountApiKey(row.account.id, key, options)}
          />
        ))}
        {(fileProviders ?? []).map((provider) => (
          <ConfigFileProviderCard key={`config-${provider.id}`} provider={provider} />
        ))}
      </div>
    );
  }

  // The dialog sits outside the body, so it stays mounted while the body switches between spinner,
  // empty state and list.
  return (
    <section data-testid="providers-settings" className="space-y-3">
      <div className="flex items-center justify-between">
        <h2 data-testid="providers-settings-title" className="text-base font-semibold">
          {t('aiProviders.title')}
        </h2>
        <Button size="sm" data-testid="providers-add-button" onClick={() => setDialogOpen(true)}>
          <Plus className="h-4 w-4" />
          {t('aiProviders.add')}
        </Button>
      </div>
      {body}
      <AddProviderDialog
        open={dialogOpen}
        existingVendorIds={existingVendorIds}
        vendors={vendors}
        devModeUnlocked={devMode}
        onClose={closeDialog}
        onAdd={add}
        onValidateKey={(vendorId, key, options) => validateAccountApiKey(vendorId, key, options)}
      />
    </section>
  );
}

/** A provider written by hand into the gateway's configuration: shown, not edited here. */
function ConfigFileProviderCard({ provider }: { provider: ConfigFileProvider }) {
  // Shows whether a key is set, from a flag, and never the key itself. The address and the model
  // line are left out when they are empty.
  const { t } = useTranslator('settings');
  return (
    <div data-testid={`provider-config-card-${provider.id}`} className="rounded-lg border border-dashed border-border p-4">
      <div className="flex flex-wrap items-center gap-2">
        <span className="text-lg" aria-hidden>
          ⚙️
        </span>
        <span className="font-medium">{provider.id}</span>
        <Badge variant="outline" data-testid={`provider-config-source-${provider.id}`}>
          {t('aiProviders.card.fromConfigFile')}
        </Badge>
        {provider.hasApiKey && <span className="text-xs text-green-600">{t('aiProviders.card.configured')}</span>}
      </div>
      <div className="mt-1 space-y-0.5 text-xs text-muted-foreground">
        {provider.baseUrl && <div className="truncate">{provider.baseUrl}</div>}
        {provider.models.length > 0 && <div className="truncate">{t('aiProviders.card.modelList', { names: provider.models.join(', ') })}</div>}
        <div>{t('aiProviders.card.configFileHint')}</div>
      </div>
    </div>
  );
}
