import { buildCartonCheckRequest, buildSchoolsRequest } from '../api/delivery-api.ts';
import { UnusableAnswerError, type HttpClient } from '../api/http-client.ts';
import { picksSchool } from '../api/account-kind.ts';
import { isJsonInteger } from '../api/json.ts';
import { storeAccountSchools } from './account-schools.ts';
import type { LocalTransaction } from './local-transaction.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { ChangeNotifier } from './change-notifier.ts';
import type { Session } from './session.ts';
import { isJsonObject, messageOf, readRecords } from '../api/json-fields.ts';
import { School } from '../models/school.ts';
import { readCartonFacts, type CartonFacts } from '../models/carton-facts.ts';
import { readStoredJson } from '../store/stored-values.ts';

/** An accepted carton comes with what the answer says of it; a server may say nothing. */
export type CartonCheck = ['success', CartonFacts?] | ['error', string];

export interface SchoolsDeps {
  store: PreferenceStore;
  http: HttpClient;
  connectivity: ConnectivityMonitor;
  localTransaction: LocalTransaction;
  session: Session;
}

/** The schools the account may serve, and the server's carton check. */
export class Schools extends ChangeNotifier {
  private loadedSchools: readonly School[] = [];

  constructor(private readonly deps: SchoolsDeps) {
    super();
  }

  /** Fetches the account's schools and stores them; the list itself follows at the next getLocalSchools. */
  async getSchools(accountType: string | undefined): Promise<void> {
    const store = await this.deps.store.open();
    const ticket = this.deps.session.current;
    const answer = await this.deps.http.send(buildSchoolsRequest());
    if (!this.deps.session.isCurrent(ticket)) {
      logDebug('schools: the answer came after its session ended and is not stored');
      return;
    }
    if (answer.status !== 200) {
      logDebug('online error', answer.body);
      return;
    }
    const body = isJsonObject(answer.body) ? answer.body : {};
    const settings = isJsonObject(body.settings) ? body.settings : {};
    const maxPerSchool = settings.max_items_per_school;
    if (maxPerSchool !== undefined && typeof maxPerSchool !== 'string') {
      throw new UnusableAnswerError('schools answer: settings.max_items_per_school is not a text');
    }
    // Checked before anything is stored, so that a malformed answer cannot wipe the stored school.
    const results = body.results;
    const schools = isJsonObject(results) ? results.schools : undefined;
    if (accountType === 'school' && !isJsonObject(results)) {
      throw new UnusableAnswerError('schools answer: results is not a school');
    }
    if (picksSchool(accountType) && !Array.isArray(schools)) {
      throw new UnusableAnswerError('schools answer: results.schools is not a list');
    }
    void store.setText('maxPerSchool', maxPerSchool);
    if (accountType !== undefined)
      void storeAccountSchools(store, accountType, accountType === 'school' ? results : schools);
    this.notifyListeners();
  }

  /** Rebuilds the list from the stored "resData", whatever the account kind; on any fault the list held before stays. */
  async getLocalSchools(): Promise<void> {
    const store = await this.deps.store.open();
    this.loadedSchools = readRecords(readStoredJson(store, 'resData'), (json) => School.fromJson(json));
    this.notifyListeners();
  }

  schoolList(): School[] {
    return [...this.loadedSchools];
  }

  /** The school whose code is exactly the given code: no trimming, letter case counts. */
  findById(code: string): School | undefined {
    return this.loadedSchools.find((school) => school.schoolCode === code);
  }

  /** Raises UnusableAnswerError without an answer, and for a server error, which says nothing of the carton. */
  async checkBracode(serial: string, signal?: AbortSignal): Promise<CartonCheck> {
    // A path segment of only dots is resolved away by every URL parser, whatever its encoding.
    if (/^\.{0,2}$/.test(serial)) return ['error', 'NotFound'];
    const answer = await this.deps.http.send(buildCartonCheckRequest(serial, signal));
    if (answer.status >= 500) {
      throw new UnusableAnswerError(`carton check: the server failed with ${answer.status}`);
    }
    const body = isJsonObject(answer.body) ? answer.body : {};
    if (isJsonInteger(body, 'code', body.code) && body.code === 200) {
      logDebug('success', answer.body);
      return ['success', readCartonFacts(body.results)];
    }
    logDebug('error', answer.body);
    return ['error', messageOf(body)];
  }

  /** Re-sends the waiting deliveries when online, then rebuilds the list; waits for neither. */
  connectivity(latitude: string | undefined, longitude: string | undefined): Promise<void> {
    if (this.deps.connectivity.current() === 'none') {
      logDebug('I am not connected .');
    } else {
      logDebug('I am connected to a network.');
      void this.deps.localTransaction.resendWaiting(latitude, longitude);
    }
    this.getLocalSchools().catch((error: unknown) => {
      logDebug('schools: the stored list cannot be read', error);
    });
    return Promise.resolve();
  }
}
