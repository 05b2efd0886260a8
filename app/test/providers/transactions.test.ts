/*
 * Pins down what a delivery request looks like on the wire and how the status of its answer is
 * judged. The body, the setting and the verdict come from plain functions that are called
 * directly. The header cases go through addTransaction instead and read back what the fake server
 * recorded; they fill the store and prepare the answer first, since the send takes the bearer and
 * the driver id from that store.
 */
import { describe, expect, it } from 'vitest';
import { resolveIdempotencyKeySetting } from '../../src/api/build-settings.ts';
import { buildTransactionBody } from '../../src/api/delivery-api.ts';
import { judgeTransactionAnswer } from '../../src/models/delivery-verdict.ts';
import { createSharedObjects } from '../fakes/app-services.ts';

const box = { serial: '010100000001', qty: 30, optional: false, unit_id: 1, item_id: 1 };
const context = { driverId: '4', schoolId: 9, lat: '30.1', lng: null };

describe('the transaction request', () => {
  it.each([
    [true, '{"serial":null,"item_id":1,"unit_id":1,"qty":30}'],
    [false, '{"serial":"010100000001","unit_id":1,"qty":30}'],
    [null, '{"serial":"010100000001","unit_id":1,"qty":30}'],
  ])('with manual %s sends the item shape %s', (manual, item) => {
    // Compares the serialised text because member order counts too. Manual true blanks the serial
    // and adds item_id; false and null both keep the serial and leave item_id out.
    expect(JSON.stringify(buildTransactionBody([box], { ...context, manual }))).toBe(
      `{"driver_id":"4","school_id":9,"lat":"30.1","lng":null,"items":[${item}]}`,
    );
  });

  it('gives null for the members a box lacks', () => {
    // A lacking member has to be written out as null: JSON.stringify would drop an undefined one
    // from the request.
    expect(buildTransactionBody([{}], { ...context, manual: true })).toMatchObject({
      items: [{ serial: null, item_id: null, unit_id: null, qty: null }],
    });
  });

  it.each([
    ['school', null],
    ['driver', '4'],
  ])('a %s account sends driver_id %j, with the bearer and the delivery id', async (type, driverId) => {
    const { shared, store, server } = await createSharedObjects();
    void store.setText('type', type);
    // Stored for both rows, so the null of a school account comes from its type and not from a
    // missing id.
    void store.setText('userId', '4');
    void store.setText('token', 'tk');
    server.answer({ status: 201, body: { code: 201 } });
    await shared.transactions.addTransaction(9, [box], false, '30.1', '31.2', 'delivery-1');
    const [request] = server.requests;
    expect(request?.body).toMatchObject({ driver_id: driverId });
    expect(Object.entries(request?.headers ?? {})).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Authorization', 'Bearer tk'],
      ['Idempotency-Key', 'delivery-1'],
    ]);
  });
});

describe('the Idempotency-Key header', () => {
  it('is left out for a server that does not allow it, the body unchanged', async () => {
    const { shared, store, server } = await createSharedObjects({ sendsIdempotencyKey: false });
    void store.setText('type', 'driver');
    void store.setText('userId', '4');
    void store.setText('token', 'tk');
    server.answer({ status: 201, body: { code: 201 } });
    await shared.transactions.addTransaction(9, [box], false, '30.1', '31.2', 'delivery-1');
    const [request] = server.requests;
    expect(Object.keys(request?.headers ?? {})).toEqual(['Accept', 'Content-Type', 'Authorization']);
    expect(request?.body).toEqual(
      buildTransactionBody([box], { driverId: '4', schoolId: 9, manual: false, lat: '30.1', lng: '31.2' }),
    );
  });

  // Unset and empty both mean on, and case and outer blanks are ignored, so ' OFF ' reads as off.
  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    [' OFF ', false],
    ['off', false],
  ])('setting %j sends it: %s', (configured, sends) => {
    expect(resolveIdempotencyKeySetting(configured)).toBe(sends);
  });

  it('refuses a setting it does not know', () => {
    expect(() => resolveIdempotencyKeySetting('no')).toThrow(/"on" or "off"/);
  });
});

describe('judgeTransactionAnswer', () => {
  // 401, 408 and 429 are 4xx too, yet they settle nothing about the delivery and are grouped with
  // the 5xx rather than with the refusals.
  it.each([
    [200, 'sent'],
    [201, 'sent'],
    [400, 'refused'],
    [403, 'refused'],
    [422, 'refused'],
    [401, 'noVerdict'],
    [408, 'noVerdict'],
    [429, 'noVerdict'],
    [500, 'noVerdict'],
    [503, 'noVerdict'],
  ])('status %i is %s', (status, verdict) => {
    expect(judgeTransactionAnswer(status)).toBe(verdict);
  });
});
