// A file shown with a message: its kind's icon, name and size; a click opens it.
import { Archive, File, FileText, Film, Folder, Music } from 'lucide-react';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/core/components';
import { hostClient } from '@/core/host';
import { FOLDER_MIME_TYPE, type AttachedFile } from '../lib/records';
import { formatByteSize } from './bubble-helpers';

/**
 * The tests run from exact and prefix matches to a loose pattern, and the first hit wins. A type
 * that matches nothing gets the plain file icon.
 */
export function AttachmentIcon({ mimeType, className = 'h-5 w-5' }: { mimeType: string; className?: string }) {
  // Lower-cased because the comparisons below are case-sensitive; a missing type becomes an empty
  // string and ends at the plain icon.
  const mime = String(mimeType ?? '').toLowerCase();
  if (mime === FOLDER_MIME_TYPE) return <Folder className={className} />;
  if (mime.startsWith('video/')) return <Film className={className} />;
  if (mime.startsWith('audio/')) return <Music className={className} />;
  if (mime.startsWith('text/') || mime === 'application/json' || mime === 'application/xml') return <FileText className={className} />;
  // Matches anywhere in the type, so `application/gzip` is caught through its `zip`.
  if (/zip|compressed|archive|tar|rar|7z/.test(mime)) return <Archive className={className} />;
  if (mime === 'application/pdf') return <FileText className={className} />;
  return <File className={className} />;
}

export function FileCard({ file, onOpen }: { file: AttachedFile; onOpen?: (file: AttachedFile) => void }) {
  const sizeText = file.mimeType === FOLDER_MIME_TYPE ? '文件夹' : file.fileSize > 0 ? formatByteSize(file.fileSize) : 'File';
  // A caller's `onOpen` takes precedence; without it the host's shell opens the path, and a
  // rejection there is dropped silently. With no path, a click does nothing.
  const open = () => {
    if (!file.filePath) return;
    if (onOpen) onOpen(file);
    else void hostClient.shell.openPath(file.filePath).catch(() => undefined);
  };
  const card = (
    <button
      type="button"
      data-testid="chat-file-card"
      data-file-path={file.filePath ?? ''}
      onClick={open}
      className="flex w-full max-w-[220px] items-center gap-2 rounded-lg border border-border bg-card px-3 py-2 text-left hover:bg-accent"
    >
      <span className="shrink-0 text-muted-foreground">
        <AttachmentIcon mimeType={file.mimeType} />
      </span>
      <span className="min-w-0">
        <span className="block truncate text-sm text-foreground">{file.fileName}</span>
        <span className="block text-xs text-muted-foreground">{sizeText}</span>
      </span>
    </button>
  );
  // The hint is left off a card without a path, since clicking it opens nothing.
  if (!file.filePath) return card;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{card}</TooltipTrigger>
      <TooltipContent>Open file</TooltipContent>
    </Tooltip>
  );
}
