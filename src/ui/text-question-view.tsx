/** Draws the open text question at the root of the page, over everything else. */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useBackHandler } from './back-stack.ts';
import { Layer } from './layer.tsx';
import { textQuestions, type TextQuestions } from './text-question.ts';
import './text-question.css';

/**
 * The `questions` prop lets a separate queue stand in for the app's shared one.
 */
export function TextQuestionHost({ questions = textQuestions }: { questions?: TextQuestions }) {
  // Both functions are passed detached, which works because they use closures and not `this`.
  // `current` hands back the same stored object until that question is answered; a fresh object
  // per call would make React render without end.
  const question = useSyncExternalStore(questions.subscribe, questions.current);
  if (!question) return null;
  // Keying by id remounts the card for the next waiting question, so text typed for the previous
  // one is not carried over.
  return (
    <Layer>
      <QuestionCard
        key={question.id}
        message={question.message}
        onAnswer={(value) => questions.answer(question.id, value)}
      />
    </Layer>
  );
}

function QuestionCard({ message, onAnswer }: { message: string; onAnswer: (value: string | null) => void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Runs once per mount, which the key above turns into once per question.
  useEffect(() => field.current?.focus(), []);
  // The phone's back button cancels, as it does for the system's own question.
  useBackHandler(() => onAnswer(null), true, 4);
  // Clicks inside the form bubble up here with a different target, so just a click on the backdrop
  // itself cancels.
  return (
    <div className="text-question__backdrop" onClick={(e) => e.target === e.currentTarget && onAnswer(null)}>
      <form
        className="text-question"
        role="dialog"
        aria-modal="true"
        aria-labelledby="text-question-message"
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page.
          e.preventDefault();
          // An empty field answers '', which stays distinct from the null of a cancel.
          onAnswer(text);
        }}
      >
        <p id="text-question-message">{message}</p>
        <input
          ref={field}
          value={text}
          maxLength={500}
          onChange={(e) => setText(e.target.value)}
          aria-label={message}
        />
        <div className="text-question__buttons">
          <button type="button" className="app-button app-button--plain" onClick={() => onAnswer(null)}>
            Cancel
          </button>
          <button type="submit" className="app-button">
            OK
          </button>
        </div>
      </form>
    </div>
  );
}
