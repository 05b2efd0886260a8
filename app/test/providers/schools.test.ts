/*
 * Exercises the shared Schools object over a fake store and a fake server. getSchools writes parts
 * of the answer to the store as text, getLocalSchools parses "resData" back into the list that
 * findById and schoolList read, and checkBracode asks about one carton without touching either.
 * Each test builds fresh objects with a token already stored, and counts notices to subscribers:
 * one for a change that succeeded, none for one that failed.
 */
import { describe, expect, it } from 'vitest';
import { UnusableAnswerError } from '../../src/api/http-client.ts';
import { createSharedObjects } from '../fakes/app-services.ts';

const school = (code: string, id = 1) => ({
  id,
  school_code: code,
  school_name: `مدرسة ${code}`,
  student_count: 10,
});
const settings = { max_items_per_school: '2' };

async function setUp() {
  const services = await createSharedObjects();
  void services.store.setText('token', 'tk');
  let notices = 0;
  services.shared.schools.subscribe(() => (notices += 1));
  return { ...services, schools: services.shared.schools, notices: () => notices };
}

describe('Schools.getSchools', () => {
  it('stores the whole results of a school account as its school', async () => {
    const { schools, store, server, notices } = await setUp();
    // The field "extra" belongs to no school built here, so finding it in the stored text proves
    // that results is kept whole and not rebuilt from known fields.
    const results = { ...school('S-1'), extra: [1.0] };
    server.answer({ status: 200, body: { results, settings: { max_items_per_school: '3' } } });
    await schools.getSchools('school');
    expect(store.getText('schoolData')).toBe(JSON.stringify(results));
    expect(store.getText('maxPerSchool')).toBe('3');
    expect(store.getText('resData')).toBeUndefined();
    expect(notices()).toBe(1);
    expect(server.requests[0]?.headers.Authorization).toBe('Bearer tk');
  });

  it('stores the school list of a driver', async () => {
    const { schools, store, server } = await setUp();
    server.answer({ status: 200, body: { results: { schools: [school('S-1')] }, settings } });
    await schools.getSchools('driver');
    expect(store.getText('resData')).toBe(JSON.stringify([school('S-1')]));
  });

  it('stores only the maximum for another account kind, and still notifies', async () => {
    const { schools, store, server, notices } = await setUp();
    server.answer({ status: 200, body: { results: {}, settings } });
    await schools.getSchools('guest');
    expect([store.getText('maxPerSchool'), store.getText('resData'), store.getText('schoolData')]).toEqual([
      '2',
      undefined,
      undefined,
    ]);
    expect(notices()).toBe(1);
  });

  // The last column is the error expected. Undefined means that the call settles quietly, as it
  // does for the 403, whose body would be usable: the status alone stops it. A 200 with a badly
  // typed field rejects instead.
  it.each([
    ['an error status', { status: 403, body: { results: { schools: [] }, settings } }, undefined],
    [
      'a maximum that is a number',
      { status: 200, body: { results: { schools: [] }, settings: { max_items_per_school: 2 } } },
      UnusableAnswerError,
    ],
    [
      'a list that is not a list',
      { status: 200, body: { results: { schools: {} }, settings } },
      UnusableAnswerError,
    ],
  ])('stores nothing and notifies nobody after %s', async (_, answer, error) => {
    const { schools, store, server, notices } = await setUp();
    // A list stored beforehand shows that a failed fetch leaves the old copy in place, rather than
    // clearing it or writing half of the answer.
    void store.setText('resData', '[]');
    server.answer(answer);
    const result = schools.getSchools('driver');
    await (error ? expect(result).rejects.toBeInstanceOf(error) : expect(result).resolves.toBeUndefined());
    expect(store.getText('resData')).toBe('[]');
    expect(notices()).toBe(0);
  });
});

