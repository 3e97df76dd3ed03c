// The input at the foot of the chat: text with inline skill tokens, attachments staged through
// the host (file dialog, paste, drop), a one-shot target agent, the quick-access skill picker,
// the model picker that switches the current agent's model, and the send/stop button.
import { AtSign, Bot, Loader2, Paperclip, Send, Sparkles, Square, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { Badge, Button, Input, showToast, Tooltip, TooltipContent, TooltipTrigger } from '@/core/components';
import { rendererExtensionRegistry } from '@/core/extensions';
import { hostClient } from '@/core/host';
import { mergeClassNames } from '@/core/lib/utils';
import { useAgentsStore } from '@/core/stores/agents';
import { useGatewayStore } from '@/core/stores/gateway';
import { useProvidersStore } from '@/core/stores/providers';
import { useTranslator } from '@/i18n';
import { ATTACHMENT_MAX_BYTES, type StageRefusal } from '../../../contract/index.js';
import { buildModelOptions, modelLabelFallback, pickCurrentModelRef } from '@/core/lib/model-options';
import { FOLDER_MIME_TYPE, type StagedAttachment as StagedRecord } from '../lib/records';
import { useArtifactPanelStore } from '@/core/artifact-panel';
import { toPreviewFile } from '../run/file-changes';
import { useChatStore } from '../store';
import { formatByteSize } from './bubble-helpers';
import {
  fetchQuickAccessSkills,
  findSkillTokens,
  readFileAsBase64,
  skillToken,
  splitDroppedFiles,
  type QuickAccessSkill,
} from './composer-helpers';
import { AttachmentIcon } from './FileCard';

/**
 * A chip starts as 'staging' and ends as 'ready' or 'error'. One chip that is not ready blocks the
 * send of the whole message.
 */
export type AttachmentStatus = 'staging' | 'ready' | 'error';

/** A staged file with the composer's own status. */
export interface StagedAttachment extends StagedRecord {
  /**
   * Made locally while the file is staging, then replaced by the id of the host's record when it
   * has one. It serves as the list key, for removal, and to tell sent files from ones added later.
   */
  id: string;
  status: AttachmentStatus;
  /**
   * Set together with the 'error' status and shown under the chip; a general failure text takes
   * its place when it is empty.
   */
  error?: string;
}

export interface ChatComposerProps {
  /**
   * Hands the message on; the draft stays in the composer until the answer says the send was
   * accepted (an answer of false keeps it for another try).
   */
  onSend: (text: string, attachments: StagedAttachment[] | undefined, targetAgentId: string | null) => void | boolean | Promise<void | boolean>;
  /**
   * Without this callback the button is disabled while sending, because there would be nothing for
   * it to do.
   */
  onStop?: () => void;
  /**
   * Blocks the composer in addition to the gateway check; either one is enough to disable the
   * input.
   */
  disabled?: boolean;
  /**
   * Owned by the caller and turns the send button into Stop. The component's own submitting state
   * covers just the time in which onSend has not answered yet.
   */
  sending?: boolean;
}

/**
 * A single value for all three menus, so opening one closes the other; null means none is open.
 */
type Menu = 'agent' | 'skill' | 'model' | null;

/**
 * Pixel bounds for the growing textarea. Beyond the upper bound the text scrolls inside it.
 */
const MIN_HEIGHT = 48;
const MAX_HEIGHT = 240;

/**
 * Accepts both kinds of slash and ignores empty parts: '/d/a.txt' gives 'a.txt', '/d/docs/' gives
 * 'docs', and a bare '/' gives 'file'. The result names the chip until the host's record arrives.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] || 'file';
}

function newId(): string {
  // randomUUID is missing in some contexts, such as pages not served securely. The fallback joins
  // the time with a random part, since several placeholders can be made within the same
  // millisecond.
  return globalThis.crypto?.randomUUID?.() ?? `att-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/**
 * Checks three signs, because they do not cover the same moments. The flag and the native property
 * hold during a composition, while key code 229 also catches an Enter that comes after
 * compositionend has cleared the flag.
 */
function isComposing(event: KeyboardEvent<HTMLTextAreaElement>, flag: boolean): boolean {
  return flag || event.nativeEvent.isComposing || event.keyCode === 229;
}

/**
 * The draft (text, attachments, target agent) lives in local state, while agents, models and
 * gateway status come from the stores. Key presses and the button both end in send(), which passes
 * the draft to onSend and clears it after acceptance. Attachments enter through the dialog, paste
 * or drop, and become ready when the host has staged them. Skill tokens are plain text whose
 * ranges are found again whenever the text changes, so there is no second list to keep in step.
 */
export function ChatComposer({ onSend, onStop, disabled = false, sending = false }: ChatComposerProps) {
  const { t } = useTranslator(['chat', 'common']);
  const status = useGatewayStore((s) => s.status);
  const agents = useAgentsStore((s) => s.agents);
  const defaultModelRef = useAgentsStore((s) => s.defaultModelRef);
  const updateAgentModel = useAgentsStore((s) => s.updateAgentModel);
  const accounts = useProvidersStore((s) => s.accounts);
  const statuses = useProvidersStore((s) => s.statuses);
  const vendors = useProvidersStore((s) => s.vendors);
  const defaultAccountId = useProvidersStore((s) => s.defaultAccountId);
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  const openPreview = useArtifactPanelStore((s) => s.openPreview);

  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<StagedAttachment[]>([]);
  // Applies to one message: an accepted send sets it back to null, and null means the current
  // agent.
  const [targetAgentId, setTargetAgentId] = useState<string | null>(null);
  const [menu, setMenu] = useState<Menu>(null);
  const [skillSearch, setSkillSearch] = useState('');
  const [skills, setSkills] = useState<QuickAccessSkill[]>([]);
  const [skillsLoading, setSkillsLoading] = useState(false);
  const [skillsError, setSkillsError] = useState<string | null>(null);
  // Not null while a model save is running. It disables the model button and holds back the effect
  // that clears unknown overrides.
  const [pendingModel, setPendingModel] = useState<string | null>(null);
  // The model to show ahead of the store. It stays after a successful save until the agent's
  // stored model changes, so the label does not jump back in between.
  const [optimisticModel, setOptimisticModel] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  // True until onSend has answered, which keeps a second Enter from sending the same draft twice.
  const [submitting, setSubmitting] = useState(false);
  // A ref and not state, because the key handler needs the value at once and nothing on screen
  // depends on it.
  const composingRef = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  /** The input's last selection, kept while focus is in a menu. */
  const selectionRef = useRef<{ start: number; end: number } | null>(null);

  const currentAgent = agents.find((agent) => agent.id === currentAgentId);
  const currentAgentName = currentAgent?.name || currentAgentId;
  const otherAgents = agents.filter((agent) => agent.id !== currentAgentId);
  const targetAgent = targetAgentId ? agents.find((agent) => agent.id === targetAgentId) : undefined;
  const modelOptions = useMemo(() => buildModelOptions(accounts, statuses, vendors, defaultAccountId), [accounts, statuses, vendors, defaultAccountId]);
  // The model chosen last wins over the stored one. Otherwise the agent's own model, the default
  // and the available options decide together.
  const currentModelRef = optimisticModel ?? pickCurrentModelRef(currentAgent?.modelRef, defaultModelRef, modelOptions);
  // The current model may be absent from the options, for instance before the providers have
  // loaded, so the label then comes from the reference itself.
  const currentModelLabel = modelOptions.find((option) => option.modelRef === currentModelRef)?.label ?? modelLabelFallback(currentModelRef);
  // A missing gatewayReady counts as ready; only an explicit false holds back a running gateway.
  const gatewayReady = status.state === 'running' && status.gatewayReady !== false;
  const blocked = disabled || !gatewayReady;
  // True for an empty list, so a message with text alone is not held up.
  const allReady = attachments.every((attachment) => attachment.status === 'ready');
  // Files without text may be sent, but blank text alone may not. One failed or staging file
  // blocks everything until it is removed or ready.
  const canSend = (text.trim().length > 0 || attachments.length > 0) && allReady && !blocked && !sending && !submitting;
  const canStop = sending && !blocked && Boolean(onStop);
  const hasFailed = attachments.some((attachment) => attachment.status === 'error');

  // Providers feed the model options: load them now, and again once a gateway comes up.
  const refreshProviderSnapshot = useProvidersStore((s) => s.refreshProviderSnapshot);
  useEffect(() => {
    // A failed refresh is ignored here, and the composer goes on with the accounts already in the
    // store.
    void refreshProviderSnapshot().catch(() => undefined);
  }, [refreshProviderSnapshot]);
  useEffect(() => {
    // The store can lag behind the host. When it says 'starting' and the host already answers
    // 'running', the providers are loaded now and not just when the store catches up.
    if (status.state === 'running') return;
    let alive = true;
    void hostClient.gateway
      .status()
      .then((answer) => {
        if (alive && answer?.state === 'running') void refreshProviderSnapshot().catch(() => undefined);
      })
      .catch(() => undefined);
    return () => {
      // Runs when the state changes or the component goes away, so a late answer no longer starts
      // a refresh.
      alive = false;
    };
  }, [status.state, refreshProviderSnapshot]);

  useEffect(() => {
    // Once the stored model or the agent changes, the store is right again. Keeping the old value
    // would show one agent's choice under another agent.
    setOptimisticModel(null);
  }, [currentAgentId, currentAgent?.modelRef]);

  // Clears an agent's own model when no option offers it any more, so the agent falls back to the
  // default. It waits while a switch is under way, because the stored override may then be about
  // to change.
  useEffect(() => {
    const override = currentAgent?.overrideModelRef;
    if (!currentAgent || !override || pendingModel || optimisticModel) return;
    // An empty list says nothing about the override, as the providers may not have loaded yet.
    // Without this check an agent could lose its model at startup. With options gpt-a and gpt-b,
    // an override to a third model is cleared.
    if (modelOptions.length === 0 || modelOptions.some((option) => option.modelRef === override.trim())) return;
    void updateAgentModel(currentAgent.id, null).catch(() => undefined);
  }, [currentAgent, modelOptions, pendingModel, optimisticModel, updateAgentModel]);

  // A layout effect, so the new height is in place before the browser paints and the text does not
  // flicker.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    // Reset before measuring: scrollHeight does not go below the element's current height, so
    // without this the box would grow but not shrink when lines are deleted.
    input.style.height = 'auto';
    // Clamped to the bounds: a content height of 20 gives 48, 130 stays 130, and 300 gives 240.
    input.style.height = `${Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, input.scrollHeight))}px`;
  }, [text]);

  useEffect(() => {
    // A disabled textarea cannot hold focus, so it is given back when the gateway becomes ready,
    // as well as on a first render that is not blocked.
    if (!blocked) inputRef.current?.focus();
  }, [blocked]);

  useEffect(() => {
    // The target must be an existing agent other than the current one. Switching the chat to the
    // target, or deleting that agent, drops it, so a message cannot go out to a stale id.
    if (targetAgentId && (targetAgentId === currentAgentId || !agents.some((agent) => agent.id === targetAgentId))) {
      setTargetAgentId(null);
      setMenu((open) => (open === 'agent' ? null : open));
    }
  }, [targetAgentId, currentAgentId, agents]);

  // Closes the open menu on a press outside. The buttons that toggle the menus carry
  // data-composer-menu too; otherwise the press would close the menu and the click that follows
  // would open it again.
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (!target || !rootRef.current) return;
      const inside = [...rootRef.current.querySelectorAll('[data-composer-menu]')].some((el) => el.contains(target));
      if (!inside) setMenu(null);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, []);

  useEffect(() => {
    // The skill list belongs to one agent's workspace, so a switch drops it along with its search
    // and error. An agent or model menu stays open.
    setMenu((open) => (open === 'skill' ? null : open));
    setSkillSearch('');
    setSkills([]);
    setSkillsError(null);
  }, [currentAgentId]);

  // ------------------------------------------------------------ attachments

  const refusalText = useCallback(
    (reason: StageRefusal['refused']) =>
      reason === 'empty' ? t('composer.attachmentEmpty') : t('composer.attachmentTooLarge', { size: `${ATTACHMENT_MAX_BYTES / (1024 * 1024)} MB` }),
    [t],
  );

  // Adds placeholder chips first and then has the host stage all paths in one request, so the user
  // sees the files while the copy runs. The answer is matched to the paths by position, and one
  // file can fail while its neighbours become ready.
  const stagePaths = useCallback(async (paths: string[]) => {
    if (paths.length === 0) return;
    const placeholders: StagedAttachment[] = paths.map((path) => ({
      id: newId(),
      fileName: lastSegment(path),
      mimeType: '',
      fileSize: 0,
      stagedPath: '',
      preview: null,
      status: 'staging',
    }));
    setAttachments((list) => [...list, ...placeholders]);
    try {
      const staged = await hostClient.files.stagePaths({ filePaths: paths });
      console.info('[stagePathFiles]', `count=${paths.length}`);
      setAttachments((list) =>
        list.map((attachment) => {
          // The visible list may have changed during the wait, so the position is looked up among
          // the placeholders by id. Chips from other sources pass through unchanged, and a chip
          // removed meanwhile does not come back.
          const index = placeholders.findIndex((p) => p.id === attachment.id);
          if (index < 0) return attachment;
          const record = Array.isArray(staged) ? staged[index] : null;
          // A null or missing entry fails that file alone. For the answer [record, null] the first
          // chip becomes ready and the second shows the failure.
          if (!record) return { ...attachment, status: 'error', error: t('composer.attachmentFailed') };
          // A refusal is an object too, so it must be told apart before the entry is treated as a
          // record. Its size is kept for the chip.
          if ('refused' in record) {
            return { ...attachment, fileName: record.fileName || attachment.fileName, fileSize: record.fileSize, status: 'error', error: refusalText(record.refused) };
          }
          // The id is written after the record is spread, so a record with an empty id does not
          // wipe the local one.
          return { ...attachment, ...record, id: record.id || attachment.id, status: 'ready' };
        }),
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error('[stagePathFiles]', message);
      setAttachments((list) => list.map((a) => (a.status === 'staging' ? { ...a, status: 'error', error: message } : a)));
    }
  }, [t, refusalText]);

  // For files without a path: their bytes are read here and sent as base64. Files are handled one
  // after the other, so a later chip appears when the earlier file has settled, and a failure does
  // not stop the rest.
  const stageBuffers = useCallback(async (files: File[]) => {
    for (const file of files) {
      const placeholder: StagedAttachment = {
        id: newId(),
        fileName: file.name,
        mimeType: file.type || 'application/octet-stream',
        fileSize: file.size,
        stagedPath: '',
        preview: null,
        status: 'staging',
      };
      // refused at once, without reading or sending the bytes: the reason shows on the chip
      const refused = file.size === 0 ? 'empty' : file.size > ATTACHMENT_MAX_BYTES ? 'tooLarge' : null;
      // Size 0 and anything above the limit end here, while a file of exactly the limit goes on.
      // The chip is added in its final error state and the loop moves to the next file.
      if (refused) {
        setAttachments((list) => [...list, { ...placeholder, status: 'error', error: refusalText(refused) }]);
        continue;
      }
      setAttachments((list) => [...list, placeholder]);
      try {
        const base64 = await readFileAsBase64(file);
        const record = await hostClient.files.stageBuffer({ base64, fileName: file.name, mimeType: placeholder.mimeType });
        console.info('[stageBuffer]', `file=${file.name}`);
        // Found by id, so a chip removed while its bytes were being staged stays removed.
        setAttachments((list) => list.map((a) => (a.id === placeholder.id ? { ...a, ...record, id: record?.id || a.id, status: 'ready' } : a)));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        console.error('[stageBuffer]', message);
        setAttachments((list) => list.map((a) => (a.id === placeholder.id ? { ...a, status: 'error', error: message } : a)));
      }
    }
  }, [refusalText]);

  const pickFiles = useCallback(async () => {
    try {
      const answer = await hostClient.dialog.open({ properties: ['openFile', 'multiSelections'] });
      // Cancelling the dialog or choosing nothing leaves the attachments as they are.
      if (!answer || answer.canceled || !answer.filePaths?.length) return;
      await stagePaths(answer.filePaths);
    } catch (error) {
      console.error('[pickFiles] Failed to open file dialog:', error);
    }
  }, [stagePaths]);

  // Failed files are not staged again from here: their chips are dropped and the dialog opens for
  // a new choice. Ready files stay, and cancelling the dialog leaves just those.
  const retryFailed = () => {
    setAttachments((list) => list.filter((a) => a.status !== 'error'));
    void pickFiles();
  };

  // Takes over the paste only when the clipboard holds files. Plain text falls through to the
  // textarea's own handling.
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.items ?? [])
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((file): file is File => Boolean(file));
    if (files.length === 0) return;
    // Keeps the browser from also inserting a text form of the same clipboard content, such as a
    // file name.
    event.preventDefault();
    void stageBuffers(files);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Needed before any early return, since the browser would otherwise handle the dropped file
    // itself, for example by opening it.
    event.preventDefault();
    setDragOver(false);
    // The drop area is a plain box that cannot be disabled like the buttons, so the same condition
    // is checked here.
    if (blocked || sending) return;
    const { pathFiles, bufferFiles } = splitDroppedFiles({ files: event.dataTransfer.files, items: event.dataTransfer.items });
    if (pathFiles.length === 0 && bufferFiles.length === 0) {
      showToast.error(t('composer.folderDropUnsupported'));
      return;
    }
    // One drop can hold both kinds. The two run side by side, and an empty list makes either of
    // them do nothing.
    void stagePaths(pathFiles);
    void stageBuffers(bufferFiles);
  };

  // ------------------------------------------------------------ tokens and keys

  const tokens = useMemo(() => findSkillTokens(text), [text]);

  // Sets the caret now and once more in the next frame. When a text change is pending, React
  // writes the new value after this call and the browser may move the caret to the end; the second
  // pass puts it back.
  const setCaret = (position: number) => {
    const apply = () => {
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(position, position);
    };
    apply();
    requestAnimationFrame(apply);
  };

  // Records the selection for chooseSkill, since the input loses focus to the menu, and moves a
  // caret that landed inside a token to its end. A selection of several characters is left alone.
  const onSelect = () => {
    const input = inputRef.current;
    if (!input) return;
    selectionRef.current = { start: input.selectionStart, end: input.selectionEnd };
    if (input.selectionStart !== input.selectionEnd) return;
    const caret = input.selectionStart;
    // Both edges are allowed positions. For a token '/pdf  ' from 0 to 6, a click at 3 moves the
    // caret to 6, while 0 and 6 stay.
    const inside = tokens.find((token) => caret > token.start && caret < token.end);
    if (inside) setCaret(inside.end);
  };

  const send = async () => {
    // Enter arrives here without passing the button's disabled state, so the condition is checked
    // again.
    if (!canSend) return;
    const ready = attachments.filter((a) => a.status === 'ready');
    // onSend gets undefined in place of an empty list, while the hooks below get an empty array.
    const list = ready.length > 0 ? ready : undefined;
    const trimmed = text.trim();
    // Extensions may refuse the message. This happens before anything is cleared, so returning
    // leaves text, files and target in place; a refusal without a message is silent.
    if (rendererExtensionRegistry.hasChatBeforeSendHooks()) {
      const verdict = await rendererExtensionRegistry.runChatBeforeSend({ text: trimmed, attachments: list ?? [], targetAgentId });
      if (!verdict.ok) {
        if (verdict.message) showToast.error(verdict.message);
        return;
      }
    }
    console.info('[handleSend]', `text=${JSON.stringify(trimmed.slice(0, 50))}`, `attachments=${ready.length}`);
    // Text and ids as they were when sent. The input stays usable while onSend runs, and these
    // tell the sent part from what was added during the wait.
    const sentText = text;
    const sentIds = new Set(attachments.map((a) => a.id));
    setSubmitting(true);
    let accepted = true;
    try {
      // Only an answer of false refuses. A callback that returns nothing counts as accepted, so
      // callers without a result still get an empty composer.
      accepted = (await onSend(trimmed, list, targetAgentId)) !== false;
    } catch {
      // A throwing or rejecting onSend is treated like a refusal, so the draft is not lost.
      accepted = false;
    } finally {
      setSubmitting(false);
    }
    // a refused send keeps the draft as it was, for another try
    if (!accepted) return;
    // what the user typed or attached meanwhile stays
    setText((now) => (now === sentText ? '' : now));
    // The recorded position belonged to the sent text. With null, a skill chosen next goes to the
    // end of what is there.
    selectionRef.current = null;
    setAttachments((now) => now.filter((a) => !sentIds.has(a.id)));
    setSkillSearch('');
    if (inputRef.current) inputRef.current.style.height = `${MIN_HEIGHT}px`;
    // The target covers one message, so the next goes to the current agent unless another is
    // picked.
    setTargetAgentId(null);
    // The model menu is left open, since it is not part of the draft.
    setMenu((open) => (open === 'agent' || open === 'skill' ? null : open));
  };

  // Makes a token behave like one character for Backspace and the arrow keys, and sends on Enter.
  // Keys that are not claimed keep their normal effect in the textarea, including Shift+Enter for
  // a new line. With a range selected, the token rules do not apply.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const input = event.currentTarget;
    const caret = input.selectionStart;
    const collapsed = input.selectionStart === input.selectionEnd;
    if (event.key === 'Backspace' && collapsed) {
      // With nothing left to delete, Backspace takes away the target agent, as if its chip stood
      // in front of the text.
      if (text === '') {
        setTargetAgentId(null);
        return;
      }
      // The end counts as part of the token here and the start does not. In 'abc /pdf  ' the token
      // runs from 4 to 10: Backspace at 10 removes it whole, while at 4 it deletes the blank
      // before it.
      const token = tokens.find((range) => caret > range.start && caret <= range.end);
      if (token) {
        event.preventDefault();
        setText(text.slice(0, token.start) + text.slice(token.end));
        setCaret(token.start);
      }
      return;
    }
    if (event.key === 'ArrowLeft' && collapsed) {
      // Jumps from the end of a token to its start in one step. Moving by one character would put
      // the caret inside, where onSelect pushes it back to the end, so it could not get past to
      // the left.
      const token = tokens.find((range) => range.end === caret);
      if (token) {
        event.preventDefault();
        setCaret(token.start);
      }
      return;
    }
    if (event.key === 'ArrowRight' && collapsed) {
      // The mirror case: from the start of a token straight to its end.
      const token = tokens.find((range) => range.start === caret);
      if (token) {
        event.preventDefault();
        setCaret(token.end);
      }
      return;
    }
    if (event.key === 'Escape') {
      setMenu((open) => (open === 'agent' || open === 'skill' ? null : open));
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      // Returns without preventDefault, so the input method still gets the Enter that confirms its
      // candidate.
      if (isComposing(event, composingRef.current)) return;
      // Without this the textarea would add a newline to the draft as it is sent.
      event.preventDefault();
      void send();
    }
  };

  // ------------------------------------------------------------ skills

  const loadSkills = useCallback(async (): Promise<QuickAccessSkill[]> => {
    // The request needs the agent's folders, so an unknown agent gives an empty list without
    // asking the host.
    if (!currentAgent) {
      setSkills([]);
      return [];
    }
    setSkillsLoading(true);
    setSkillsError(null);
    try {
      const answer = await fetchQuickAccessSkills({ workspace: currentAgent.workspace, agentDir: currentAgent.agentDir });
      const list = Array.isArray(answer.skills) ? answer.skills : [];
      setSkills(list);
      // The list is returned as well as stored, because previewSkill needs it at once and its own
      // view of the state is still the old one.
      return list;
    } catch (error) {
      setSkills([]);
      setSkillsError(error instanceof Error ? error.message : String(error));
      // Callers get an empty list and not an exception. The reason is kept in state, where the
      // menu shows it in place of the list.
      return [];
    } finally {
      setSkillsLoading(false);
    }
  }, [currentAgent]);

  // A second click on the same button closes its menu, and a click on another button swaps menus.
  // The skill list is fetched whenever its menu opens, so newly added skills show up.
  const toggleMenu = (which: Exclude<Menu, null>) => {
    setMenu((open) => {
      const next = open === which ? null : which;
      if (next === 'skill') void loadSkills();
      return next;
    });
  };

  // Puts a skill token in place of the selection recorded before the menu took focus. For 'hello
  // world' with the caret at 5, the result is 'hello /pdf   world' with the caret at 12, right
  // after the token.
  const chooseSkill = (skill: QuickAccessSkill) => {
    const kept = selectionRef.current;
    // The recorded position is limited to the current length, as the text may be shorter by now.
    // Without a record the token goes to the end.
    const start = kept ? Math.min(kept.start, text.length) : text.length;
    const end = kept ? Math.min(kept.end, text.length) : text.length;
    const before = text.slice(0, start);
    // A blank is added only after a non-blank character, so the token does not run into the word
    // before it. At the start of the text none is needed.
    const lead = before.length > 0 && !/\s$/.test(before) ? ' ' : '';
    const insert = lead + skillToken(skill.name);
    setText(before + insert + text.slice(end));
    setMenu(null);
    setSkillSearch('');
    const caret = before.length + insert.length;
    // Waits a frame, since position 12 of the example does not exist in the textarea until the
    // longer text has been rendered.
    requestAnimationFrame(() => {
      const el = inputRef.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(caret, caret);
    });
  };

  const previewSkill = async (name: string) => {
    // Tokens can be typed without opening the menu, so the list may not be loaded yet. A failed
    // load gives an empty list and ends in the same not-found toast.
    const list = skills.length > 0 ? skills : await loadSkills();
    const skill = list.find((entry) => entry.name === name);
    if (!skill) {
      showToast.error(t('composer.skillPreviewNotFound'));
      return;
    }
    // The preview shows the skill's manifest file in the side panel; the draft is not touched.
    openPreview(toPreviewFile(skill.manifestPath));
  };

  const filteredSkills = useMemo(() => {
    const query = skillSearch.trim().toLowerCase();
    if (!query) return skills;
    // A skill matches when its name, description or source label contains the query, without
    // regard to case. Missing fields count as empty text, so they do not match and do not throw.
    return skills.filter((skill) => [skill.name, skill.description, skill.sourceLabel].some((field) => String(field ?? '').toLowerCase().includes(query)));
  }, [skills, skillSearch]);

  // ------------------------------------------------------------ model

  const chooseModel = async (modelRef: string) => {
    if (!currentAgent) return;
    // Choosing the model already shown saves nothing and just closes the menu.
    if (modelRef === currentModelRef) {
      setMenu(null);
      return;
    }
    // What was on screen before the switch, which may itself be a choice that the store does not
    // show yet. A failure returns to this.
    const previous = currentModelRef;
    // The default is stored as null, so the agent keeps following the default when that changes
    // later. With default 'openai/gpt-a', choosing it saves null, while 'anthropic/gpt-b' is saved
    // as it is.
    const value = modelRef === (defaultModelRef ?? '').trim() ? null : modelRef;
    setPendingModel(modelRef);
    // Shown before the save finishes; the pending value alone gives the spinner and not the label.
    setOptimisticModel(modelRef);
    setMenu(null);
    try {
      await updateAgentModel(currentAgent.id, value);
    } catch (error) {
      setOptimisticModel(previous);
      showToast.error(t('composer.modelSwitchFailed', { error: error instanceof Error ? error.message : String(error) }));
    } finally {
      // Runs after success and failure alike, otherwise the model button would stay disabled. The
      // optimistic value is kept, and the effect on the stored model clears it.
      setPendingModel(null);
      inputRef.current?.focus();
    }
  };

  // ------------------------------------------------------------ view

  const StatusComponents = rendererExtensionRegistry.getChatComposerStatusComponents();

  return (
    <div ref={rootRef} className="relative mx-auto w-full max-w-4xl px-4 pb-4" data-testid="chat-composer">
      {menu === 'agent' && (
        <div data-composer-menu data-testid="chat-agent-picker-menu" className="absolute bottom-full left-4 z-20 mb-2 w-[28rem] rounded-xl border border-border bg-popover p-3 shadow-lg">
          <div className="mb-2 text-xs font-medium text-muted-foreground">{t('composer.agentPickerTitle', { currentAgent: currentAgentName })}</div>
          <div data-testid="chat-agent-picker-options" className="grid grid-cols-2 gap-2">
            {otherAgents.map((agent) => (
              <button
                key={agent.id}
                type="button"
                data-testid={`chat-agent-picker-option-${agent.id}`}
                onClick={() => {
                  setTargetAgentId(agent.id);
                  setMenu(null);
                  // The menu took the focus, so it goes back to the input and the user can type
                  // the message right away.
                  inputRef.current?.focus();
                }}
                className="flex items-center gap-2 rounded-lg border border-border p-2 text-left hover:bg-accent"
              >
                <span className="text-lg">{agent.icon || <Bot className="h-4 w-4" />}</span>
                <span className="min-w-0">
                  <span className="block truncate text-sm">{agent.name}</span>
                  <span className="block truncate text-xs text-muted-foreground">{agent.modelDisplay}</span>
                </span>
              </button>
            ))}
          </div>
        </div>
      )}
      {menu === 'skill' && (
        <div data-composer-menu data-testid="chat-composer-skill-menu" className="absolute bottom-full left-4 z-20 mb-2 w-[26rem] rounded-xl border border-border bg-popover p-3 shadow-lg">
          <div className="mb-2 text-xs font-medium text-muted-foreground">{t('composer.skillPickerTitle', { agent: currentAgentName })}</div>
          <Input value={skillSearch} placeholder={t('composer.skillSearchPlaceholder')} onChange={(e) => setSkillSearch(e.target.value)} className="mb-2" autoFocus />
          <div className="max-h-64 overflow-y-auto">
            {skillsLoading ? (
              <div className="flex items-center gap-2 p-2 text-sm text-muted-foreground">
                <Loader2 className="h-4 w-4 animate-spin" />
                {t('composer.skillLoading')}
              </div>
            ) : skillsError ? (
              <div className="p-2 text-sm text-destructive">{skillsError}</div>
            ) : filteredSkills.length === 0 ? (
              <div className="p-2 text-sm text-muted-foreground">{t('composer.skillEmpty')}</div>
            ) : (
              filteredSkills.map((skill) => (
                <Tooltip key={skill.name}>
                  <TooltipTrigger asChild>
                    <button
                      type="button"
                      data-testid={`chat-composer-skill-option-${skill.name}`}
                      onClick={() => chooseSkill(skill)}
                      className="flex w-full items-center justify-between gap-2 rounded-md px-2 py-1.5 text-left hover:bg-accent"
                    >
                      <span className="min-w-0">
                        <span className="block truncate font-mono text-sm">/{skill.name}</span>
                        <span className="block truncate text-xs text-muted-foreground">{skill.sourceLabel}</span>
                      </span>
                      <Badge variant="secondary">{skill.sourceLabel}</Badge>
                    </button>
                  </TooltipTrigger>
                  {skill.description && <TooltipContent side="right">{skill.description}</TooltipContent>}
                </Tooltip>
              ))
            )}
          </div>
        </div>
      )}
      {menu === 'model' && (
        <div data-composer-menu data-testid="chat-model-picker-menu" className="absolute bottom-full right-4 z-20 mb-2 w-80 rounded-xl border border-border bg-popover p-2 shadow-lg">
          <div className="mb-1 px-2 text-xs font-medium text-muted-foreground">{t('composer.modelPickerTitle')}</div>
          {modelOptions.map((option) => (
            <button
              key={option.modelRef}
              type="button"
              data-testid={`chat-model-picker-option-${option.label}`}
              onClick={() => void chooseModel(option.modelRef)}
              className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-accent"
            >
              <span className={mergeClassNames('h-1.5 w-1.5 shrink-0 rounded-full', option.modelRef === currentModelRef ? 'bg-primary' : 'bg-transparent')} />
              <span className="truncate">{option.label}</span>
            </button>
          ))}
        </div>
      )}

      <div
        className={mergeClassNames(
          'rounded-2xl border bg-card shadow-sm transition-colors',
          dragOver ? 'border-primary ring-2 ring-primary/30' : 'border-border',
        )}
        onDragOver={(e) => {
          // An element accepts drops only if dragover is cancelled, so without this the drop
          // handler would not be called.
          e.preventDefault();
          setDragOver(true);
        }}
        onDragLeave={() => setDragOver(false)}
        onDrop={onDrop}
      >
        {(attachments.length > 0 || targetAgent) && (
          <div className="flex flex-wrap items-center gap-2 px-3 pt-3">
            {targetAgent && (
              <Tooltip>
                <TooltipTrigger asChild>
                  <button type="button" data-testid="chat-composer-target-chip" onClick={() => setTargetAgentId(null)} className="flex items-center gap-1 rounded-full bg-primary/10 px-2.5 py-1 text-xs text-primary">
                    {t('composer.targetChip', { agent: targetAgent.name || targetAgent.id })}
                    <X className="h-3 w-3" />
                  </button>
                </TooltipTrigger>
                <TooltipContent>{t('composer.clearTarget')}</TooltipContent>
              </Tooltip>
            )}
            {attachments.map((attachment) => (
              <div key={attachment.id} data-testid="chat-composer-attachment" data-status={attachment.status} className="group relative">
                {attachment.mimeType.startsWith('image/') && attachment.preview ? (
                  <img src={attachment.preview} alt={attachment.fileName} className="h-16 w-16 rounded-lg border border-border object-cover" />
                ) : (
                  <div className="flex max-w-[200px] items-center gap-2 rounded-lg border border-border px-2 py-1.5">
                    <AttachmentIcon mimeType={attachment.mimeType} className="h-4 w-4 shrink-0 text-muted-foreground" />
                    <span className="min-w-0">
                      <span className="block truncate text-xs">{attachment.fileName}</span>
                      <span className="block text-[10px] text-muted-foreground">
                        {attachment.mimeType === FOLDER_MIME_TYPE ? t('composer.folderAttachment') : attachment.fileSize > 0 ? formatByteSize(attachment.fileSize) : '...'}
                      </span>
                    </span>
                  </div>
                )}
                {attachment.status === 'staging' && (
                  <div className="absolute inset-0 flex items-center justify-center rounded-lg bg-background/60">
                    <Loader2 className="h-4 w-4 animate-spin" />
                  </div>
                )}
                {attachment.status === 'error' && (
                  <div data-testid="chat-composer-attachment-error" role="alert" className="mt-1 max-w-[200px] text-[11px] leading-tight text-destructive">
                    {attachment.error || t('composer.attachmentFailed')}
                  </div>
                )}
                <button
                  type="button"
                  aria-label={t('common:actions.delete')}
                  onClick={() => setAttachments((list) => list.filter((a) => a.id !== attachment.id))}
                  className="absolute -right-1.5 -top-1.5 hidden h-5 w-5 items-center justify-center rounded-full bg-foreground text-background group-hover:flex"
                >
                  <X className="h-3 w-3" />
                </button>
              </div>
            ))}
            {hasFailed && (
              <button type="button" className="text-xs text-primary underline" onClick={retryFailed}>
                {t('composer.retryFailedAttachments')}
              </button>
            )}
          </div>
        )}

        <div className="relative px-3 pt-2">
          {tokens.length > 0 && (
            <div aria-hidden={false} className="pointer-events-none absolute inset-x-3 top-2 whitespace-pre-wrap break-words px-1 py-3 text-sm text-transparent [overflow-wrap:anywhere]">
              {renderTokenOverlay(text, tokens, t('composer.skillPreviewTooltip'), (name) => void previewSkill(name))}
            </div>
          )}
          <textarea
            ref={inputRef}
            data-testid="chat-composer-input"
            aria-label={t('composer.inputLabel')}
            value={text}
            rows={1}
            disabled={blocked}
            placeholder={blocked ? t('composer.gatewayDisconnectedPlaceholder') : undefined}
            onChange={(e) => {
              setText(e.target.value);
              // Recorded together with the text, so a skill chosen right after typing lands at the
              // caret even when no select event followed the change.
              selectionRef.current = { start: e.target.selectionStart, end: e.target.selectionEnd };
            }}
            onKeyDown={onKeyDown}
            onSelect={onSelect}
            onClick={onSelect}
            onPaste={onPaste}
            onCompositionStart={() => (composingRef.current = true)}
            onCompositionEnd={() => (composingRef.current = false)}
            className="block w-full resize-none bg-transparent px-1 py-3 text-sm text-foreground outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed"
            style={{ minHeight: MIN_HEIGHT, maxHeight: MAX_HEIGHT }}
          />
        </div>

        <div className="flex items-center gap-1 px-2 pb-2">
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="ghost" size="icon" aria-label={t('composer.attachFiles')} data-testid="chat-composer-attach" disabled={blocked || sending} onClick={() => void pickFiles()}>
                <Paperclip className="h-4 w-4" />
              </Button>
            </TooltipTrigger>
            <TooltipContent>{t('composer.attachFiles')}</TooltipContent>
          </Tooltip>
          {otherAgents.length > 0 && (
            <Tooltip>
              <TooltipTrigger asChild>
                <Button data-composer-menu variant="ghost" size="icon" aria-label={t('composer.pickAgent')} data-testid="chat-composer-agent" disabled={blocked || sending} onClick={() => toggleMenu('agent')}>
                  <AtSign className="h-4 w-4" />
                </Button>
              </TooltipTrigger>
              <TooltipContent>{t('composer.pickAgent')}</TooltipContent>
            </Tooltip>
          )}
          <Tooltip>
            <TooltipTrigger asChild>
              <Button data-composer-menu variant="ghost" size="sm" data-testid="chat-composer-skill" disabled={blocked || sending} onClick={() => toggleMenu('skill')}>
                <Sparkles className="mr-1 h-4 w-4" />
                {t('composer.skillButton')}
              </Button>
            </TooltipTrigger>
            <TooltipContent>{t('composer.pickSkill')}</TooltipContent>
          </Tooltip>
          <div className="flex-1" />
          {StatusComponents.map((Status, index) => (
            <Status key={index} gatewayStatus={status} />
          ))}
          {modelOptions.length > 1 && (
            <Tooltip>
              <TooltipTrigger asChild>
                <Button
                  data-composer-menu
                  variant="ghost"
                  size="sm"
                  data-testid="chat-model-picker-button"
                  disabled={blocked || sending || !currentAgent || pendingModel !== null}
                  onClick={() => toggleMenu('model')}
                  className="max-w-[16rem]"
                >
                  {pendingModel && <Loader2 className="mr-1 h-3.5 w-3.5 animate-spin" />}
                  <span className="truncate">{currentModelLabel}</span>
                </Button>
              </TooltipTrigger>
              <TooltipContent>{t('composer.pickModel')}</TooltipContent>
            </Tooltip>
          )}
          <Tooltip>
            <TooltipTrigger asChild>
              <Button
                size="icon"
                data-testid="chat-composer-send"
                aria-label={sending ? t('composer.stop') : t('composer.send')}
                disabled={sending ? !canStop : !canSend}
                onClick={() => (sending ? onStop?.() : void send())}
                className="rounded-full"
              >
                {sending ? <Square className="h-4 w-4" /> : <Send className="h-4 w-4" />}
              </Button>
            </TooltipTrigger>
            <TooltipContent>{sending ? t('composer.stop') : t('composer.send')}</TooltipContent>
          </Tooltip>
        </div>
      </div>
    </div>
  );
}

