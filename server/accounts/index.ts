// The accounts service: members, passwords, e-mailed codes and bearer-token sessions.
export { Accounts, type AccountsDeps, type VerifyInput } from './accounts.ts';
export { SESSION_DAYS, type SessionUser } from './sessions.ts';
export { Members, type AccountSync, type Credentials } from './members.ts';
