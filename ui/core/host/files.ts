// Shortcuts to the host's file actions. Each passes its arguments on and gives the host's answer
// unchanged; a refusal inside the answer (`ok` false with an error word) is the caller's to read.
import type { ListTreeOptions, ReadBinaryOptions } from '../../../contract/index.js';
import { hostClient } from './host-client';

export type {
  BinaryFileResult,
  DirectoryEntry,
  FileStatResult,
  FileTreeNode,
  ListDirectoryResult,
  ListTreeOptions,
  ListTreeResult,
  ReadBinaryOptions,
  TextFileResult,
  WriteFileResult,
} from '../../../contract/index.js';

export const readTextFile = (path: string) => hostClient.files.readText(path);
export const readBinaryFile = (path: string, opts?: ReadBinaryOptions) => hostClient.files.readBinary(path, opts);
export const writeTextFile = (path: string, content: string) => hostClient.files.writeText(path, content);
export const statPath = (path: string) => hostClient.files.stat(path);
export const listDirectory = (path: string) => hostClient.files.listDir(path);
export const listFileTree = (path: string, opts?: ListTreeOptions) => hostClient.files.listTree(path, opts);
export const rememberWorkspaceTexts = (root: string) => hostClient.files.rememberTexts(root);
export const readFileBaseline = (path: string) => hostClient.files.baseline(path);
