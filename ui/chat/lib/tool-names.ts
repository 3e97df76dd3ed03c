// The tool calls that write or edit files, and the argument keys that name the file: read by the
// file-changes card and by the chat store's baseline capture alike.

/** Tools that write a file's whole text. The baseline capture reads the same list. */
export const FILE_WRITE_TOOL_NAMES: readonly string[] = [
  'write',
  'Write',
  'write_file',
  'WriteFile',
  'writeFile',
  'create_file',
  'createFile',
  'file_write',
  'fs_write',
];

/** Tools that replace parts of a file's text. The baseline capture reads the same list. */
export const FILE_EDIT_TOOL_NAMES: readonly string[] = [
  'edit',
  'Edit',
  'edit_file',
  'EditFile',
  'editFile',
  'MultiEdit',
  'multi_edit',
  'multiEdit',
  'StrReplace',
  'str_replace',
  'str_replace_editor',
  'str_replace_based_edit_tool',
  'replace_in_file',
  'search_replace',
  'file_edit',
  'fs_edit',
];

/** Argument keys that name the file a tool call touches, searched in this order. */
export const FILE_PATH_KEYS: readonly string[] = [
  'file_path',
  'filepath',
  'path',
  'fileName',
  'file_name',
  'target_path',
  'filePath',
  'filename',
  'file',
  'target_file',
  'targetFile',
];
