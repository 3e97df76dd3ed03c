// The shapes of a run's file changes, shared by the chat that finds them in tool calls and the
// side panel that shows them.

/** A file's text as it was before a write or edit tool of one turn changed it. */
export type FileBaseline =
  | { status: 'ok'; content: string }
  | { status: 'missing' }
  | { status: 'unavailable'; reason: string };

/** One replacement made by an edit tool. */
export interface FileEdit {
  old: string;
  new: string;
}

/** A file to open in the side panel's preview. */
export interface PreviewFile {
  filePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: string;
  /** Bytes. */
  size?: number;
}

export type FileChangeAction = 'created' | 'modified';

/** One file touched during one question. `filePath` is its identity within the question. */
export interface FileChange {
  filePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: string;
  action: FileChangeAction;
  /** The whole text the last write gave for the file. */
  fullContent?: string;
  /** Replacements made by edit tools, in call order. */
  edits?: FileEdit[];
  /** The file's text from before the question's first change. */
  baseline?: FileBaseline;
  /** Index, in the session's messages, of the last message whose tool call touched the file. */
  lastSeenIndex: number;
}

/** A file the preview shows; a changed file also carries what its question did to it. */
export interface PreviewSubject extends PreviewFile {
  action?: FileChangeAction;
  fullContent?: string;
  edits?: FileEdit[];
  baseline?: FileBaseline;
}
