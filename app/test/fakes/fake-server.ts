/*
 * Gives the HTTP client a fetch that answers from a queue filled by the test. Each request is
 * recorded, then takes the oldest answer; with the queue empty the fallback is asked, and without
 * an answer from it the fetch throws as on a lost connection.
 */
import type { Fetch } from '../../src/api/http-client.ts';

export interface RecordedRequest {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: unknown;
}

export type Answer =
  | { status: number; body: unknown; headers?: Record<string, string> }
  | { rawBody: string; status: number }
  | Error;

/** An answer that arrives when the test says so. */
export function deferredAnswer() {
  // The Promise constructor runs its function at once, so the real resolver has replaced this
  // placeholder before the return.
  let deliver: (answer: Answer) => void = () => undefined;
  const promise = new Promise<Answer>((resolve) => {
    deliver = resolve;
  });
  return { promise, deliver };
}

/** Answers requests from a queue of canned answers and records what was sent. */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly answers: (Answer | Promise<Answer>)[] = [];
  /** Answers every request not answered from the queue. */
  fallback: ((request: RecordedRequest) => Answer | Promise<Answer>) | undefined;

  answer(...answers: (Answer | Promise<Answer>)[]): this {
    this.answers.push(...answers);
    return this;
  }

  /**
   * An arrow function keeps its `this`, so server.fetch can be handed over as a bare function.
   */
  readonly fetch: Fetch = async (url, init) => {
    const request: RecordedRequest = {
      url,
      method: init.method,
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    this.requests.push(request);
    // The queue is shifted before the wait, so requests sent together take their answers in
    // sending order even if the first answer is still deferred.
    const answer = (await this.answers.shift()) ?? (await this.fallback?.(request));
    if (!answer) throw new TypeError('Failed to fetch');
    if (answer instanceof Error) throw answer;
    const text = 'rawBody' in answer ? answer.rawBody : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status, headers: 'headers' in answer ? answer.headers : {} });
  };
}
