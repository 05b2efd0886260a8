import { join } from 'node:path';
import { addDays, daysBetween, toDateCode } from '../rules/dates.ts';
import type { CartonOfKind } from '../repositories/cartons.ts';

export const fullCartonPieces = 120;

export type CartonState =
  | 'new dates'
  | 'new cookies'
  | 'new biscuit'
  | 'partly used'
  | 'used'
  | 'expired'
  | 'near expiry'
  | 'unknown manufacturer';

export interface DemoCartonCode {
  state: CartonState;
  code: string;
}

const shownStates: CartonState[] = [
  'new dates',
  'new cookies',
  'new biscuit',
  'partly used',
  'used',
  'expired',
  'near expiry',
  'unknown manufacturer',
];

const newStateOfKind: Record<string, CartonState> = {
  '01': 'new dates',
  '02': 'new cookies',
  '03': 'new biscuit',
};

// Manufacturer 99 is never seeded, so this code is always unknown to the server.
const unknownManufacturerSerial = '990100000001';
const unknownManufacturerShelfDays = 180;

// Told in the order the server checks a scanned carton, so each state names the answer it gets.
function stateOf(carton: CartonOfKind, today: string): CartonState | undefined {
  if (carton.pieces_left === 0) return 'used';
  const daysLeft = daysBetween(today, carton.printed_date);
  if (daysLeft < 0) return 'expired';
  if (daysLeft <= carton.expires_alert) return 'near expiry';
  if (carton.pieces_left < fullCartonPieces) return 'partly used';
  return newStateOfKind[carton.item_code];
}

/**
 * The seed's cartons as they stand now, in serial order: the codes to try are told from these alone,
 * so that a start reads a few rows however many cartons the server holds.
 */
export async function seededCartonsOfKind(
  seeded: readonly { serial: string }[],
  findOfKind: (serial: string) => Promise<CartonOfKind | undefined>,
): Promise<CartonOfKind[]> {
  const serials = seeded.map(({ serial }) => serial).sort();
  const cartons: CartonOfKind[] = [];
  for (const serial of serials) {
    const carton = await findOfKind(serial);
    if (carton) cartons.push(carton);
  }
  return cartons;
}

/** One carton code to try for every state the given cartons show, plus one no server knows. */
export function listDemoCartonCodes(cartons: CartonOfKind[], now: Date): DemoCartonCode[] {
  const today = toDateCode(now);
  const found = new Map<CartonState, string>();
  for (const carton of cartons) {
    const state = stateOf(carton, today);
    if (state && !found.has(state)) found.set(state, `${carton.serial}-${carton.printed_date}`);
  }
  const unknownDate = toDateCode(addDays(now, unknownManufacturerShelfDays));
  found.set('unknown manufacturer', `${unknownManufacturerSerial}-${unknownDate}`);
  return shownStates.flatMap((state) => {
    const code = found.get(state);
    return code === undefined ? [] : [{ state, code }];
  });
}

export function cartonQrDir(qrDir: string): string {
  return join(qrDir, 'cartons');
}

export function cartonQrFileName(state: CartonState): string {
  return `${state.replaceAll(' ', '-')}.png`;
}

export function formatDemoCartonCodes(codes: DemoCartonCode[], qrDir: string): string[] {
  return [
    'Carton codes to try:',
    ...codes.map(({ state, code }) => `  ${code}  ${state}`),
    `Carton QR codes (PNG): ${cartonQrDir(qrDir)}`,
  ];
}
