// The built-in cloud model account at the top of the models page: its masked key, its balance,
// a refresh, a copy of the key and the top-up link.
import { useEffect, useRef, useState } from 'react';
import { Check, ChevronDown, ChevronUp, Cloud, Copy, RefreshCw } from 'lucide-react';
import type { CloudBalance } from '../../contract/index.js';
import { Button, showToast } from '@/core/components';
import { errorMessageOf, invokeChannel } from '@/core/host';
import { mergeClassNames } from '@/core/lib/utils';
import { useCloudAccountStore } from '@/core/stores/cloud-account';

/**
 * Milliseconds a check mark stays up after a copy, for the key and for the link alike.
 */
const COPIED_MS = 1500;

/**
 * Turns a balance into display text. A missing balance, one whose available flag isn't exactly
 * true, and a token count that is not a finite number all read '不可用'. Zero is finite, so an empty
 * but available account reads "0 tokens" instead. With no locale given, the runtime's default
 * decides the digit grouping: 1234567 becomes "1,234,567 tokens" in US English.
 */
export function formatCloudTokens(balance: CloudBalance | null | undefined, locale?: string): string {
  if (!balance || balance.available !== true) return '不可用';
  const tokens = balance.remainTokens;
  if (typeof tokens !== 'number' || !Number.isFinite(tokens)) return '不可用';
  return `${tokens.toLocaleString(locale)} tokens`;
}

/**
 * Rejects when the clipboard write fails, so callers must await it before they show a check mark.
 */
async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

export function CloudAccountPanel() {
  const status = useCloudAccountStore((s) => s.status);
  const storeBalance = useCloudAccountStore((s) => s.balance);
  const refreshBalance = useCloudAccountStore((s) => s.refreshBalance);
  const getRechargeUrl = useCloudAccountStore((s) => s.getRechargeUrl);
  const getApiKey = useCloudAccountStore((s) => s.getApiKey);

  const [expanded, setExpanded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [linkCopied, setLinkCopied] = useState(false);
  const [keyCopied, setKeyCopied] = useState(false);
  const [rechargeUrl, setRechargeUrl] = useState<string | null>(null);
  // Ids of the timers flash has started. A ref keeps one array for the component's lifetime, so
  // the unmount cleanup sees ids pushed after the first render, and pushing causes no render.
  const timers = useRef<number[]>([]);

  // The empty dependency list makes this cleanup run on unmount only, so no pending timer sets
  // state on a panel that is gone. Clearing an id that has already fired does nothing.
  useEffect(() => () => timers.current.forEach((id) => window.clearTimeout(id)), []);

  const flash = (setter: (value: boolean) => void) => {
    setter(true);
    timers.current.push(window.setTimeout(() => setter(false), COPIED_MS));
  };

  // A balance held directly in the store wins over the copy inside status, which serves only while
  // the store's own is null or undefined.
  const balance = storeBalance ?? status?.balance ?? null;
  // Uses || rather than ??, so an empty masked key also falls through to the one in status and
  // finally to '-'.
  const keyText = balance?.apiKeyMasked || status?.apiKeyMasked || '-';
  const balanceText = formatCloudTokens(balance);

  // The finally block enables the button again after a failure too, and the catch keeps the
  // promise, which the click handler discards, from rejecting.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await refreshBalance();
      showToast.success('余额已刷新');
    } catch (error) {
      showToast.error(errorMessageOf(error));
    } finally {
      setRefreshing(false);
    }
  };

  // Fetches the full key at the moment of the click and never puts it in component state; only the
  // masked text is rendered. An absent key is thrown here so that it reaches the same error toast
  // as a failed fetch or clipboard write.
  const onCopyKey = async () => {
    try {
      const key = await getApiKey();
      if (!key) throw new Error('暂无可复制的 API Key');
      await copyText(key);
      flash(setKeyCopied);
      showToast.success('API Key 已复制');
    } catch (error) {
      showToast.error(errorMessageOf(error));
    }
  };

  // Asks the store for the link only while none is held. A failed request leaves the state null,
  // so the next click tries again.
  const knownUrl = async (): Promise<string> => {
    if (rechargeUrl) return rechargeUrl;
    const url = await getRechargeUrl();
    setRechargeUrl(url);
    return url;
  };

  // Requests a link on every click, even when one is held, and stores it before opening. The link
  // text and later copies therefore use the latest one, even if the browser fails to open.
  const onRecharge = async () => {
    try {
      const url = await getRechargeUrl();
      setRechargeUrl(url);
      await invokeChannel('shell:openExternal', url);
    } catch (error) {
      showToast.error(errorMessageOf(error));
    }
  };

  const onCopyLink = async () => {
    try {
      await copyText(await knownUrl());
      flash(setLinkCopied);
    } catch (error) {
      showToast.error(errorMessageOf(error));
    }
  };

  // The collapsed header already shows the masked key and the balance. The details are mounted
  // only while expanded, but their state lives in this component, so a fetched link survives
  // folding the panel.
  return (
    <div data-testid="zorvik-cloud-panel" className="rounded-xl border border-border bg-card">
      <button
        type="button"
        data-testid="zorvik-cloud-toggle"
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
        className="flex w-full items-center gap-3 px-4 py-3 text-left"
      >
        <Cloud className="h-5 w-5 text-primary" aria-hidden />
        <span className="font-medium">佐维云</span>
        <span data-testid="zorvik-cloud-key" className="truncate font-mono text-xs text-muted-foreground">
          {keyText}
        </span>
        <span className="ml-auto text-sm text-muted-foreground">{`余额 ${balanceText}`}</span>
        {expanded ? <ChevronUp className="h-4 w-4" aria-hidden /> : <ChevronDown className="h-4 w-4" aria-hidden />}
      </button>
      {expanded && (
        <div className="grid gap-4 border-t border-border px-4 py-3 md:grid-cols-2">
          <div className="space-y-2">
            <div className="text-sm font-medium">账号信息</div>
            <div className="text-xs text-muted-foreground">API Key</div>
            <div className="flex items-center gap-2">
              <span className="truncate font-mono text-sm">{keyText}</span>
              <Button
                variant="ghost"
                size="icon"
                data-testid="zorvik-cloud-copy-api-key"
                aria-label="复制 API Key"
                onClick={() => void onCopyKey()}
              >
                {keyCopied ? <Check className="h-4 w-4" data-testid="zorvik-cloud-key-copied" /> : <Copy className="h-4 w-4" />}
              </Button>
            </div>
          </div>
          <div className="space-y-2">
            <div className="flex items-center gap-2 text-sm">
              <span data-testid="zorvik-cloud-balance">{`余额 ${balanceText}`}</span>
              <Button variant="outline" size="sm" disabled={refreshing} onClick={() => void onRefresh()}>
                <RefreshCw className={mergeClassNames('h-3.5 w-3.5', refreshing && 'animate-spin')} aria-hidden />
                刷新
              </Button>
            </div>
            <Button data-testid="zorvik-cloud-recharge-button" size="sm" onClick={() => void onRecharge()}>
              去充值
            </Button>
            <button
              type="button"
              data-testid="zorvik-cloud-recharge-link"
              onClick={() => void onCopyLink()}
              className="flex items-center gap-1 break-all text-left text-xs text-muted-foreground hover:text-foreground"
            >
              {linkCopied && <Check className="h-3 w-3 shrink-0" aria-hidden data-testid="zorvik-cloud-link-copied" />}
              {rechargeUrl ?? '点击复制充值链接'}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
