// The chat page's pieces: message bubble, composer, toolbar, question directory, indicators and
// the scroll follower, with the helpers other screens share (skill tokens, quick-access skills).
export { ChatMessageBubble, ImagePreviewPlaceholder, type ChatMessageBubbleProps } from './ChatMessageBubble';
export {
  copyImageToClipboard,
  findPreviewableFileRefs,
  formatByteSize,
  formatDuration,
  formatMessageTime,
  isShownProcessAttachment,
  previewMimeType,
  type ImageCopyTarget,
} from './bubble-helpers';
export { ChatComposer, type AttachmentStatus, type ChatComposerProps, type StagedAttachment } from './ChatComposer';
export {
  fetchQuickAccessSkills,
  findSkillToken,
  findSkillTokens,
  readFileAsBase64,
  removeSkillToken,
  skillToken,
  splitDroppedFiles,
  type DropData,
  type QuickAccessSkill,
  type SplitDrop,
  type TokenRange,
} from './composer-helpers';
export { ChatToolbar, type ChatToolbarProps } from './ChatToolbar';
export { AttachmentIcon, FileCard } from './FileCard';
export { ImageLightbox, type ImageLightboxProps } from './ImageLightbox';
export { ActivityIndicator, ImageGeneratingIndicator, TypingIndicator, WelcomeScreen } from './indicators';
export { QUESTION_DIRECTORY_LIMIT, QUESTION_TITLE_MAX, QuestionDirectory, questionTitle, type QuestionDirectoryItem } from './QuestionDirectory';
export { buildPageModel, isQuestion, isQuotaError, triggerKey, type RunSegment, type StepCache } from './segments';
export { ToolStatusBar } from './ToolStatusBar';
export { ESCAPE_THRESHOLD_PX, useChatAutoScroll } from './useChatAutoScroll';
export { MarkdownMessageBody, normalizeMathDelimiters } from '../markdown';
