import type { Question } from './confirm';

export type { Question } from './confirm';

/**
 * The browser's own question (React Native's alert shows nothing on the web). Its buttons are
 * the browser's, in the browser's language; its text says what the confirming one does.
 */
export function confirmWith(question: Question): Promise<boolean> {
  return Promise.resolve(window.confirm(`${question.title}\n\n${question.message}`));
}
