/*
 * The choice of the school to deliver to, by its scanned code or from the list. Only the first school
 * found by a scanned code is opened while the screen is open; a code that names no school is told and
 * the camera goes on reading, so that the right code is taken next.
 */
import { logDebug } from '../../platform/debug-log.ts';
import type { School } from '../../models/school.ts';
import type { Schools } from '../../providers/schools.ts';
import { ScreenState } from '../screen-state.ts';

export interface SchoolsInputs {
  latitude: string | undefined;
  longitude: string | undefined;
}

export interface SchoolsDeps {
  schools: Schools;
  openScanScreen: (school: School) => void;
}

export const SCHOOLS_TEXTS = {
  unknownCode: 'رمز المدرسة غير معروف',
} as const;

export interface SchoolsSnapshot {
  loading: boolean;
  shownSchools: readonly School[];
  /** The last code the camera read names no school. */
  isCodeUnknown: boolean;
}

export class SchoolsState extends ScreenState<SchoolsSnapshot> {
  private allSchools: readonly School[] = [];
  private scans = 0;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly inputs: SchoolsInputs,
    private readonly deps: SchoolsDeps,
  ) {
    // Busy from the first paint on: the camera view opens only once the pass is over, and only once.
    super({ loading: true, shownSchools: [], isCodeUnknown: false });
  }

  start(): void {
    const { schools } = this.deps;
    this.unsubscribe = schools.subscribe(() => this.takeList());
    this.takeList();
    void schools
      .connectivity(this.inputs.latitude, this.inputs.longitude)
      .finally(() => this.update({ loading: false }));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Only the query is upper-cased: a name in small Latin letters matches no query that has letters. */
  search(text: string): void {
    const query = text.toUpperCase();
    this.update({
      shownSchools:
        query === ''
          ? this.allSchools
          : this.allSchools.filter((school) => (school.schoolName ?? '').includes(query)),
    });
  }

  /** Every code the camera reads. */
  handleCode(text: string): void {
    if (this.scans > 0) return;
    const code = (text.split(',', 1)[0] ?? '').replace(/\s/g, '');
    const school = this.deps.schools.findById(code);
    if (!school) {
      logDebug('not found');
      if (!this.snapshot.isCodeUnknown) this.update({ isCodeUnknown: true });
      return;
    }
    this.scans += 1;
    this.update({ isCodeUnknown: false });
    this.deps.openScanScreen(school);
  }

  chooseSchool(index: number): void {
    const school = this.snapshot.shownSchools[index];
    if (school) this.deps.openScanScreen(school);
  }

  /** A new list replaces whatever a search was showing. */
  private takeList(): void {
    this.allSchools = this.deps.schools.schoolList();
    this.update({ shownSchools: this.allSchools });
  }
}
