/*
 * The server's log: Fastify's own logger, a line per answered request. A line names the route, never the
 * full address, and no body is logged, so that no password, QR code or session token reaches the log.
 * At `info` every refusal and error is logged and one successful answer in a sample, since a line costs
 * more than the carton check it would describe; at `debug` every answer is.
 */
import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { pino } from 'pino';
import type { Bindings, ChildLoggerOptions, LogFn } from 'pino';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export interface LogSettings {
  level: LogLevel;
  /** Where the lines go; standard output without it. */
  stream?: { write: (line: string) => void };
  /** One in how many successful answers is logged at `info`; see defaultSuccessSample. */
  successSample?: number;
}

/** Successful answers logged at `info`: one in this many, with the field "sampled" saying so. */
export const defaultSuccessSample = 64;

// Should a credential ever be handed to the logger inside an object, it is written as this.
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.qr_code',
  '*.token',
];

/** What a path no route matched is logged as: the API's or the app's, nothing of what the client sent. */
export function unmatchedRoute(url: string): string {
  return url.startsWith('/api/') ? '/api/*' : '/*';
}

interface AnswerLine {
  method: string;
  route: string;
  status: number;
  ms: number;
  sampled?: number;
}

/** The line of an answered request: its route, status and time, and the error if it failed. */
export function logAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  error?: Error | null,
  sampled?: number,
): void {
  const line: AnswerLine = {
    method: request.method,
    // The route's pattern, never the path, where a client may have put a token.
    route: request.routeOptions.url ?? unmatchedRoute(request.url),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
  };
  if (sampled !== undefined) line.sampled = sampled;
  if (error) reply.log.error({ ...line, err: error }, 'request errored');
  else reply.log.info(line, 'request completed');
}

class RequestLogController extends LogController {
  private successes = 0;

  constructor(private readonly successSample: number) {
    super();
  }

  override incomingRequest(): void {
    // One line per request, written when it is answered.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || reply.statusCode >= 400 || this.successSample === 1) {
      logAnswer(request, reply, error);
      return;
    }
    this.successes += 1;
    if (this.successes < this.successSample) return;
    this.successes = 0;
    logAnswer(request, reply, null, this.successSample);
  }
}

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * A request's logger, made only once something needs it: most answers log nothing (the sample skips them),
 * and a pino child costs about as much as the carton check's lookup. A line of plain fields is written by
 * the parent with the request's bindings in front, as a child would write it; anything else (an error
 * alone, a change of level, a child of its own) makes the child.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;
  /** Whether the child would log as its parent does: at the same level, with the same serializers. */
  private readonly asParent: boolean;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {
    this.asParent = options.level === undefined && options.serializers === undefined;
  }

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private write(level: LevelName, args: unknown[]): void {
    const [fields, ...rest] = args;
    if (this.made === undefined && this.asParent && isPlainObject(fields)) {
      Reflect.apply(this.parent[level], this.parent, [{ ...this.bindings, ...fields }, ...rest]);
    } else {
      const logger = this.logger;
      Reflect.apply(logger[level], logger, args);
    }
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: Parameters<LogFn>): void {
    this.write('fatal', args);
  }

  error(...args: Parameters<LogFn>): void {
    this.write('error', args);
  }

  warn(...args: Parameters<LogFn>): void {
    this.write('warn', args);
  }

  info(...args: Parameters<LogFn>): void {
    this.write('info', args);
  }

  debug(...args: Parameters<LogFn>): void {
    this.write('debug', args);
  }

  trace(...args: Parameters<LogFn>): void {
    this.write('trace', args);
  }

  silent(...args: Parameters<LogFn>): void {
    this.write('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

export function buildLoggerOptions({ level, stream, successSample = defaultSuccessSample }: LogSettings) {
  const everyAnswer = level === 'debug' || level === 'trace';
  return {
    logger: {
      level,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      // Written off the request's path: lines logged while a write is under way go out together with the
      // next one, instead of a system call per request. Whatever is still waiting is written at exit.
      stream: stream ?? pino.destination({ dest: 1, sync: false }),
    },
    logController: new RequestLogController(everyAnswer ? 1 : successSample),
    childLoggerFactory: (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) =>
      new RequestLogger(logger, bindings, options),
  };
}
