/*
 * Adds accounts and looks them up by number, username or badge id, answering undefined when no row
 * matches. Every query runs on the `sql` handed in, so a repository built on a transaction's
 * handle works inside that transaction.
 */
import type { Sql } from '../database/database.ts';

export type UserType = 'driver' | 'admin' | 'school';

/**
 * The members carry the column names because the lookups select * without aliases, so a renamed
 * column has to be renamed here too.
 */
export interface User {
  id: number;
  username: string;
  fullname: string;
  type: UserType;
  password_hash: string;
  qr_id: string;
  qr_hash: string;
  school_id: number | null;
}

export type NewUser = Omit<User, 'id'>;

/**
 * One to sixteen digits, the first not zero: "7" is looked up, while "07", "+7" and "0" answer
 * undefined without a query.
 */
const canonicalId = /^[1-9][0-9]{0,15}$/;

export function createUsersRepository(sql: Sql) {
  const findById = (id: number): Promise<User | undefined> =>
    sql.get<User>('SELECT * FROM users WHERE id = ?', [id]);

  return {
    count: async (): Promise<number> =>
      (await sql.get<{ count: number }>('SELECT CAST(count(*) AS INTEGER) AS count FROM users'))?.count ?? 0,
    insert: async (user: NewUser): Promise<number> => {
      const inserted = await sql.get<{ id: number }>(
        `INSERT INTO users (username, fullname, type, password_hash, qr_id, qr_hash, school_id)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          user.username,
          user.fullname,
          user.type,
          user.password_hash,
          user.qr_id,
          user.qr_hash,
          user.school_id,
        ],
      );
      // RETURNING gives the new row, and an insert that fails throws, hence the cast without a
      // check.
      return (inserted as { id: number }).id;
    },
    assignSchool: async (userId: number, schoolId: number): Promise<void> => {
      // Assigning the same school twice keeps one row and raises no error.
      await sql.run('INSERT INTO user_schools (user_id, school_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        userId,
        schoolId,
      ]);
    },
    findById,
    /** The user an id names as a client writes it: the number's decimal digits, no sign, no leading zero. */
    findByIdText: (id: string): Promise<User | undefined> =>
      canonicalId.test(id) ? findById(Number(id)) : Promise.resolve(undefined),
    // A name holding a NUL byte names no account, and PostgreSQL's text, which cannot hold one, refuses it.
    findByUsername: async (username: string): Promise<User | undefined> =>
      username.includes('\0')
        ? undefined
        : sql.get<User>('SELECT * FROM users WHERE username = ?', [username]),
    findByQrId: (qrId: string): Promise<User | undefined> =>
      sql.get<User>('SELECT * FROM users WHERE qr_id = ?', [qrId]),
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
