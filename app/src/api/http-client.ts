/*
 * The request conventions every call shares: the header set of each call, JSON bodies in UTF-8,
 * and answers decoded as JSON before their status is judged. Success tests belong to each call.
 */
import { parseJson } from './json.ts';

export type ApiCall = 'signIn' | 'qrSignIn' | 'logout' | 'schools' | 'items' | 'cartonCheck' | 'transaction';

export interface ApiAnswer {
  status: number;
  body: unknown;
  /** The Retry-After header of an answer that asks the app to wait. */
  retryAfter?: string;
}

/** The request ended without an answer the app can use: no connection, a body that is not JSON, or fields of the wrong type. */
export class UnusableAnswerError extends Error {
  constructor(
    message: string,
    options?: ErrorOptions & {
      /** The status of an answer that came with a body that is not JSON. */
      status?: number;
    },
  ) {
    super(message, options);
    this.name = 'UnusableAnswerError';
    this.status = options?.status;
  }

  readonly status: number | undefined;

  /** The request's own time limit ran out before an answer came. */
  get isTimeout(): boolean {
    return this.cause instanceof Error && this.cause.name === 'TimeoutError';
  }
}

const JSON_TYPE = 'application/json';
const JSON_BODY_TYPE = 'application/json; charset=utf-8';

type HeaderName = 'Content-type' | 'Content-Type' | 'Accept' | 'Authorization';

/** The headers of each call, in the order sent; only the transaction call writes "Content-Type". */
const HEADER_TABLE: Record<ApiCall, readonly HeaderName[]> = {
  signIn: ['Content-type', 'Accept'],
  qrSignIn: ['Content-type', 'Accept'],
  logout: ['Content-type', 'Accept', 'Authorization'],
  schools: ['Content-type', 'Accept', 'Authorization'],
  items: ['Content-type', 'Accept', 'Authorization'],
  cartonCheck: ['Content-type', 'Accept'],
  transaction: ['Accept', 'Content-Type', 'Authorization'],
};

export function buildHeaders(
  call: ApiCall,
  options: { token?: string; hasBody: boolean },
): Record<string, string> {
  const valueOf = (name: HeaderName): string => {
    switch (name) {
      case 'Accept':
        return JSON_TYPE;
      case 'Authorization':
        return `Bearer ${options.token ?? ''}`;
      default:
        return options.hasBody ? JSON_BODY_TYPE : JSON_TYPE;
    }
  };
  return Object.fromEntries(HEADER_TABLE[call].map((name) => [name, valueOf(name)]));
}

export interface ApiRequest {
  call: ApiCall;
  method: 'GET' | 'POST';
  path: string;
  body?: object;
  token?: string;
  /** Headers beyond the call's own, sent after them. */
  extraHeaders?: Record<string, string>;
  signal?: AbortSignal;
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export class HttpClient {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: Fetch = (input, init) => fetch(input, init),
    /** The session's token, for the calls that carry one and name none of their own. */
    private readonly tokenOf: () => string | undefined = () => undefined,
  ) {}

  async send(request: ApiRequest): Promise<ApiAnswer> {
    const hasBody = request.body !== undefined;
    const init: RequestInit = {
      method: request.method,
      headers: {
        ...buildHeaders(request.call, { token: request.token ?? this.tokenOf(), hasBody }),
        ...request.extraHeaders,
      },
      body: hasBody ? JSON.stringify(request.body) : undefined,
      signal: request.signal,
    };
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + request.path, init);
    } catch (error) {
      throw new UnusableAnswerError(`${request.method} ${request.path}: no answer`, { cause: error });
    }
    const text = await response.text().catch(() => '');
    // Only an answer that refuses can ask the app to wait; a long queue's answers skip the header lookup.
    const retryAfter = response.ok ? undefined : (response.headers.get('Retry-After') ?? undefined);
    try {
      return { status: response.status, body: parseJson(text), ...(retryAfter ? { retryAfter } : {}) };
    } catch (error) {
      throw new UnusableAnswerError(`${request.method} ${request.path}: answer is not JSON`, {
        cause: error,
        status: response.status,
      });
    }
  }
}
