// A skill folder's files: a bounded scan through the host's directory listing, each file
// classified as a document, script, hook, asset or other; and the skill's source label.
import { listDirectory } from '@/core/host';
import { getContentTypeForExtension, getFileBaseName, getFileExtension, getMimeTypeForExtension } from '@/core/files/file-kinds';
import { normalizeSkillKey, type Skill } from './skill-records';

export type SkillFileCategory = 'doc' | 'script' | 'hook' | 'asset' | 'other';

export interface SkillFile {
  filePath: string;
  relativePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: string;
  category: SkillFileCategory;
  size: number;
}

export interface SkillFileSections {
  docs: SkillFile[];
  scripts: SkillFile[];
  hooks: SkillFile[];
  assets: SkillFile[];
  others: SkillFile[];
}

/**
 * The skill folder itself is level 1, so files at most two folders below it are found.
 */
export const MAX_SCAN_DEPTH = 3;
export const MAX_SCAN_FILES = 400;
/**
 * Compared with the exact folder name, including case. Names that begin with a dot are skipped by
 * the scan anyway.
 */
export const SKIPPED_FOLDERS = new Set(['node_modules', '.venv', '__pycache__', '.git', 'dist', 'build', '.next', '.turbo', '.cache']);
const SCRIPT_EXTENSIONS = new Set([
  '.py', '.js', '.ts', '.mjs', '.cjs', '.sh', '.bash', '.zsh', '.ps1', '.rb', '.go', '.rs', '.java', '.kt', '.swift', '.tsx', '.jsx',
  '.lua', '.r',
]);
const ASSET_EXTENSIONS = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.bmp', '.ico', '.mp3', '.wav', '.ogg', '.flac', '.m4a', '.mp4', '.webm', '.mov',
  '.ttf', '.otf', '.woff', '.woff2', '.pdf', '.zip', '.tar', '.gz',
]);
const DOCUMENT_EXTENSIONS = new Set(['.md', '.markdown', '.rst', '.txt']);
/**
 * Compared as beginnings of the lower-case file name, so "LICENSE-MIT" counts as a document
 * without a known extension.
 */
const DOCUMENT_NAME_BEGINNINGS = ['readme', 'changelog', 'license', 'contributing', 'authors'];
const ASSET_FOLDER_PIECES = ['/assets/', '/references/', '/templates/', '/static/', '/public/'];

/** One shared empty value for a skill without a folder. */
export const EMPTY_SKILL_FILE_SECTIONS: SkillFileSections = Object.freeze({
  docs: [],
  scripts: [],
  hooks: [],
  assets: [],
  others: [],
}) as SkillFileSections;

/**
 * The first matching rule wins, and folders come before extensions: "references/guide.md" is an
 * asset although .md is a document extension. The extension must include its dot, as the sets do.
 */
export function classifySkillFile(relativePath: string, fileName: string, ext: string): SkillFileCategory {
  const p = relativePath.replace(/\\/g, '/').toLowerCase();
  // The added slash lets a folder at the top match the same "/name/" pieces as a deeper one:
  // "static/a.css" becomes "/static/a.css".
  const q = `/${p}`;
  const n = fileName.toLowerCase();
  const e = ext.toLowerCase();
  if (p.startsWith('hooks/') || q.includes('/hooks/')) return 'hook';
  if (p.startsWith('scripts/') || q.includes('/scripts/')) return 'script';
  if (ASSET_FOLDER_PIECES.some((piece) => q.includes(piece))) return 'asset';
  if (DOCUMENT_EXTENSIONS.has(e) || DOCUMENT_NAME_BEGINNINGS.some((b) => n.startsWith(b))) return 'doc';
  if (SCRIPT_EXTENSIONS.has(e)) return 'script';
  if (ASSET_EXTENSIONS.has(e)) return 'asset';
  return 'other';
}

/**
 * Gives the path below the folder with forward slashes: "/s/" and "/s/a/x.md" give "a/x.md". The
 * slash in the comparison keeps "/skills2/x" from counting as inside "/skills". A path outside the
 * folder is returned whole.
 */
function relativeTo(folder: string, filePath: string): string {
  const base = folder.replace(/\\/g, '/').replace(/\/+$/, '');
  const path = filePath.replace(/\\/g, '/');
  if (path === base) return '';
  if (path.startsWith(`${base}/`)) return path.slice(base.length + 1);
  return path;
}

