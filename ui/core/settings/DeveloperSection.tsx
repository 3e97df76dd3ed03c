/*
 * Renders the developer part of the settings page: a proxy form, a gateway token field, the CLI
 * command, and the doctor and telemetry blocks. The proxy form edits a local copy of the stored
 * settings; saving sends the whole copy to the host first and updates the settings store only
 * after the host has accepted it. The token is fetched when the user asks for it and passes a
 * shape check before it is kept. Each block here holds its own state, so a failure in one leaves
 * the others usable.
 */
import { useEffect, useState } from 'react';
import { Copy, RefreshCw } from 'lucide-react';
import { Button, Input, Label, Switch, showToast } from '@/core/components';
import { getHostBridge } from '@/core/host/bridge';
import { hostClient } from '@/core/host/host-client';
import { recordUiMetric } from '@/core/host/metrics';
import { userMessageForError } from '@/core/errors/user-messages';
import { useSettingsStore } from '@/core/stores/settings';
import { useTranslator } from '@/i18n';
import { copyWithToast } from './clipboard';
import { DoctorBlock } from './DoctorBlock';
import { isRecord } from '../../../contract/index.js';
import { splitProxyPassword } from '../../../contract/proxy-address.js';
import { checkProxyPatch, proxyFormChanged, proxyPatchOf, type ProxyForm } from './proxy-form';
import { TelemetryViewer } from './TelemetryViewer';

/**
 * These three are hints for empty inputs only. A placeholder never enters the form state, so a
 * field left blank stays an empty string there.
 */
const DEFAULT_PROXY_PLACEHOLDER = 'http://127.0.0.1:7890';
const DEFAULT_SOCKS_PLACEHOLDER = 'socks5://127.0.0.1:7891';
const DEFAULT_BYPASS_PLACEHOLDER = '<local>;localhost;127.0.0.1;::1';

/**
 * An empty cliCommand means there is no command to offer: copying is disabled and cliError takes
 * the command's place in the field, or a translated text when cliError is null or empty.
 */
export interface DeveloperSectionProps {
  cliCommand: string;
  cliError: string | null;
}

/**
 * Holds the proxy form. Edits stay in local state until saved, so neither the host nor the
 * settings store sees a half-typed address.
 */
