import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import fc from 'fast-check';
import { expect } from 'vitest';
import { expectSafeAnswer, Figures, readWrittenState } from './hostile-input.ts';

export interface RouteProperty<T> {
  app: FastifyInstance;
  /** Names the route in the message of a failed check. */
  name: string;
  input: fc.Arbitrary<T>;
  /** Opens the session a run is sent with, before what is written is counted; answers its token. */
  signIn?: (input: T) => Promise<string>;
  send: (input: T, token: string | undefined) => Promise<LightMyRequestResponse>;
  /** Further checks of one answer. */
  check?: (
    input: T,
    response: LightMyRequestResponse,
    answer: { code: number; message: string },
  ) => void | Promise<void>;
  /** What a refused request may still write, such as the refusal kept to replay for an Idempotency-Key. */
  refusalMayWrite?: string[];
  numRuns: number;
}

/**
 * Sends many random inputs and holds, for every one, that the answer is safe JSON with a code and a message,
 * never a 5xx, and that a refused request wrote nothing. Answers what the requests did.
 */
export async function checkRouteProperty<T>({
  app,
  name,
  input,
  signIn,
  send,
  check,
  refusalMayWrite = [],
  numRuns,
}: RouteProperty<T>): Promise<Figures> {
  const figures = new Figures();
  await fc.assert(
    fc.asyncProperty(input, async (value) => {
      const token = await signIn?.(value);
      const before = await readWrittenState(app);
      const response = await send(value, token);
      const after = await readWrittenState(app);
      for (const allowed of refusalMayWrite) after[allowed] = before[allowed] ?? 0;
      const wrote = !isDeepStrictEqual(before, after);
      figures.record(response.statusCode, wrote);
      const answer = expectSafeAnswer(response, name);
      if (response.statusCode >= 400) expect(after).toEqual(before);
      await check?.(value, response, answer);
    }),
    { numRuns },
  );
  return figures;
}