/**
 * Builds new arrays for each call because the scan pushes into them; the shared constant must not
 * be used for that, since Object.freeze protects the outer object but not its arrays.
 */
const emptySections = (): SkillFileSections => ({ docs: [], scripts: [], hooks: [], assets: [], others: [] });

const byRelativePath = (a: SkillFile, b: SkillFile) => a.relativePath.localeCompare(b.relativePath);

export async function scanSkillFiles(folder: string | null | undefined): Promise<SkillFileSections> {
  if (!folder) return EMPTY_SKILL_FILE_SECTIONS;
  const files: SkillFile[] = [];

  // Walks depth first and awaits one listing at a time. All levels push into the same files array,
  // so the limit covers the whole tree and the files kept are the first ones in walk order.
  const readFolder = async (path: string, depth: number): Promise<void> => {
    if (depth > MAX_SCAN_DEPTH || files.length >= MAX_SCAN_FILES) return;
    const answer = await listDirectory(path);
    // A refused or malformed listing skips only this folder; the files found elsewhere are kept.
    if (!answer || !answer.ok || !Array.isArray(answer.entries)) return;
    for (const entry of answer.entries) {
      // Checked again for each entry, because a subfolder read in this loop may have filled the
      // array.
      if (files.length >= MAX_SCAN_FILES) return;
      if (entry.isDir) {
        if (SKIPPED_FOLDERS.has(entry.name) || entry.name.startsWith('.')) continue;
        await readFolder(entry.path, depth + 1);
        continue;
      }
      if (entry.name.startsWith('.')) continue;
      const relativePath = relativeTo(folder, entry.path);
      const fileName = getFileBaseName(entry.path);
      const ext = getFileExtension(entry.path);
      files.push({
        filePath: entry.path,
        relativePath,
        fileName,
        ext,
        mimeType: getMimeTypeForExtension(ext),
        contentType: getContentTypeForExtension(ext),
        category: classifySkillFile(relativePath, fileName, ext),
        size: typeof entry.size === 'number' ? entry.size : 0,
      });
    }
  };

  try {
    await readFolder(folder, 1);
  } catch {
    // A listing that throws at any depth ends the whole scan, and the files collected so far are
    // dropped.
    return emptySections();
  }

  const sections = emptySections();
  for (const file of files) {
    const list =
      file.category === 'doc'
        ? sections.docs
        : file.category === 'script'
          ? sections.scripts
          : file.category === 'hook'
            ? sections.hooks
            : file.category === 'asset'
              ? sections.assets
              : sections.others;
    list.push(file);
  }
  // SKILL.md comes first in any letter case. The test uses the bare file name, so one in a
  // subfolder also moves ahead of other documents, and several are ordered by path.
  sections.docs.sort((a, b) => {
    const as = a.fileName.toLowerCase() === 'skill.md';
    const bs = b.fileName.toLowerCase() === 'skill.md';
    if (as !== bs) return as ? -1 : 1;
    return byRelativePath(a, b);
  });
  sections.scripts.sort(byRelativePath);
  sections.hooks.sort(byRelativePath);
  sections.assets.sort(byRelativePath);
  sections.others.sort(byRelativePath);
  return sections;
}

const SOURCE_LABEL_KEYS: Record<string, string> = {
  'openclaw-bundled': 'source.badge.bundled',
  'openclaw-managed': 'source.badge.managed',
  'openclaw-workspace': 'source.badge.workspace',
  'openclaw-extra': 'source.badge.extra',
  'openclaw-plugin': 'source.badge.plugin',
  'agents-skills-personal': 'source.badge.agentsPersonal',
  'agents-skills-project': 'source.badge.agentsProject',
};

/**
 * A source, when present, decides before isBundled does. An unknown one is shown in its normalized
 * form, so "Somewhere-Else" reads "somewhere-else". Only a skill without a source falls back to
 * the bundled or unknown label.
 */
export function skillSourceLabel(skill: Skill, t: (key: string) => string): string {
  const source = normalizeSkillKey(skill.source);
  if (source) {
    const key = SOURCE_LABEL_KEYS[source];
    return key ? t(key) : source;
  }
  return skill.isBundled === true ? t('source.badge.bundled') : t('source.badge.unknown');
}

export function isManagedSkill(skill: Skill): boolean {
  return normalizeSkillKey(skill.source) === 'openclaw-managed';
}
