/* What one screen hands the next: the school chosen to the scanning screen, the boxes scanned to the checkout. */
import type { BoxEntry } from './box-entry.ts';
import type { School, SchoolMap } from './school.ts';

export interface QrScanInputs {
  school: School | SchoolMap;
  accountType: string | undefined;
  latitude: string | undefined;
  longitude: string | undefined;
}

export interface CheckoutHandover {
  datesTotal: string | undefined;
  cookiesTotal: string | undefined;
  biscuitTotal: string | undefined;
  school: School | SchoolMap;
  accountType: string | undefined;
  items: BoxEntry[];
  manual: false;
  /** Boxes the server has refused since they were taken unchecked, with the reason, to remove first. */
  refusals: { serial: string; reason: string }[];
}
