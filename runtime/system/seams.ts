// The shapes of the runtime's shared services as the modules of this folder group use them.
// They are structural, so the runtime's own router, context and shell satisfy them as they are.
export interface CallContextLike {
  source: 'bridge' | 'hostapi' | 'internal';
  frameUrl?: string;
}

export interface RouterLike {
  action(module: string, action: string, handler: (payload: unknown, ctx: CallContextLike) => unknown): void;
  channel(name: string, handler: (args: unknown[], ctx: CallContextLike) => unknown): void;
}

export interface ShellWindowLike {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  close(): Promise<void>;
}

export interface ShellLike {
  appOrigin: string;
  window: ShellWindowLike;
  onQuit(fn: () => void | Promise<void>): void;
  quit(code?: number): Promise<void>;
}
