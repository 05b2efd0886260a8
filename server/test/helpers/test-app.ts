import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../../src/app.ts';
import type { BuildAppOptions } from '../../src/app.ts';
import type { SeedData } from '../../src/seed.ts';
import type { NewSchool, School } from '../../src/repositories/schools.ts';

function makeSchool(id: number, overrides: Partial<NewSchool> = {}): NewSchool {
  return {
    id,
    school_code: `SCH-${id}`,
    school_name: `مدرسة رقم ${id}`,
    address: `شارع ${id}، القاهرة`,
    student_count: 100 * id,
    items: [],
    level: { id: 1, label: 'ابتدائي' },
    SchoolType: { id: 1, label: 'حكومي' },
    StudentType: { id: 3, label: 'مشترك' },
    governate: 'القاهرة',
    management: 'إدارة مصر الجديدة التعليمية',
    ...overrides,
  };
}

export const qrCodes = {
  driver: '0123456789abcdef.ZHJpdmVyLXNlY3JldC0xMjM0',
  admin: 'fedcba9876543210.YWRtaW4tc2VjcmV0LTEyMzQ1',
  school: '00aa11bb22cc33dd.c2Nob29sLXNlY3JldC0xMjM0',
} as const;

export const testSeed: SeedData = {
  settings: { max_items_per_school: '3' },
  schools: [
    makeSchool(1, { over_supply: false, items: [{ id: '3' }] }),
    makeSchool(2, { over_supply: true }),
    makeSchool(3),
  ],
  accounts: [
    {
      username: 'driver',
      password: 'driver-pass',
      type: 'driver',
      fullname: 'سائق',
      schools: ['SCH-2', 'SCH-1'],
      qr_code: qrCodes.driver,
    },
    {
      username: 'admin',
      password: 'admin-pass',
      type: 'admin',
      fullname: 'مشرف',
      schools: ['SCH-3'],
      qr_code: qrCodes.admin,
    },
    {
      username: 'school',
      password: 'school-pass',
      type: 'school',
      fullname: 'مديرة المدرسة',
      school: 'SCH-2',
      qr_code: qrCodes.school,
    },
    { username: 'other-driver', password: 'other-pass', type: 'driver', fullname: 'سائق آخر', schools: [] },
  ],
};

export const anyString: unknown = expect.any(String);

export interface SignInAnswer {
  code: number;
  message: string;
  results: {
    token: string;
    user_id: string;
    type: string;
    manager: { fullname: string };
    school?: School;
    schools?: School[];
  };
  settings: Record<string, string>;
}

export function buildTestApp(options: Partial<BuildAppOptions> = {}): FastifyInstance {
  return buildApp({ dbFile: ':memory:', seed: testSeed, ...options });
}

export function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: JSON.stringify(body),
  });
}

export async function signIn(app: FastifyInstance, username: string, password: string) {
  const response = await postJson(app, '/api/auth/login', { username, password, lat: null, lng: null });
  return response.json<SignInAnswer>().results;
}
