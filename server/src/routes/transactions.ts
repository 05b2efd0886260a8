/*
 * POST /api/transactions: a "transaction" of the API and of its tables is a delivery, and `transactionId`
 * a delivery's id; the database transaction that records one atomically is its durable write's (`tx`).
 */
import { SENT_CARTON_PATTERN, serialOf } from '@nubra/rules/carton-code';
import { isExpiredOn } from '@nubra/rules/carton-expiry';
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { deliveryBodyLimit } from '../settings/body-limits.ts';
import type { Transaction } from '../database/database.ts';
import { readAuth } from '../plugins/authenticate.ts';
import type { AuthContext } from '../plugins/authenticate.ts';
import { ApiError } from '../plugins/errors.ts';
import type { Carton } from '../repositories/cartons.ts';
import type { StoredAnswer } from '../repositories/idempotent-answers.ts';
import type { Repositories } from '../repositories/create-repositories.ts';
import type { NewTransactionItem } from '../repositories/transactions.ts';
import { createTodayCode } from '../rules/dates.ts';
import { digestRequestBody } from '../rules/request-digest.ts';
import { declareAnswers, resultsAnswer } from './answers.ts';

type ItemRow = Omit<NewTransactionItem, 'transactionId'>;

interface DeliveryKey {
  key: string;
  requestDigest: string;
}

const maxPiecesPerItem = 120;
const coordinate = {
  type: ['string', 'null'],
  maxLength: 40,
  pattern: '^[+-]?[0-9]+(\\.[0-9]+)?$',
} as const;

const deliveryBody = {
  type: 'object',
  required: ['school_id', 'items'],
  properties: {
    driver_id: { type: ['string', 'null'], maxLength: 32 },
    school_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    lat: coordinate,
    lng: coordinate,
    items: {
      type: 'array',
      minItems: 1,
      maxItems: 500,
      items: {
        type: 'object',
        required: ['serial', 'qty'],
        properties: {
          serial: { type: ['string', 'null'], pattern: SENT_CARTON_PATTERN },
          item_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          // Bounded like the ids: SQLite refuses to store a larger number in an INTEGER column.
          unit_id: {
            type: ['integer', 'null'],
            minimum: -Number.MAX_SAFE_INTEGER,
            maximum: Number.MAX_SAFE_INTEGER,
          },
          qty: { type: 'integer', minimum: 1, maximum: maxPiecesPerItem },
        },
        additionalProperties: false,
        // Without a scanned carton the driver names the kind of item.
        if: { properties: { serial: { type: 'null' } } },
        then: { required: ['item_id'] },
      },
    },
  },
  // Members the server does not know are dropped before the digest, so they neither change a delivery's
  // identity nor cost anything to walk.
  additionalProperties: false,
} as const;

// The `if` of an item makes a kind of item required where no carton is named.
interface SchemaReading {
  parseIfThenElseKeywords: true;
}

type Delivery = FromSchema<typeof deliveryBody, SchemaReading>;
type DeliveryItem = Delivery['items'][number];

const deliveryHeaders = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } },
} as const;

// Stored as JSON texts, and sent as stored: a replayed answer is the same bytes again.
const deliveryAnswers = declareAnswers({
  201: resultsAnswer({
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer' } },
    additionalProperties: false,
  }),
});

type DeliveryAnswer = FromSchema<(typeof deliveryAnswers)[201 | '4xx']>;

function toStoredAnswer(status: number, body: DeliveryAnswer): StoredAnswer {
  return { status, body: JSON.stringify(body) };
}

const senderMembers = new Set(['driver_id', 'lat', 'lng']);

/**
 * What makes a delivery the same one: all but the sender's members. The app sends a waiting delivery
 * again with the position and the user id of the time it is sent again, not of its confirmation.
 */
function digestDelivery(delivery: Delivery): string {
  const handedOver = Object.entries(delivery).filter(([name]) => !senderMembers.has(name));
  return digestRequestBody(Object.fromEntries(handedOver));
}

