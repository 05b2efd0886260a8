import type { Fetch } from '../../src/api/http-client.ts';

export interface RecordedRequest {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: unknown;
}

type Answer = { status: number; body: unknown } | { rawBody: string; status: number } | Error;

/** Answers requests from a queue of canned answers and records what was sent. */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly answers: Answer[] = [];

  answer(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  readonly fetch: Fetch = (url, init) => {
    this.requests.push({
      url,
      method: init.method,
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const answer = this.answers.shift();
    if (!answer) return Promise.reject(new TypeError('Failed to fetch'));
    if (answer instanceof Error) return Promise.reject(answer);
    const text = 'rawBody' in answer ? answer.rawBody : JSON.stringify(answer.body);
    return Promise.resolve(new Response(text, { status: answer.status }));
  };
}