function ProxyBlock() {
  const { t } = useTranslator(['settings', 'common']);
  const proxyEnabled = useSettingsStore((s) => s.proxyEnabled);
  const proxyServer = useSettingsStore((s) => s.proxyServer);
  const proxyHttpServer = useSettingsStore((s) => s.proxyHttpServer);
  const proxyHttpsServer = useSettingsStore((s) => s.proxyHttpsServer);
  const proxyAllServer = useSettingsStore((s) => s.proxyAllServer);
  const proxyBypassRules = useSettingsStore((s) => s.proxyBypassRules);

  // The stored values seed the form on the first render only; later changes arrive through the
  // effects below. There is one effect per field, so a change to one stored value leaves unsaved
  // edits in the other fields alone.
  const [enabled, setEnabled] = useState(proxyEnabled);
  const [server, setServer] = useState(proxyServer);
  const [httpServer, setHttpServer] = useState(proxyHttpServer);
  const [httpsServer, setHttpsServer] = useState(proxyHttpsServer);
  const [allServer, setAllServer] = useState(proxyAllServer);
  const [bypassRules, setBypassRules] = useState(proxyBypassRules);
  const [saving, setSaving] = useState(false);

  // each form value follows its stored value whenever that changes
  useEffect(() => setEnabled(proxyEnabled), [proxyEnabled]);
  useEffect(() => setServer(proxyServer), [proxyServer]);
  useEffect(() => setHttpServer(proxyHttpServer), [proxyHttpServer]);
  useEffect(() => setHttpsServer(proxyHttpsServer), [proxyHttpsServer]);
  useEffect(() => setAllServer(proxyAllServer), [proxyAllServer]);
  useEffect(() => setBypassRules(proxyBypassRules), [proxyBypassRules]);

  const form: ProxyForm = { enabled, server, httpServer, httpsServer, allServer, bypassRules };
  // Compared on every render against the stored values, not against what the page first loaded.
  // Save is enabled only while the two differ and no save is running.
  const changed = proxyFormChanged(form, {
    proxyEnabled,
    proxyServer,
    proxyHttpServer,
    proxyHttpsServer,
    proxyAllServer,
    proxyBypassRules,
  });

  const save = async () => {
    // Set before the first await, so the button is disabled and a second click cannot start an
    // overlapping save.
    setSaving(true);
    // Taken once, so the check, the host call and the store writes below all work on the same
    // values even if the user types on while the host answers.
    const patch = proxyPatchOf(form);
    try {
      // Runs before the host call: when it throws, nothing is sent and the catch below turns the
      // error into a toast.
      checkProxyPatch(patch);
      // The fields go out together in one call, and the store is touched only after it resolves.
      // If it rejects, the store keeps its old values and the edits stay in the form, ready for
      // another try.
      await hostClient.settings.setMany(patch);
      // the page keeps the addresses as the host shows them: a password only masked
      const shown = (address: string) => splitProxyPassword(address).masked;
      // The setters are read straight from the store at this moment, which needs no subscription
      // and so causes no extra renders.
      const store = useSettingsStore.getState();
      store.setProxyServer(shown(patch.proxyServer));
      store.setProxyHttpServer(shown(patch.proxyHttpServer));
      store.setProxyHttpsServer(shown(patch.proxyHttpsServer));
      store.setProxyAllServer(shown(patch.proxyAllServer));
      store.setProxyBypassRules(patch.proxyBypassRules);
      store.setProxyEnabled(patch.proxyEnabled);
      showToast.success(t('gateway.proxySaved'));
      // Records only whether the proxy is on; the addresses, which may carry credentials, stay out
      // of the metric.
      recordUiMetric('settings.proxy_saved', { enabled: patch.proxyEnabled });
    } catch (error) {
      showToast.error(`${t('gateway.proxySaveFailed')}: ${userMessageForError(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled and spinning.
      setSaving(false);
    }
  };

  // Lets the main address act as the hint for the more specific ones. With the main field empty,
  // the HTTPS field hints at the fixed default; once something is typed there, the HTTP, HTTPS and
  // catch-all fields show that text instead, without taking it as their value.
  const fallbackPlaceholder = (fixed: string) => (server ? server : fixed);
  // Label and help are translation keys, and id serves both as the React key and as the link
  // between label and input. The bypass field is rendered apart because it is a rule list rather
  // than an address.
  const fields = [
    { id: 'proxy-server', label: 'gateway.proxyServer', help: 'gateway.proxyServerHelp', value: server, set: setServer, placeholder: DEFAULT_PROXY_PLACEHOLDER },
    { id: 'proxy-http-server', label: 'gateway.proxyHttpServer', help: 'gateway.proxyHttpServerHelp', value: httpServer, set: setHttpServer, placeholder: fallbackPlaceholder(DEFAULT_PROXY_PLACEHOLDER) },
    { id: 'proxy-https-server', label: 'gateway.proxyHttpsServer', help: 'gateway.proxyHttpsServerHelp', value: httpsServer, set: setHttpsServer, placeholder: fallbackPlaceholder(DEFAULT_PROXY_PLACEHOLDER) },
    { id: 'proxy-all-server', label: 'gateway.proxyAllServer', help: 'gateway.proxyAllServerHelp', value: allServer, set: setAllServer, placeholder: fallbackPlaceholder(DEFAULT_SOCKS_PLACEHOLDER) },
  ];

  // The save button sits outside the part that depends on the switch, so turning the proxy off can
  // itself be saved. Hiding the inputs loses nothing, since their values live in this component's
  // state.
  return (
    <div data-testid="settings-proxy-section" className="space-y-4">
      <div className="flex items-center justify-between gap-4">
        <div>
          <Label htmlFor="settings-proxy-toggle">Gateway Proxy</Label>
          <p className="text-sm text-muted-foreground">{t('gateway.proxyDesc')}</p>
        </div>
        <Switch id="settings-proxy-toggle" data-testid="settings-proxy-toggle" checked={enabled} onCheckedChange={setEnabled} />
      </div>
      <div className="flex flex-wrap items-center gap-3">
        <Button
          data-testid="settings-proxy-save-button"
          variant="outline"
          size="sm"
          disabled={!changed || saving}
          onClick={() => void save()}
        >
          <RefreshCw className={saving ? 'animate-spin' : undefined} />
          {saving ? t('common:status.saving') : t('common:actions.save')}
        </Button>
        <p className="text-xs text-muted-foreground">{t('gateway.proxyRestartNote')}</p>
      </div>
      {enabled && (
        <div className="space-y-4">
          <div className="grid gap-4 md:grid-cols-2">
            {fields.map((field) => (
              <div key={field.id} className="space-y-1.5">
                <Label htmlFor={field.id}>{t(field.label)}</Label>
                <Input
                  id={field.id}
                  className="font-mono text-[13px]"
                  value={field.value}
                  placeholder={field.placeholder}
                  onChange={(event) => field.set(event.target.value)}
                />
                <p className="text-xs text-muted-foreground">{t(field.help)}</p>
              </div>
            ))}
          </div>
          <div className="space-y-1.5">
            <Label htmlFor="proxy-bypass">{t('gateway.proxyBypass')}</Label>
            <Input
              id="proxy-bypass"
              className="font-mono text-[13px]"
              value={bypassRules}
              placeholder={DEFAULT_BYPASS_PLACEHOLDER}
              onChange={(event) => setBypassRules(event.target.value)}
            />
            <p className="text-xs text-muted-foreground">{t('gateway.proxyBypassHelp')}</p>
          </div>
        </div>
      )}
    </div>
  );
}

/** Whether a control-page answer may be used: success with an address, a token and a numeric port. */
export function acceptedToken(answer: unknown): string | null {
  // Any failed test gives null, so callers have one case to handle. For example, success true with
  // url 'u', token 'abc' and port 80 returns 'abc', while the same answer with port '80' as a
  // string returns null.
  if (!isRecord(answer) || answer.success !== true) return null;
  const { url, token, port } = answer;
  if (typeof url !== 'string' || url === '') return null;
  if (typeof token !== 'string' || token === '') return null;
  if (typeof port !== 'number') return null;
  return token;
}

function GatewayTokenBlock() {
  const { t } = useTranslator(['settings', 'common']);
  // held in this component's memory only: never stored, logged or recorded
  const [token, setToken] = useState<string | null>(null);
  // Hidden at first. Loading another token leaves this choice as it is.
  const [revealed, setRevealed] = useState(false);

  // Fetches on demand only; nothing is requested when the block is first shown. A refused answer
  // counts like a failed call: the token already held stays in place.
  const load = async () => {
    try {
      const accepted = acceptedToken(await hostClient.gateway.controlUi());
      if (accepted) setToken(accepted);
    } catch {
      // an earlier token stays; nothing is shown
    }
  };

  const copy = async () => {
    // Also narrows the type from string or null to string for the call below.
    if (!token) return;
    await copyWithToast(token, t('developer.tokenCopied'), 'Failed to copy token');
  };

  // The token is in the input's value even while hidden; revealing only switches the input type
  // between password and text. Copying therefore works without revealing it first.
  return (
    <div data-testid="settings-developer-token-block" className="space-y-2">
      <div>
        <Label htmlFor="settings-developer-gateway-token">{t('developer.gatewayToken')}</Label>
        <p className="text-sm text-muted-foreground">{t('developer.gatewayTokenDesc')}</p>
      </div>
      <div className="flex flex-wrap gap-2">
        <Input
          id="settings-developer-gateway-token"
          data-testid="settings-developer-gateway-token"
          readOnly
          type={revealed ? 'text' : 'password'}
          autoComplete="off"
          spellCheck={false}
          className="min-w-0 flex-1 font-mono text-[13px]"
          value={token ?? ''}
          placeholder={t('developer.tokenUnavailable')}
        />
        <Button variant="outline" size="sm" onClick={() => void load()}>
          <RefreshCw />
          {t('common:actions.load')}
        </Button>
        <Button
          data-testid="settings-developer-token-reveal"
          variant="outline"
          size="sm"
          disabled={!token}
          aria-pressed={revealed}
          onClick={() => setRevealed((value) => !value)}
        >
          {revealed ? t('common:actions.hide') : t('common:actions.show')}
        </Button>
        <Button variant="outline" size="sm" disabled={!token} onClick={() => void copy()}>
          <Copy />
          {t('common:actions.copy')}
        </Button>
      </div>
    </div>
  );
}

function CliCommandBlock({ cliCommand, cliError }: DeveloperSectionProps) {
  const { t } = useTranslator(['settings', 'common']);
  // The optional call covers a page without a host bridge, which then counts as not Windows and
  // shows no PowerShell note.
  const windows = getHostBridge()?.platform === 'win32';

  const copy = async () => {
    await copyWithToast(cliCommand, t('developer.cmdCopied'), 'Failed to copy command');
  };

  return (
    <div data-testid="settings-developer-cli-block" className="space-y-2">
      <div>
        <Label htmlFor="settings-developer-cli-command">{t('developer.cli')}</Label>
        <p className="text-sm text-muted-foreground">{t('developer.cliDesc')}</p>
        {windows && <p className="text-xs text-muted-foreground">{t('developer.cliPowershell')}</p>}
      </div>
      <div className="flex gap-2">
        <Input
          id="settings-developer-cli-command"
          data-testid="settings-developer-cli-command"
          readOnly
          className="min-w-0 flex-1 font-mono text-[13px]"
          value={cliCommand}
          placeholder={cliCommand ? undefined : cliError || t('developer.cmdUnavailable')}
        />
        <Button variant="outline" size="sm" disabled={!cliCommand} onClick={() => void copy()}>
          <Copy />
          {t('common:actions.copy')}
        </Button>
      </div>
    </div>
  );
}

/** The tools a developer needs; shown only while developer mode is unlocked. */
export function DeveloperSection({ cliCommand, cliError }: DeveloperSectionProps) {
  // Needs only the settings texts for the title; the blocks defined above fetch their own
  // translators, with the common texts added for their buttons.
  const { t } = useTranslator('settings');
  return (
    <section data-testid="settings-developer-section" className="space-y-6">
      <h2 data-testid="settings-developer-title" className="text-xl font-semibold">
        {t('developer.title')}
      </h2>
      <ProxyBlock />
      <GatewayTokenBlock />
      <CliCommandBlock cliCommand={cliCommand} cliError={cliError} />
      <DoctorBlock />
      <TelemetryViewer />
    </section>
  );
}