/**
 * Rebuilds the whole text as a transparent layer over the textarea, in which the tokens are
 * clickable buttons. All characters, blanks included, must be kept so that the lines wrap in the
 * same places and the highlights sit on their words. Cancelling mousedown keeps the focus and
 * caret in the input when a token is clicked.
 */
function renderTokenOverlay(text: string, tokens: { start: number; end: number }[], tooltip: string, onPreview: (name: string) => void) {
  const parts: React.ReactNode[] = [];
  // End of the part already rendered. This relies on the tokens being in text order and not
  // overlapping.
  let at = 0;
  tokens.forEach((token, index) => {
    // Skipped when two tokens touch or one starts the text. For 'hi /pdf  yo' the pieces are 'hi
    // ', the button '/pdf  ' and the tail 'yo'.
    if (token.start > at) parts.push(<span key={`t${index}`}>{text.slice(at, token.start)}</span>);
    const raw = text.slice(token.start, token.end);
    // Drops the slash and the closing blanks: '/pdf  ' gives 'pdf', the name that previewSkill
    // looks up. The button still shows the raw text, so its width matches.
    const name = raw.slice(1).trimEnd();
    parts.push(
      <button
        key={`k${index}`}
        type="button"
        title={tooltip}
        data-testid="chat-composer-skill-token"
        data-skill-name={name}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => onPreview(name)}
        className="pointer-events-auto rounded bg-primary/15 text-transparent"
      >
        {raw}
      </button>,
    );
    at = token.end;
  });
  // Text after the last token, left out when a token ends the draft.
  if (at < text.length) parts.push(<span key="tail">{text.slice(at)}</span>);
  return parts;
}
