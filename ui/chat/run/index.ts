// The run timeline: steps and run state, the execution graph card, file changes and their card.
export * from './steps';
export * from './file-changes';
export { ExecutionGraph, ExecutionStepRow, StepStatusIcon, ThinkingDots, stepIndentPx, type ExecutionGraphProps } from './ExecutionGraph';
export { FileChangesCard, type FileChangesCardProps } from './FileChangesCard';
