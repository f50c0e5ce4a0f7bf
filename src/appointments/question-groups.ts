// The question log's order. Pure.
import type { Question } from './records';

export interface QuestionGroup {
  specialty: string;
  questions: Question[];
}

/**
 * Questions not deleted, grouped by specialty. Groups come in the order their specialty first occurs in
 * `inKeyOrder` (the store's key order); within a group the newest `createdAt` comes first.
 */
export function groupQuestions(inKeyOrder: readonly Question[]): QuestionGroup[] {
  const groups = new Map<string, Question[]>();
  for (const q of inKeyOrder) {
    if (q.isDeleted) continue;
    const list = groups.get(q.specialty);
    if (list) list.push(q);
    else groups.set(q.specialty, [q]);
  }
  return [...groups].map(([specialty, questions]) => ({
    specialty,
    questions: questions.sort((a, b) => b.createdAt - a.createdAt),
  }));
}
