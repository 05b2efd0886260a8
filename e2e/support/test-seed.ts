/*
 * Builds the seed the tests run on from the server's demo seed, and gives tests the accounts to
 * sign in with. The file is read anew on each load, so a test that changes its copy leaves the
 * others alone.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface SeedAccount {
  username: string;
  password: string;
  type: 'driver' | 'admin' | 'school';
  fullname: string;
  qr_code?: string;
}

export interface Seed {
  accounts: SeedAccount[];
  [key: string]: unknown;
}

const demoSeedFile = new URL('../../server/seed/demo.json', import.meta.url);

/** Fixed personal QR codes, so that the tests can show them to the fake camera. */
const QR_CODES: Record<string, string> = {
  driver: '0f1e2d3c4b5a6978.dHJ1Y2stZHJpdmVyLXFyLWNvZGU',
  admin: '1a2b3c4d5e6f7081.YWRtaW4tb2ZmaWNlLXFyLWNvZGU',
  school: '8899aabbccddeeff.c2Nob29sLWdhdGUtcXItY29kZQ',
};

export function loadTestSeed(): Seed {
  const seed = JSON.parse(readFileSync(demoSeedFile, 'utf8')) as Seed;
  // The code is looked up by username, not by type; an account without an entry gets undefined,
  // which JSON.stringify later leaves out of the written seed.
  return {
    ...seed,
    accounts: seed.accounts.map((account) => ({ ...account, qr_code: QR_CODES[account.username] })),
  };
}

export function accountOf(kind: SeedAccount['type']): Required<SeedAccount> {
  // The first account of the kind wins; the check below is what makes the cast to Required hold.
  const account = loadTestSeed().accounts.find((candidate) => candidate.type === kind);
  if (!account?.qr_code) throw new Error(`the test seed has no ${kind} account with a QR code`);
  return account as Required<SeedAccount>;
}

export function writeSeed(folder: string, seed: Seed): string {
  const file = join(folder, 'seed.json');
  writeFileSync(file, JSON.stringify(seed, null, 2));
  return file;
}

/** Every credential of the seed: none of them may ever appear in the browser's console. */
export function seedSecrets(): string[] {
  // A missing QR code becomes an empty string and is filtered out, since every text contains the
  // empty string.
  return loadTestSeed()
    .accounts.flatMap((account) => [account.password, account.qr_code ?? ''])
    .filter(Boolean);
}
