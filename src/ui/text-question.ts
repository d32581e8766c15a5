/**
 * The app's own one-line text question, for browsers: the browser's `prompt` blocks the page,
 * cannot be styled and is suppressed by some browsers. One question is shown at a time; a
 * question asked while another is open waits its turn.
 */
export interface TextQuestion {
  readonly id: number;
  readonly message: string;
}

type Answer = (value: string | null) => void;

export function createTextQuestions() {
  const waiting: { question: TextQuestion; answer: Answer }[] = [];
  const listeners = new Set<() => void>();
  let seq = 0;
  const notify = () => listeners.forEach((l) => l());

  return {
    /** The typed text, or null when the person cancelled. */
    ask(message: string): Promise<string | null> {
      return new Promise((answer) => {
        waiting.push({ question: { id: ++seq, message }, answer });
        if (waiting.length === 1) notify();
      });
    },
    /** The question on screen, if any. */
    current(): TextQuestion | null {
      return waiting[0]?.question ?? null;
    },
    /** Answers the question on screen (null: cancelled) and shows the next one. */
    answer(id: number, value: string | null): void {
      const head = waiting[0];
      if (!head || head.question.id !== id) return;
      waiting.shift();
      head.answer(value);
      notify();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type TextQuestions = ReturnType<typeof createTextQuestions>;

/** The app's one queue of questions, drawn by the host at the root. */
export const textQuestions = createTextQuestions();