describe('Schools list', () => {
  it('rebuilds the list from "resData", finds by exact code and hands out copies', async () => {
    const { schools, store, notices } = await setUp();
    // The two codes differ only in case and carry different ids, so a search that ignored case and
    // took the first match would give 1 for 'ab-1' instead of 2.
    void store.setText('resData', JSON.stringify([school('AB-1', 1), school('ab-1', 2)]));
    await schools.getLocalSchools();
    expect(notices()).toBe(1);
    expect(schools.findById('ab-1')?.id).toBe(2);
    expect(schools.findById(' AB-1')).toBeUndefined();
    expect(schools.findById('AB-1 ')).toBeUndefined();
    // Emptying the returned array must leave the inner list alone; if the inner array itself were
    // handed out, the length below would be 0.
    schools.schoolList().length = 0;
    expect(schools.schoolList()).toHaveLength(2);
  });

  // In the last row the first school is good and the second has a text id and no code. One bad
  // entry fails the whole load, so no half-read list replaces the previous one.
  it.each([
    ['absent', undefined],
    ['not JSON', '[{'],
    ['of the wrong type', JSON.stringify([school('A'), { id: '2' }])],
  ])('keeps the previous list when the stored copy is %s', async (_, text) => {
    const { schools, store, notices } = await setUp();
    void store.setText('resData', JSON.stringify([school('A')]));
    await schools.getLocalSchools();
    void store.setText('resData', text);
    await expect(schools.getLocalSchools()).rejects.toThrow();
    expect(schools.schoolList().map((each) => each.schoolCode)).toEqual(['A']);
    // The single notice comes from the first load; the failed one adds none.
    expect(notices()).toBe(1);
  });

  it('rebuilds from the stored copy offline, without re-sending', async () => {
    const { schools, store, server, connectivity, notices } = await setUp();
    connectivity.switchTo('none');
    void store.setText('resData', JSON.stringify([school('A')]));
    void store.setList('saveTrans', ['{"school_id":1,"items":[]}']);
    await schools.connectivity('30.0', '31.0');
    // A zero timeout runs after the promise callbacks already queued, so a re-send that was
    // started but not awaited gets its chance to reach the server before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notices()).toBe(1);
    expect(server.requests).toHaveLength(0);
  });
});

describe('Schools.checkBracode', () => {
  // A URL parser drops "." and resolves ".." as path steps, and percent-encoding leaves dots as
  // they are. Such a serial would therefore change the request path, so it is answered without a
  // request.
  it.each(['', '.', '..'])('answers %j as unknown without asking the server', async (serial) => {
    const { schools, server } = await setUp();
    await expect(schools.checkBracode(serial)).resolves.toEqual(['error', 'NotFound']);
    expect(server.requests).toHaveLength(0);
  });

  // The verdict comes from the code in the body, which must be the number 200: the text '200'
  // reads as an error with its message passed on. A printed date is year, month, day, so '270315'
  // is 15 March 2027 (Date counts months from 0, hence 2). Month 13, a date sent as a number and a
  // negative piece count are left out without failing the answer, and 500 pieces are cut to 120.
  it.each([
    [{ code: 200, message: 'success' }, ['success', {}]],
    [
      { code: 200, results: { pieces_left: 45, printed_date: '270315' } },
      ['success', { piecesLeft: 45, printedDate: new Date(2027, 2, 15) }],
    ],
    [{ code: 200, results: { pieces_left: 500, printed_date: '271332' } }, ['success', { piecesLeft: 120 }]],
    [{ code: 200, results: { pieces_left: -1, printed_date: 270315 } }, ['success', {}]],
    [{ code: '200', message: 'Used' }, ['error', 'Used']],
    [{ code: 404, message: 'NotFound' }, ['error', 'NotFound']],
    [{ code: 410, message: 'Expired' }, ['error', 'Expired']],
  ])('reads %j as %j, whatever the status', async (body, expected) => {
    const { schools, server } = await setUp();
    server.answer({ status: 418, body });
    await expect(schools.checkBracode('010100000001-261231')).resolves.toEqual(expected);
    // A token is in the store, yet the carton check goes out without it.
    expect(server.requests[0]?.headers).not.toHaveProperty('Authorization');
  });

  it.each([500, 502, 503])(
    'raises "no usable answer" for a server error %i, which says nothing of the carton',
    async (status) => {
      const { schools, server } = await setUp();
      // The body holds a readable refusal, 'Used', but a 5xx status overrides it. Otherwise a
      // failing server could mark a good carton as used.
      server.answer({ status, body: { code: status, message: 'Used' } });
      await expect(schools.checkBracode('010100000001-261231')).rejects.toBeInstanceOf(UnusableAnswerError);
    },
  );

  // Each text would bend the URL if it were pasted in raw: slashes and ".." climb out of the path,
  // "?" and "#" cut it short. '%2e%2e' counts as ".." to a URL parser, so the percent sign itself
  // must be encoded too, giving '%252e%252e'.
  it.each(['../auth/logout', '0101?x=1', '01#frag', '01/../../transactions', '%2e%2e', '.x', 'تمر 01'])(
    'keeps the scanned text %j inside the carton-check path',
    async (serial) => {
      const { schools, server } = await setUp();
      server.answer({ status: 404, body: { message: 'NotFound' } });
      await schools.checkBracode(serial);
      // With no request recorded, the empty text makes the URL constructor throw, so the test
      // fails here.
      const url = new URL(server.requests[0]?.url ?? '');
      expect(url.pathname.startsWith('/api/check-barcode/')).toBe(true);
      expect(url.pathname.slice('/api/check-barcode/'.length)).not.toMatch(/[/?#]/);
      expect([url.search, url.hash]).toEqual(['', '']);
      // One decoding gives back the exact serial, which shows that it was encoded once, neither
      // altered nor encoded twice.
      expect(decodeURIComponent(url.pathname.slice('/api/check-barcode/'.length))).toBe(serial);
    },
  );
});
