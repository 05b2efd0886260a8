import type { Database } from 'better-sqlite3';

export type UserType = 'driver' | 'admin' | 'school';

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

const canonicalId = /^[1-9][0-9]{0,15}$/;

export function createUsersRepository(db: Database) {
  const count = db.prepare<[], { count: number }>('SELECT count(*) AS count FROM users');
  const insert = db.prepare<NewUser>(
    `INSERT INTO users (username, fullname, type, password_hash, qr_id, qr_hash, school_id)
     VALUES (@username, @fullname, @type, @password_hash, @qr_id, @qr_hash, @school_id)`,
  );
  const assignSchool = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO user_schools (user_id, school_id) VALUES (?, ?)',
  );
  const findById = db.prepare<[number], User>('SELECT * FROM users WHERE id = ?');
  const findByUsername = db.prepare<[string], User>('SELECT * FROM users WHERE username = ?');
  const findByQrId = db.prepare<[string], User>('SELECT * FROM users WHERE qr_id = ?');

  return {
    count: (): number => count.get()?.count ?? 0,
    insert: (user: NewUser): number => Number(insert.run(user).lastInsertRowid),
    assignSchool: (userId: number, schoolId: number): void => {
      assignSchool.run(userId, schoolId);
    },
    findById: (id: number): User | undefined => findById.get(id),
    /** The user an id names as a client writes it: the number's decimal digits, no sign, no leading zero. */
    findByIdText: (id: string): User | undefined =>
      canonicalId.test(id) ? findById.get(Number(id)) : undefined,
    findByUsername: (username: string): User | undefined => findByUsername.get(username),
    findByQrId: (qrId: string): User | undefined => findByQrId.get(qrId),
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
