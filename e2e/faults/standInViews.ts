import { questionnaire } from '../../backend/questionnaire';
import type { Stack } from '../harness';
import { until } from './waits';

/** STOMP connections the stand-in saw open (with a CONNECT) from `since` on, in order. */
function connectsSince(stack: Stack, since: number) {
  return stack.backend
    .connections()
    .filter((connection) => connection.openedAt >= since && connection.connectFrame !== null);
}

/** When the stand-in saw the first STOMP CONNECT after `since`, or null. */
export function reconnectedAt(stack: Stack, since: number): number | null {
  return connectsSince(stack, since)[0]?.openedAt ?? null;
}

/** STOMP connections the stand-in saw open (with a CONNECT) from `since` on. */
export function connectionsSince(stack: Stack, since: number): number {
  return connectsSince(stack, since).length;
}

/** Questions of the stand-in's questionnaire that the app answers (those with answers). */
export const answerableQuestions = questionnaire.questions.filter(
  (question) => question.answers.length > 0,
).length;

export interface ExaminationView {
  examination: { id: number; patientId: number; endedAt: number | null };
  answers: { questionId: number; answerId: number; receivedAt: number }[];
  requests: { method: string; path: string; status: number | null; receivedAt: number }[];
  uploads: { originalName: string | null; size: number; receivedAt: number }[];
}

/** The stand-in's own view of one examination, asked directly (not through the proxy). */
export async function examinationView(stack: Stack, id: number): Promise<ExaminationView> {
  const response = await fetch(`${stack.url}/stand-in/examinations/${id}`);
  if (!response.ok) throw new Error(`no examination ${id}: ${response.status}`);
  return (await response.json()) as ExaminationView;
}

export function endRequests(view: ExaminationView) {
  return view.requests.filter(
    (request) => request.method === 'POST' && /\/examination\/\d+\/end$/.test(request.path),
  );
}

/** Until the stand-in has had an end request of examination `id`; false when `timeoutMs` passed. */
export function untilEndRequested(stack: Stack, id: number, timeoutMs: number): Promise<boolean> {
  return until(
    async () => endRequests(await examinationView(stack, id)).length > 0,
    timeoutMs,
    250,
  );
}
