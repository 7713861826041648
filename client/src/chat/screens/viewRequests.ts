/** What the keyboard shortcuts ask of the open conversation, which holds the state they change. */
export type ViewRequest = 'search' | 'editLast';

type Answer = (request: ViewRequest) => boolean;

let answer: Answer | null = null;

/** The conversation view answers while it is shown; the returned function stops that. */
export function answerViewRequests(next: Answer): () => void {
  answer = next;
  return () => {
    if (answer === next) answer = null;
  };
}

/** Whether the open conversation did what was asked (false: nothing open, or nothing to do). */
export function askConversationView(request: ViewRequest): boolean {
  return answer?.(request) ?? false;
}
