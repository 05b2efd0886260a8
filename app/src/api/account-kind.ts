/** The kinds of account the server signs in; a sign-in of any other kind leads nowhere. */
export type AccountKind = 'school' | 'driver' | 'admin';

export function isAccountKind(type: string | undefined): type is AccountKind {
  return type === 'school' || type === 'driver' || type === 'admin';
}

/** A driver or an admin is handed the schools to pick from; a school account, its own school. */
export function picksSchool(type: string | undefined): type is 'driver' | 'admin' {
  return type === 'driver' || type === 'admin';
}
