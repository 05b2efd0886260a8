/*
 * Signs users in by password or by QR badge, and signs them out. Both sign-ins take the same path:
 * the route finds a candidate account, `checkSecret` settles whether the secret matches within the
 * limits, and `startSession` makes the token and builds the answer. Signing out needs a session
 * already, and ends the caller's own, those of other users, or both.
 */
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { readAuth } from '../plugins/authenticate.ts';
import { ApiError } from '../plugins/errors.ts';
import type { User } from '../repositories/users.ts';
import { createSessionToken, hashSessionToken, parseQrCode, verifySecret } from '../rules/secrets.ts';
import { declareAnswers, messageAnswer, schoolAnswer, schoolsAnswer, settingsAnswer } from './answers.ts';

/**
 * A number here, unlike the delivery body, which takes its coordinates as decimal texts.
 */
const coordinate = { type: ['number', 'null'] } as const;

/**
 * Makes every credential required, and the position too: a client without one must send lat and
 * lng as null, not leave them out. The const type parameter keeps the literal schema, from which
 * the handlers' body types are derived.
 */
function buildSignInBody<const Credentials extends Record<string, JSONSchema>>(credentials: Credentials) {
  return {
    type: 'object',
    required: [...(Object.keys(credentials) as (keyof Credentials & string)[]), 'lat', 'lng'],
    properties: { ...credentials, lat: coordinate, lng: coordinate },
    additionalProperties: false,
  } as const;
}

const passwordSignInBody = buildSignInBody({
  username: { type: 'string', maxLength: 200 },
  password: { type: 'string', maxLength: 1024 },
});

const qrSignInBody = buildSignInBody({ qr_code: { type: 'string', maxLength: 512 } });

/**
 * Either body would do as the source, since `buildSignInBody` gives both the same lat and lng.
 */
type Position = Pick<FromSchema<typeof qrSignInBody>, 'lat' | 'lng'>;

/**
 * Neither `school` nor `schools` is required in the results, because `startSession` gives one or
 * the other, depending on the account's school_id.
 */
const signInAnswer = {
  type: 'object',
  required: ['code', 'message', 'results', 'settings'],
  properties: {
    code: { type: 'integer' },
    message: { type: 'string' },
    results: {
      type: 'object',
      required: ['token', 'user_id', 'type', 'manager'],
      properties: {
        token: { type: 'string' },
        user_id: { type: 'string' },
        type: { enum: ['driver', 'admin', 'school'] },
        manager: {
          type: 'object',
          required: ['fullname'],
          properties: { fullname: { type: 'string' } },
          additionalProperties: false,
        },
        // A school account's school; the schools a driver or an admin delivers to.
        school: schoolAnswer,
        schools: schoolsAnswer,
      },
      additionalProperties: false,
    },
    settings: settingsAnswer,
  },
  additionalProperties: false,
} as const;

const signInAnswers = declareAnswers({ 200: signInAnswer });

const logoutBody = {
  type: 'object',
  required: ['users'],
  properties: {
    users: { type: 'array', minItems: 1, maxItems: 100, items: { type: 'string', maxLength: 32 } },
  },
  additionalProperties: false,
} as const;

