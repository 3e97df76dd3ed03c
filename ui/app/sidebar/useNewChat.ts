import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import { useChatStore } from '@/chat/store';

/**
 * The new-chat action of the sidebar and of the host's "new-chat" event. A chat that has no
 * messages yet is already new: then it only brings the user to the chat page.
 */
export function useNewChat(): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    const chat = useChatStore.getState();
    if (chat.messages.length > 0) chat.newSession();
    void navigate('/');
  }, [navigate]);
}
