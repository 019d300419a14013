// The page link to one conversation.

export function conversationLink(id: string): string {
  return `#/tab/conversation/${encodeURIComponent(id)}`;
}
