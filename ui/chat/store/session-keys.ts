// The session-key functions of the agents' chats, kept in the core.
export * from '../../core/agent-session-keys';
