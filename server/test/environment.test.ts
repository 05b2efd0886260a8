/*
 * Passes plain objects to readStorageSettings in place of the process environment, so no test
 * changes real variables. Unset variables take defaults, while set but unusable ones throw an
 * error that names the variable.
 */
import { expect, it } from 'vitest';
import { readStorageSettings } from '../src/environment.ts';

it.each([
  { case: 'nothing set', env: {}, settings: { sessionIdleDays: 30, synchronous: 'full' } },
  {
    case: 'both set',
    env: { NUBRA_SESSION_IDLE_DAYS: '7', NUBRA_DB_SYNCHRONOUS: 'normal' },
    settings: { sessionIdleDays: 7, synchronous: 'normal' },
  },
  {
    case: 'half a day',
    env: { NUBRA_SESSION_IDLE_DAYS: '0.5' },
    settings: { sessionIdleDays: 0.5, synchronous: 'full' },
  },
])('reads the storage settings with $case', ({ env, settings }) => {
  expect(readStorageSettings(env)).toEqual(settings);
});

// Zero days is refused although half a day is accepted, so the limit lies above zero, not at one.
// 'FULL' shows that the mode is matched by exact case.
it.each([
  { env: { NUBRA_SESSION_IDLE_DAYS: '0' }, message: /NUBRA_SESSION_IDLE_DAYS/ },
  { env: { NUBRA_SESSION_IDLE_DAYS: '-1' }, message: /NUBRA_SESSION_IDLE_DAYS/ },
  { env: { NUBRA_SESSION_IDLE_DAYS: 'thirty' }, message: /NUBRA_SESSION_IDLE_DAYS/ },
  { env: { NUBRA_SESSION_IDLE_DAYS: '' }, message: /NUBRA_SESSION_IDLE_DAYS/ },
  { env: { NUBRA_DB_SYNCHRONOUS: 'off' }, message: /NUBRA_DB_SYNCHRONOUS must be full or normal, got off/ },
  { env: { NUBRA_DB_SYNCHRONOUS: 'FULL' }, message: /NUBRA_DB_SYNCHRONOUS/ },
])('refuses $env', ({ env, message }) => {
  expect(() => readStorageSettings(env)).toThrow(message);
});
