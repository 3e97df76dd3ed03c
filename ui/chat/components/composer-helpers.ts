// Pure and host-side helpers of the composer: skill tokens in the text and quick-access skills of an
// agent (shared with the task form, so kept in the core), how a drop splits into local paths and
// page files, and reading a page file as base64.
import { getHostBridge } from '@/core/host';

export {
  fetchQuickAccessSkills,
  findSkillToken,
  findSkillTokens,
  removeSkillToken,
  skillToken,
  type QuickAccessSkill,
  type TokenRange,
} from '@/core/skill-tokens';

export interface DropData {
  files: ArrayLike<File>;
  items?: ArrayLike<DataTransferItem> | null;
}

export interface SplitDrop {
  pathFiles: string[];
  bufferFiles: File[];
}

function localPathOf(file: File): string {
  try {
    const fromBridge = getHostBridge()?.getPathForFile?.(file);
    if (typeof fromBridge === 'string' && fromBridge) return fromBridge;
  } catch {
    // fall through to the file's own path
  }
  const own = (file as File & { path?: unknown }).path;
  return typeof own === 'string' ? own : '';
}

/** Local paths of a drop (a whole dropped folder as one path) and page files that have none. */
export function splitDroppedFiles(drop: DropData): SplitDrop {
  const files = Array.from(drop.files ?? []);
  const windows = getHostBridge()?.platform === 'win32';
  const pathFiles: string[] = [];
  const bufferFiles: File[] = [];
  const seen = new Set<string>();
  const norm = (p: string) => {
    const forward = p.replace(/\\/g, '/');
    return windows ? forward.toLowerCase() : forward;
  };
  const addPath = (p: string) => {
    const key = norm(p);
    if (!p || seen.has(key)) return;
    seen.add(key);
    pathFiles.push(p);
  };

  // A folder drop: every file carries its path inside the dropped folder.
  if (files.length > 0) {
    const folders = files.map((file) => {
      const path = localPathOf(file);
      const rel = String((file as File & { webkitRelativePath?: string }).webkitRelativePath ?? '').replace(/\\/g, '/');
      const segments = rel.split('/').filter(Boolean);
      if (!path || segments.length < 2) return null;
      const normalized = path.replace(/\\/g, '/');
      if (!normalized.endsWith(rel)) return null;
      return path.slice(0, normalized.length - rel.length) + segments[0];
    });
    if (folders.every((folder): folder is string => folder !== null)) {
      const keys = new Set(folders.map(norm));
      if (keys.size === 1) {
        addPath(folders[0]!);
        return { pathFiles, bufferFiles };
      }
    }
  }

  const items = Array.from(drop.items ?? []);
  if (items.length > 0) {
    for (const item of items) {
      if (item.kind !== 'file') continue;
      const entry = (item as DataTransferItem & { webkitGetAsEntry?: () => { isDirectory?: boolean; name?: string } | null }).webkitGetAsEntry?.();
      const file = item.getAsFile();
      if (entry?.isDirectory) {
        const fromItem = file ? localPathOf(file) : '';
        const fromFiles = files.find((f) => f.name === entry.name);
        addPath(fromItem || (fromFiles ? localPathOf(fromFiles) : ''));
        continue;
      }
      if (!file) continue;
      const path = localPathOf(file);
      if (path) addPath(path);
      else bufferFiles.push(file);
    }
    return { pathFiles, bufferFiles };
  }

  for (const file of files) {
    const path = localPathOf(file);
    if (path) addPath(path);
    else bufferFiles.push(file);
  }
  return { pathFiles, bufferFiles };
}

/** The base64 body of a page file's data URL. */
export function readFileAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result;
      if (typeof url !== 'string' || !url.includes(',')) {
        reject(new Error(`Invalid data URL from FileReader for ${file.name}`));
        return;
      }
      const body = url.slice(url.indexOf(',') + 1);
      if (!body) {
        reject(new Error(`Empty base64 data for ${file.name}`));
        return;
      }
      resolve(body);
    };
    reader.onerror = () => reject(new Error(`Failed to read file: ${file.name}`));
    reader.readAsDataURL(file);
  });
}
