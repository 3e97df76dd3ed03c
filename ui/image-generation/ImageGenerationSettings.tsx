// The form of the custom image endpoint: address, model, key and time-out, the agents' key
// state, a test generation, saving and clearing.
import { CheckCircle2, Eye, EyeOff, Image as ImageIcon, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ImageGenerationConfig } from '../../contract/index.js';
import { Badge, Button, ConfirmDialog, Input, Label, LoadingSpinner, PageHeader, Select, showToast } from '@/core/components';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import {
  DEFAULT_MODEL,
  DEFAULT_TIMEOUT_TEXT,
  checkSave,
  clearImageGenerationConfig,
  firstTestOutputPath,
  isChanged,
  isConfigured,
  isKeyKept,
  loadImageGenerationConfig,
  runImageGenerationTest,
  saveImageGenerationConfig,
} from './client';

/**
 * A thrown value need not be an Error; anything else is turned into text so that the toast has
 * something to show.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keeps the host's last answer beside the editable fields. Loading, saving and clearing replace
 * the answer, and whether the form is changed, configured or has a kept key is worked out from it
 * on each render, so these values cannot drift from their source. Until a first load succeeds the
 * answer is null, which leaves save, test and clear disabled.
 */
export function ImageGenerationSettings() {
  // Bare keys belong to dashboard, the first namespace; texts from settings and common need their
  // prefix.
  const { t } = useTranslator(['dashboard', 'settings', 'common']);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [testing, setTesting] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // The stored side of the comparison with the fields; typing never alters it.
  const [answer, setAnswer] = useState<ImageGenerationConfig | null>(null);
  // Held as text so that the field can be empty or half typed; it is parsed only for comparing and
  // saving.
  const [timeout, setTimeoutText] = useState(DEFAULT_TIMEOUT_TEXT);
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState(DEFAULT_MODEL);
  // Holds only what the user types. Load, save and clear empty it, and a stored key is known here
  // only through the apiKeyConfigured flag.
  const [apiKey, setApiKey] = useState('');
  const [showKey, setShowKey] = useState(false);
  const [testAgent, setTestAgent] = useState('');

  // Reads the settings and overwrites the fields, so a refresh also drops unsaved edits. The empty
  // dependency list keeps the function the same between renders; a new one each time would make
  // the effect below load again after every render, without end.
  const load = useCallback(async () => {
    // Swaps the form for the spinner and disables the refresh button, so no second load can be
    // started from there meanwhile.
    setLoading(true);
    try {
      const next = await loadImageGenerationConfig();
      setAnswer(next);
      const stored = next.config?.timeoutMs;
      // A missing or zero time-out is shown as 180000, while the comparison still uses the stored
      // value. With null stored, the form thus counts as changed at once and can be saved as it
      // stands; a stored 60000 is shown as 60000 and counts as unchanged.
      setTimeoutText(typeof stored === 'number' && stored !== 0 ? String(stored) : DEFAULT_TIMEOUT_TEXT);
      // The empty string keeps the input controlled when the host sends no address.
      setBaseUrl(next.openAiRelay?.baseUrl ?? '');
      // Uses || so that an empty model name, and not just a missing one, gives the default.
      setModel(next.openAiRelay?.model || DEFAULT_MODEL);
      setApiKey('');
      setShowKey(false);
      setTestAgent(next.defaultAgentId ?? '');
    } catch (error) {
      // The previous answer and fields stay as they were. If the first load fails, the form
      // appears with its defaults, and refresh is the way to try again.
      showToast.error(messageOf(error));
    } finally {
      // Has to run after a failure too, or the spinner would stay and refresh would remain
      // disabled.
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // The promise can be left unawaited because load catches its own errors.
    void load();
  }, [load]);

  // Built anew on each render, so the comparison below and the save handler work on the same
  // texts.
  const form = { timeout, baseUrl, model, apiKey };
  const changed = isChanged(form, answer);
  // Judged by the stored settings: typing an address does not enable test or clear until it has
  // been saved.
  const configured = isConfigured(answer);
  const keyKept = isKeyKept(answer);
  // Differs from keyKept for a key stored under openai. The status line then reports a stored key,
  // yet saving with an empty key field is refused, and the placeholder is the one for a form
  // without a kept key.
  const keyStored = answer?.openAiRelay?.apiKeyConfigured === true;

  // Checks the fields, sends the trimmed payload, then takes address and model back from the
  // host's answer, so that the form shows what the host reports and not what was typed.
  const save = async () => {
    // The first failed check ends the save before any request and yields a translation key for the
    // toast. With time-out 0 and an empty address, for example, only the time-out is reported.
    const check = checkSave(form, answer);
    if (!check.ok) {
      showToast.error(t(check.key));
      return;
    }
    // Set after the checks, so a refused form never shows the saving state. It disables the
    // button, which prevents a second click from sending the same save twice.
    setSaving(true);
    try {
      const next = await saveImageGenerationConfig(check.payload);
      // From here on the fields are compared with the new answer; where they match it, save closes
      // and test opens.
      setAnswer(next);
      setBaseUrl(next.openAiRelay?.baseUrl ?? '');
      setModel(next.openAiRelay?.model || DEFAULT_MODEL);
      // A key left in the field would keep the form changed, because any non-blank text there
      // counts as a change.
      setApiKey('');
      setShowKey(false);
      showToast.success(t('imageGeneration.toast.saved'));
    } catch (error) {
      // The fields, a typed key included, are untouched after a failed request, so the user can
      // try again without retyping.
      showToast.error(messageOf(error));
    } finally {
      setSaving(false);
    }
  };

  // Runs when the dialog is confirmed. Address, model and key field are reset here directly and
  // not read from the answer, which serves for the configured state, the key status and the agent
  // list.
  const clear = async () => {
    setClearing(true);
    try {
      const next = await clearImageGenerationConfig();
      setAnswer(next);
      setBaseUrl('');
      setModel(DEFAULT_MODEL);
      setApiKey('');
      setShowKey(false);
      // Reached only after success. A failure leaves the dialog open, so the user can confirm
      // again or cancel.
      setConfirmOpen(false);
      showToast.success(t('imageGeneration.toast.cleared'));
    } catch (error) {
      showToast.error(messageOf(error));
    } finally {
      setClearing(false);
    }
  };

  // Runs one generation on the host and reports it as a toast. An image is not displayed, only its
  // path where the result has one.
  const test = async () => {
    // The request carries just an agent and a prompt, so unsaved edits would have no part in the
    // test. The button is disabled in this state as well; this guard repeats the condition for the
    // handler itself.
    if (changed) {
      showToast.message(t('imageGeneration.toast.saveBeforeTest'));
      return;
    }
    if (!configured) return;
    setTesting(true);
    try {
      // Rejects once the page's own waiting limit has passed, which ends up in the catch below.
      // With no agent chosen, the host's default is used, and after that the id main.
      const outcome = await runImageGenerationTest({
        agentId: testAgent || answer?.defaultAgentId || 'main',
        prompt: t('imageGeneration.testPrompt'),
      });
      // A failed generation can arrive as an ordinary answer with success false as well as by a
      // thrown error, so both ways need handling.
      if (outcome.success) {
        // A missing duration counts as 0; fractions are rounded, so 1234.6 is shown as 1235.
        const ms = Math.round(outcome.durationMs ?? 0);
        const path = firstTestOutputPath(outcome.result);
        showToast.success(
          path ? t('imageGeneration.toast.testSuccessWithPath', { ms, path }) : t('imageGeneration.toast.testSuccess', { ms }),
        );
      } else {
        // Empty strings are passed over too: an empty error falls through to stderr, and an empty
        // stderr to the general text.
        showToast.error(outcome.error || outcome.stderr || t('imageGeneration.toast.testFailed'));
      }
    } catch (error) {
      showToast.error(messageOf(error));
    } finally {
      setTesting(false);
    }
  };

  // An empty list before the first successful load lets the table and the select be drawn without
  // a null check.
  const agents = answer?.agents ?? [];

  // The header and the dialog stay mounted while the body switches between spinner and form. Test
  // needs configured and unchanged settings and save needs a change, so the two buttons are never
  // enabled together. In the agent table the two badges are for agents with a provider; one
  // without gets a dash, whatever its configured flag says.
  return (
    <section data-testid="image-generation-settings" className="flex flex-col gap-6">
      <PageHeader
        testId="image-generation-page-header"
        title={
          <span data-testid="image-generation-settings-title" className="inline-flex items-center gap-2">
            <ImageIcon className="size-6 shrink-0" aria-hidden />
            {t('imageGeneration.title')}
          </span>
        }
        description={t('imageGeneration.description')}
        actions={
          <Button
            variant="outline"
            size="icon"
            className="rounded-full"
            data-testid="image-generation-refresh"
            disabled={loading}
            aria-label={t('common:actions.refresh')}
            onClick={() => void load()}
          >
            <RefreshCw className={mergeClassNames('size-4', loading && 'animate-spin')} />
          </Button>
        }
      />

      {loading ? (
        <div className="flex justify-center p-10">
          <LoadingSpinner size="lg" />
        </div>
      ) : (
        <>
          <div data-testid="image-generation-openai-relay" className="flex flex-col gap-4 rounded-xl border border-border p-5">
            <div>
              <h3 className="font-medium">{t('imageGeneration.openAiRelay.title')}</h3>
              <p className="text-sm text-muted-foreground">{t('imageGeneration.openAiRelay.description')}</p>
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="image-gen-relay-base-url">{t('imageGeneration.openAiRelay.baseUrl')}</Label>
              <Input
                id="image-gen-relay-base-url"
                data-testid="image-generation-relay-base-url"
                value={baseUrl}
                placeholder="https://images.example.com/v1"
                onChange={(e) => setBaseUrl(e.target.value)}
              />
              <p className="text-xs text-muted-foreground">{t('imageGeneration.openAiRelay.baseUrlHint')}</p>
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="image-gen-relay-model">{t('imageGeneration.openAiRelay.model')}</Label>
              <Input
                id="image-gen-relay-model"
                data-testid="image-generation-relay-model"
                value={model}
                placeholder={DEFAULT_MODEL}
                onChange={(e) => setModel(e.target.value)}
              />
              <p className="text-xs text-muted-foreground">{t('imageGeneration.openAiRelay.modelHint')}</p>
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="image-gen-relay-api-key">
                {keyStored ? t('settings:aiProviders.dialog.replaceApiKey') : t('imageGeneration.openAiRelay.apiKey')}
              </Label>
              <div data-testid="image-generation-api-key-status" className="flex items-center gap-2 text-xs text-muted-foreground">
                {keyStored ? (
                  <>
                    <CheckCircle2 className="size-3.5 text-green-500" />
                    <span className="text-green-600">{t('settings:aiProviders.card.configured')}</span>
                    <span>{t('settings:aiProviders.dialog.apiKeyConfigured')}</span>
                  </>
                ) : (
                  <span>{t('settings:aiProviders.dialog.apiKeyMissing')}</span>
                )}
              </div>
              <div className="flex gap-2">
                <Input
                  id="image-gen-relay-api-key"
                  data-testid="image-generation-relay-api-key"
                  type={showKey ? 'text' : 'password'}
                  autoComplete="off"
                  value={apiKey}
                  placeholder={keyKept ? t('settings:aiProviders.dialog.replaceApiKeyHelp') : t('imageGeneration.openAiRelay.apiKeyPlaceholder')}
                  onChange={(e) => setApiKey(e.target.value)}
                />
                <Button
                  variant="outline"
                  size="icon"
                  type="button"
                  data-testid="image-generation-api-key-toggle"
                  aria-label={t(showKey ? 'common:actions.hide' : 'common:actions.show')}
                  onClick={() => setShowKey((v) => !v)}
                >
                  {showKey ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
                </Button>
              </div>
              <p data-testid="image-generation-api-key-help" className="text-xs text-muted-foreground">
                {t('settings:aiProviders.dialog.apiKeyStored')}
              </p>
            </div>
          </div>

          <div className="flex max-w-xs flex-col gap-1.5">
            <Label htmlFor="image-gen-timeout">{t('imageGeneration.timeout')}</Label>
            <Input
              id="image-gen-timeout"
              data-testid="image-generation-timeout"
              type="number"
              min={1000}
              step={1000}
              value={timeout}
              onChange={(e) => setTimeoutText(e.target.value)}
            />
          </div>

          <div className="flex flex-col gap-3">
            <div>
              <h3 className="font-medium">{t('imageGeneration.agentAuthTitle')}</h3>
              <p className="text-sm text-muted-foreground">{t('imageGeneration.agentAuthDesc')}</p>
            </div>
            <table data-testid="image-generation-agent-auth-table" className="w-full text-sm">
              <thead>
                <tr className="border-b border-border text-left text-muted-foreground">
                  <th className="py-2 font-medium">{t('imageGeneration.agentColumn')}</th>
                  <th className="py-2 font-medium">{t('imageGeneration.authColumn')}</th>
                </tr>
              </thead>
              <tbody>
                {agents.map((agent) => (
                  <tr key={agent.id} data-testid={`image-generation-agent-row-${agent.id}`} className="border-b border-border/60">
                    <td className="py-2">
                      <div className="flex items-center gap-2">
                        <span>{agent.name}</span>
                        {agent.isDefault ? <Badge variant="secondary">{t('imageGeneration.defaultAgent')}</Badge> : null}
                      </div>
                      <div className="text-xs text-muted-foreground">{agent.id}</div>
                    </td>
                    <td className="py-2">
                      {!agent.provider ? (
                        '—'
                      ) : agent.configured ? (
                        <Badge>{t('imageGeneration.authConfigured')}</Badge>
                      ) : (
                        <Badge variant="destructive">{t('imageGeneration.authMissing')}</Badge>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>

          <div className="flex flex-wrap items-end gap-3">
            <div className="flex min-w-48 flex-col gap-1.5">
              <Label htmlFor="image-gen-test-agent">{t('imageGeneration.testAgent')}</Label>
              <Select id="image-gen-test-agent" data-testid="image-generation-test-agent" value={testAgent} onChange={(e) => setTestAgent(e.target.value)}>
                {agents.map((agent) => (
                  <option key={agent.id} value={agent.id}>
                    {agent.isDefault ? `${agent.name} (${t('imageGeneration.defaultAgent')})` : agent.name}
                  </option>
                ))}
              </Select>
            </div>
            <Button
              variant="outline"
              data-testid="image-generation-test-button"
              disabled={testing || !configured || changed}
              onClick={() => void test()}
            >
              {testing ? t('imageGeneration.testing') : t('imageGeneration.testButton')}
            </Button>
            <Button data-testid="image-generation-save" disabled={saving || !changed} onClick={() => void save()}>
              {saving ? t('imageGeneration.saving') : t('imageGeneration.save')}
            </Button>
            <Button variant="destructive" data-testid="image-generation-clear" disabled={clearing || !configured} onClick={() => setConfirmOpen(true)}>
              {clearing ? t('imageGeneration.clearing') : t('imageGeneration.clear')}
            </Button>
          </div>
        </>
      )}

      <ConfirmDialog
        open={confirmOpen}
        title={t('imageGeneration.clearConfirmTitle')}
        message={t('imageGeneration.clearConfirmMessage')}
        confirmLabel={t('imageGeneration.clearConfirmAction')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onCancel={() => setConfirmOpen(false)}
        onConfirm={() => clear()}
      />
    </section>
  );
}
