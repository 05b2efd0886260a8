/*
 * The choice of the school to deliver to, by its scanned code or from the list. Only the first school
 * found by a scanned code is opened while the screen is open; a code that names no school is told and
 * the camera goes on reading, so that the right code is taken next. Each school shows how today's
 * deliveries there stand, and one that has had a delivery today asks once before another starts there.
 */
import { logDebug } from '../../platform/debug-log.ts';
import { hasDeliveryToday, isSameSchoolDays, type SchoolDay } from '../../models/delivery-day.ts';
import type { School } from '../../models/school.ts';
import type { DeliveryDayWatch } from '../../providers/delivery-day-watch.ts';
import type { Schools } from '../../providers/schools.ts';
import { ScreenState } from '../screen-state.ts';

export interface SchoolsInputs {
  latitude: string | undefined;
  longitude: string | undefined;
}

export interface SchoolsDeps {
  schools: Schools;
  deliveryDay: DeliveryDayWatch;
  openScanScreen: (school: School) => void;
}

export const SCHOOLS_TEXTS = {
  unknownCode: 'رمز المدرسة غير معروف',
  notYet: 'لم يُسلَّم اليوم',
  repeatTitle: 'تسليم آخر لهذه المدرسة؟',
  repeatText: (schoolName: string) =>
    `سُجّل اليوم تسليم إلى ${schoolName} على هذا الهاتف. هل تريد بدء تسليم آخر لها؟`,
  repeatConfirm: 'بدء تسليم آخر',
  repeatCancel: 'إلغاء',
} as const;

export interface SchoolsSnapshot {
  loading: boolean;
  shownSchools: readonly School[];
  /** The last code the camera read names no school. */
  isCodeUnknown: boolean;
  /** Today's deliveries by school id; a school missing here has had none. */
  schoolDays: ReadonlyMap<number, SchoolDay>;
  /** A school chosen that has had a delivery today: the screen asks before a second one starts. */
  repeatSchool: School | undefined;
}

export class SchoolsState extends ScreenState<SchoolsSnapshot> {
  private allSchools: readonly School[] = [];
  private scans = 0;
  /** The school whose second delivery the driver declined: its code, still before the camera, is passed over. */
  private declinedCode: string | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly inputs: SchoolsInputs,
    private readonly deps: SchoolsDeps,
  ) {
    // Busy from the first paint on: the camera view opens only once the pass is over, and only once.
    super({
      loading: true,
      shownSchools: [],
      isCodeUnknown: false,
      schoolDays: deps.deliveryDay.tally.schools,
      repeatSchool: undefined,
    });
  }

  start(): void {
    const { schools, deliveryDay } = this.deps;
    this.stops.push(schools.subscribe(() => this.takeList()));
    this.stops.push(
      deliveryDay.subscribe(() => {
        const { schools: schoolDays } = deliveryDay.tally;
        if (!isSameSchoolDays(schoolDays, this.snapshot.schoolDays)) this.update({ schoolDays });
      }),
    );
    this.takeList();
    void schools
      .connectivity(this.inputs.latitude, this.inputs.longitude)
      .finally(() => this.update({ loading: false }));
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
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
    if (this.scans > 0 || this.snapshot.repeatSchool) return;
    const code = (text.split(',', 1)[0] ?? '').replace(/\s/g, '');
    if (code === this.declinedCode) return;
    const school = this.deps.schools.findById(code);
    if (!school) {
      logDebug('not found');
      if (!this.snapshot.isCodeUnknown) this.update({ isCodeUnknown: true });
      return;
    }
    this.scans += 1;
    this.update({ isCodeUnknown: false });
    this.startDeliveryAt(school);
  }

  chooseSchool(index: number): void {
    const school = this.snapshot.shownSchools[index];
    if (school && !this.snapshot.repeatSchool) this.startDeliveryAt(school);
  }

  /** "بدء تسليم آخر": the second delivery starts. */
  confirmRepeat(): void {
    const school = this.snapshot.repeatSchool;
    if (!school) return;
    this.update({ repeatSchool: undefined });
    this.deps.openScanScreen(school);
  }

  /** Declined: the camera reads again, passing over the code of the school just declined. */
  declineRepeat(): void {
    const school = this.snapshot.repeatSchool;
    if (!school) return;
    if (this.scans > 0) {
      this.scans = 0;
      this.declinedCode = school.schoolCode;
    }
    this.update({ repeatSchool: undefined });
  }

  private startDeliveryAt(school: School): void {
    const day = school.id === undefined ? undefined : this.snapshot.schoolDays.get(school.id);
    if (hasDeliveryToday(day)) this.update({ repeatSchool: school });
    else this.deps.openScanScreen(school);
  }

  /** A new list replaces whatever a search was showing. */
  private takeList(): void {
    this.allSchools = this.deps.schools.schoolList();
    this.update({ shownSchools: this.allSchools });
  }
}