function recordedAnswer(transactionId: number): StoredAnswer {
  return toStoredAnswer(201, { code: 201, message: 'تم تسجيل العملية', results: { id: transactionId } });
}

const keyReused = toStoredAnswer(422, {
  code: 422,
  message: 'Idempotency-Key reused with a different delivery',
});

/** The answer of the delivery, or of its refusal, which recorded nothing. */
async function answerOrRefusal(deliver: () => Promise<StoredAnswer>): Promise<StoredAnswer> {
  try {
    return await deliver();
  } catch (error) {
    if (error instanceof ApiError && error.statusCode < 500) {
      return toStoredAnswer(error.statusCode, { code: error.statusCode, message: error.message });
    }
    throw error;
  }
}

export const transactionsRoutes: FastifyPluginCallbackJsonSchemaToTs<{
  ValidatorSchemaOptions: SchemaReading;
}> = (app, _options, done) => {
  const todayCode = createTodayCode(app.now);

  // Each carton is judged as the carton check judges it: used, then expired, then the pieces asked of it.
  const piecesPerCarton = (
    rows: ItemRow[],
    cartonsRead: ReadonlyMap<string, Carton>,
  ): Map<string, number> => {
    const taken = new Map<string, number>();
    for (const { cartonSerial, qty } of rows) {
      if (cartonSerial !== null) taken.set(cartonSerial, (taken.get(cartonSerial) ?? 0) + qty);
    }
    const today = todayCode();
    for (const [serial, pieces] of taken) {
      const carton = cartonsRead.get(serial);
      const left = carton?.pieces_left ?? 0;
      if (left === 0) throw new ApiError(422, `${serial}: Used`);
      if (carton && isExpiredOn(carton.printed_date, today)) throw new ApiError(422, `${serial}: Expired`);
      if (pieces > left) {
        throw new ApiError(422, `${serial}: ${pieces} pieces asked but only ${left} left in the carton`);
      }
    }
    return taken;
  };

  /** The delivery's reads and writes, all within its durable write's transaction. */
  const createDelivery = ({
    cartons,
    idempotentAnswers,
    items,
    schools,
    transactions,
    users,
  }: Repositories) => {
    const checkSchool = async (auth: AuthContext, schoolId: number): Promise<void> => {
      if (!(await schools.findById(schoolId))) throw new ApiError(404, 'المدرسة غير موجودة');
      const allowed =
        auth.type === 'admin' ||
        (auth.type === 'driver'
          ? await schools.isAssigned(auth.userId, schoolId)
          : (await users.findById(auth.userId))?.school_id === schoolId);
      if (!allowed) throw new ApiError(403, 'لا يمكنك التسليم لهذه المدرسة');
    };

    /** The item's row; its carton goes in cartonsRead, as read in this write transaction. */
    const readItem = async (item: DeliveryItem, cartonsRead: Map<string, Carton>): Promise<ItemRow> => {
      const unitId = item.unit_id ?? null;
      if (item.serial === null) {
        if (!(await items.findById(item.item_id)))
          throw new ApiError(422, `item_id ${item.item_id}: NotFound`);
        return { serial: null, cartonSerial: null, itemId: item.item_id, unitId, qty: item.qty };
      }
      // The carton is found by its 12 digits, as the carton check finds it; the printed date is not compared.
      const cartonSerial = serialOf(item.serial);
      const carton = await cartons.findBySerial(cartonSerial);
      if (!carton) throw new ApiError(422, `${cartonSerial}: NotFound`);
      cartonsRead.set(cartonSerial, carton);
      return { serial: item.serial, cartonSerial, itemId: carton.item_id, unitId, qty: item.qty };
    };

    /** Records the delivery, or throws the ApiError that refuses it, whose transaction then records nothing. */
    const recordDelivery = async (
      auth: AuthContext,
      delivery: Delivery,
      deliveryKey: DeliveryKey | null,
    ): Promise<StoredAnswer> => {
      const { driver_id = null, school_id, lat = null, lng = null } = delivery;
      if (driver_id !== null && driver_id !== String(auth.userId)) {
        throw new ApiError(403, 'لا يمكنك التسليم باسم مستخدم آخر');
      }
      await checkSchool(auth, school_id);
      const cartonsRead = new Map<string, Carton>();
      const rows: ItemRow[] = [];
      for (const item of delivery.items) rows.push(await readItem(item, cartonsRead));
      const taken = piecesPerCarton(rows, cartonsRead);

      const transactionId = await transactions.insert({
        userId: auth.userId,
        schoolId: school_id,
        lat,
        lng,
        idempotencyKey: deliveryKey?.key ?? null,
        requestDigest: deliveryKey?.requestDigest ?? null,
      });
      for (const row of rows) await transactions.insertItem({ transactionId, ...row });
      // The guard that takes a carton's pieces once, whatever else writes beside this delivery.
      for (const [serial, pieces] of taken) {
        if (!(await cartons.takePieces(serial, pieces))) throw new ApiError(422, `${serial}: Used`);
      }
      return recordedAnswer(transactionId);
    };

    // The answer to the delivery the user recorded under a key, kept or, once that has been pruned, made again.
    const findFirstAnswer = async (userId: number, key: string) => {
      const kept = await idempotentAnswers.find(userId, key);
      if (kept) return kept;
      const recorded = await transactions.findByKey(userId, key);
      return recorded && { ...recordedAnswer(recorded.id), requestDigest: recorded.requestDigest };
    };

    // A key names one delivery of the account that sent it: another account's answer is never replayed, so
    // that a key learnt elsewhere neither tells another's delivery nor passes by the sender's own rights.
    // Looking up, delivering and recording the answer share one database transaction, which holds the key's
    // lock, so two requests with the same key cannot both deliver.
    const answerOnce = async (
      auth: AuthContext,
      delivery: Delivery,
      deliveryKey: DeliveryKey,
    ): Promise<StoredAnswer> => {
      const first = await findFirstAnswer(auth.userId, deliveryKey.key);
      if (first) {
        // An answer kept from before digests has none to compare and is replayed as it was.
        const isSameRequest =
          first.requestDigest === null || first.requestDigest === deliveryKey.requestDigest;
        return isSameRequest ? { status: first.status, body: first.body } : keyReused;
      }
      // Only what was recorded is kept: a refused delivery throws before its answer is, and is judged again
      // when it is sent again, since what refused it (a school's assignment, a carton) may have changed.
      const answer = await recordDelivery(auth, delivery, deliveryKey);
      await idempotentAnswers.record(auth.userId, deliveryKey.key, deliveryKey.requestDigest, answer);
      return answer;
    };

    return { recordDelivery, answerOnce };
  };

  const deliver = async (
    tx: Transaction,
    auth: AuthContext,
    delivery: Delivery,
    deliveryKey: DeliveryKey | null,
  ) => {
    if (deliveryKey !== null) await tx.lock(`delivery:${auth.userId}:${deliveryKey.key}`);
    const { recordDelivery, answerOnce } = createDelivery(app.reposIn(tx));
    return deliveryKey === null
      ? recordDelivery(auth, delivery, null)
      : answerOnce(auth, delivery, deliveryKey);
  };

  app.post(
    '/transactions',
    {
      onRequest: app.authenticate,
      bodyLimit: deliveryBodyLimit,
      schema: { body: deliveryBody, headers: deliveryHeaders, response: deliveryAnswers },
    },
    async (request, reply) => {
      const auth = readAuth(request);
      const key = request.headers['idempotency-key'];
      const deliveryKey = key === undefined ? null : { key, requestDigest: digestDelivery(request.body) };
      // Answered only once its group of deliveries is on disk.
      const answer = await answerOrRefusal(() =>
        app.db.durableWrite((tx) => deliver(tx, auth, request.body, deliveryKey)),
      );
      // The answer's JSON text, as it was stored: Fastify sends a text as it is, past the serializer.
      return reply
        .code(answer.status)
        .type('application/json; charset=utf-8')
        .send(answer.body as never);
    },
  );
  done();
};