export const authRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { users, sessions, schools, settings } = app.repos;
  const { madeUpNames } = app;

  /**
   * Checks the secret within the sign-in limits; an unknown user is checked against the stand-in hash, as
   * slow, within its budget (made-up-names.ts), and counted alike. A browser that signed in to the account
   * before is known by its device cookie.
   */
  const checkSecret = async (
    request: FastifyRequest,
    account: string,
    user: User | undefined,
    secret: string,
    storedHash: (user: User) => string,
  ) => {
    // The cookie is read against the candidate's id, so an unknown user has no device and the
    // member is left out of the target.
    const device = user && app.deviceCookies.read(request.headers.cookie, user.id);
    const target = {
      address: request.ip,
      account,
      isKnown: user !== undefined,
      ...(device === undefined ? {} : { device }),
    };
    // The comparison is passed as a function, so the limiter decides when it runs. `storedHash`
    // picks the password's hash or the badge's, which lets both sign-ins share this check.
    const matches = await app.signInLimiter.check(target, () =>
      user ? verifySecret(secret, storedHash(user)) : madeUpNames.check(request.ip),
    );
    // An unknown user and a wrong secret get the same answer, so it does not tell which names
    // exist. Testing `user` also means that no result of the made-up check can sign anyone in.
    if (!user || !matches) throw new ApiError(401, 'بيانات الدخول غير صحيحة');
    return user;
  };

  const startSession = async (reply: FastifyReply, user: User, { lat, lng }: Position) => {
    // The browser is trusted with the account from now on (its next sign-ins are counted apart).
    void reply.header('set-cookie', app.deviceCookies.issue(user.id));
    // The client gets the token itself and the table only its hash, so the token cannot be read
    // back later and is given in this answer alone.
    const token = createSessionToken();
    await sessions.create({ tokenHash: hashSessionToken(token), userId: user.id, lat, lng });
    const place =
      user.school_id === null
        ? { schools: await schools.listForUser(user.id) }
        : { school: await schools.findById(user.school_id) };
    return {
      code: 200,
      message: 'تم تسجيل الدخول',
      results: {
        token,
        user_id: String(user.id),
        type: user.type,
        manager: { fullname: user.fullname },
        ...place,
      },
      settings: await settings.readAll(),
    };
  };

  app.post(
    '/auth/login',
    { schema: { body: passwordSignInBody, response: signInAnswers } },
    async (request, reply) => {
      const { username, password } = request.body;
      // The account text is tagged with the way of signing in, so a username and a badge id that
      // happen to be equal are still counted apart: ["password","x"] is not ["qr","x"].
      const user = await checkSecret(
        request,
        JSON.stringify(['password', username]),
        await users.findByUsername(username),
        password,
        (found) => found.password_hash,
      );
      return startSession(reply, user, request.body);
    },
  );

  app.post(
    '/auth/qrcode/login',
    { schema: { body: qrSignInBody, response: signInAnswers } },
    async (request, reply) => {
      const qr = parseQrCode(request.body.qr_code);
      // A badge is known by its id, so a stale one is held back alone; a text that is no badge, by itself.
      const account = JSON.stringify(['qr', qr?.qrId ?? request.body.qr_code]);
      // A text that does not parse as a badge is not looked up, yet still goes through
      // `checkSecret` as an unknown user, so it is counted and refused like one.
      const candidate = qr ? await users.findByQrId(qr.qrId) : undefined;
      const user = await checkSecret(request, account, candidate, qr?.secret ?? '', (found) => found.qr_hash);
      return startSession(reply, user, request.body);
    },
  );

  app.post(
    '/auth/logout',
    {
      onRequest: app.authenticate,
      schema: { body: logoutBody, response: declareAnswers({ 200: messageAnswer }) },
    },
    async (request) => {
      const auth = readAuth(request);
      const ownId = String(auth.userId);
      // Repeated ids are dropped and the caller's own is set aside. If user 7 sends ["7","9","9"],
      // this leaves ["9"] and `endsOwn` below is true. The comparison is by text, so "07" counts
      // as another user's id.
      const otherIds = [...new Set(request.body.users)].filter((id) => id !== ownId);
      if (otherIds.length > 0 && auth.type !== 'admin') {
        throw new ApiError(403, 'لا يمكنك تسجيل خروج مستخدم آخر');
      }
      // All the ids are resolved before any session is ended, so one unknown id refuses the whole
      // request and leaves every session as it was.
      const others: number[] = [];
      for (const id of otherIds) {
        const user = await users.findByIdText(id);
        if (!user) throw new ApiError(404, 'المستخدم غير موجود');
        others.push(user.id);
      }
      const endsOwn = request.body.users.includes(ownId);
      // The caller's own id ends the session of this request, passed as `session`, while other
      // users are passed by id. A caller who names only others stays signed in.
      await app.endSessions({ ...(endsOwn ? { session: auth } : {}), userIds: others });
      return { code: 200, message: 'تم تسجيل الخروج' };
    },
  );
  done();
};
