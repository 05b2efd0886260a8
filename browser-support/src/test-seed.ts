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

/*
 * Full cartons that only the delivery road tests take from, a set per test, so that each can tell the
 * pieces it took while other tests on the same server use the demo cartons. The serials sort after the
 * demo ones, so the server still names the same carton of each state at start.
 */
export const ROAD_CARTONS = {
  driver: { dates: '010100001001', cookies: '010200001002', typedDates: '020100001003' },
  networkDrop: { dates: '010100002001', cookies: '010200002002', typedDates: '020100002003' },
  school: { dates: '010100003001' },
  admin: { dates: '010100004001' },
  refused: { dates: '010100005001' },
  yard: {
    dates: '010100006001',
    cookies: '010200006002',
    datesOffline: '020100006003',
    cookiesOffline: '010200006004',
  },
  hungCheck: { dates: '010100007001' },
  schoolDay: { sent: '010100009481', waiting: '010100009482' },
  closedApp: { dates: '010100009491' },
  receiptShare: { sheet: '010100009492', copy: '010100009493' },
  ownAccount: { dates: '010100009494' },
  backgroundRefusal: { dates: '010100008001' },
  legibleTall: { dates: '010100009001', cookies: '010200009002', typedDates: '020100009003' },
  legibleSmall: { dates: '010100009101', cookies: '010200009102', typedDates: '020100009103' },
  undo: { dates: '010100009201', cookies: '010200009202' },
  wayBack: { dates: '010100009301', cookies: '010200009302' },
  reload: { dates: '010100009401' },
  lostBox: { cookies: '010200009501', dates: '010100009502' },
  doubleCarton: { dates: '010100009601' },
  doubleTap: { dates: '010100009701' },
  recheck: { dates: '010100009801' },
  feedback: { dates: '010100008801', datesToo: '010100008802', receipt: '010100008803' },
  repair: { dates: '010100009901', cookies: '010200009902' },
  checkoutTruth: { dates: '010100009811', datesToo: '010100009812' },
  accountDraft: {
    dates: '010100009451',
    biscuit: '010300009452',
    othersDates: '010100009453',
    othersBiscuit: '010300009454',
  },
  logoutLook: { dates: '010100009461' },
  // Its own, so that the rest offered after a box is 120 less that box, whatever other tests took.
  topUp: { dates: '010100020301' },
  // The other engines' road: each engine's run has a server of its own, so both take the same cartons.
  engineRoad: { dates: '010100020001', cookies: '010200020002', typedDates: '020100020003' },
  engineOffline: { dates: '020100020101' },
  engineReload: { dates: '020100020201' },
} as const;

/*
 * Cartons of the scanning screen's limits, each in the state its test needs; serials after the road's,
 * so the server still names the same carton of each state at start.
 */
export const LIMIT_CARTONS = {
  partlyUsed: { serial: '010100010001', expires_in_days: 150, pieces_left: 45 },
  typedNearExpiry: { serial: '030100010002', expires_in_days: 3, pieces_left: 120 },
  typedExpired: { serial: '010100010003', expires_in_days: -10, pieces_left: 120 },
  slotDates: { serial: '010100010004', expires_in_days: 150, pieces_left: 120 },
  slotCookies: { serial: '010200010005', expires_in_days: 150, pieces_left: 120 },
  slotBiscuit: { serial: '010300010006', expires_in_days: 150, pieces_left: 120 },
  inFlightDates: { serial: '010100010007', expires_in_days: 150, pieces_left: 120 },
  inFlightCookies: { serial: '010200010008', expires_in_days: 150, pieces_left: 120 },
  finishDates: { serial: '010100010009', expires_in_days: 150, pieces_left: 120 },
  slowCatalogue: { serial: '010100010010', expires_in_days: 150, pieces_left: 120 },
  reloadCookies: { serial: '010200010011', expires_in_days: 150, pieces_left: 120 },
  reloadDates: { serial: '010100010012', expires_in_days: 150, pieces_left: 120 },
  reloadBiscuit: { serial: '010300010013', expires_in_days: 150, pieces_left: 120 },
  strictPartlyUsed: { serial: '010100010014', expires_in_days: 150, pieces_left: 45 },
  checkoutPartlyUsed: { serial: '010100010015', expires_in_days: 150, pieces_left: 45 },
  checkoutNearExpiry: { serial: '030100010016', expires_in_days: 3, pieces_left: 120 },
  checkoutCookies: { serial: '010200010017', expires_in_days: 150, pieces_left: 120 },
} as const;

const roadCartons = [
  ...Object.values(ROAD_CARTONS).flatMap((set) =>
    Object.values(set).map((serial) => ({ serial, expires_in_days: 150, pieces_left: 120 })),
  ),
  ...Object.values(LIMIT_CARTONS),
];

interface SeedItem {
  item_id: string;
  optional: boolean;
  [key: string]: unknown;
}

/*
 * The roads deliver dates and cookies, which the demo's basic item (plain biscuit) is not: dates count as a
 * basic item beside it here, so a road's "تأكيد" sends its delivery. The basic-item rule's own tests set the
 * catalogue they need.
 */
const withDatesBasic = (item: SeedItem): SeedItem =>
  item.item_id === '01' ? { ...item, optional: false } : item;

export function loadTestSeed(): Seed {
  const seed = JSON.parse(readFileSync(demoSeedFile, 'utf8')) as Seed & {
    cartons: unknown[];
    items: SeedItem[];
  };
  return {
    ...seed,
    accounts: seed.accounts.map((account) => ({ ...account, qr_code: QR_CODES[account.username] })),
    items: seed.items.map(withDatesBasic),
    cartons: [...seed.cartons, ...roadCartons],
  };
}

export function accountOf(kind: SeedAccount['type']): Required<SeedAccount> {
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
  return loadTestSeed()
    .accounts.flatMap((account) => [account.password, account.qr_code ?? ''])
    .filter(Boolean);
}
