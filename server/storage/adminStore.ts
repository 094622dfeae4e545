/**
 * What the console's administrators change: users, their passwords and state, teams and who is in
 * them. Every change is written to `change_log` in the same transaction, with who made it and when.
 * Times the service stamps are ISO text in UTC.
 */
import type { ChangeEntry, TeamListing, TeamRef, UserListing } from '../../src/console/answers';
import { changeActions } from '../../src/console/answers';
import type { Page } from './consoleStore';
import type { Role, User } from './serviceStore';

export type { ChangeEntry, TeamListing, TeamRef, UserListing };
export { changeActions };

/** The roles an administrator gives from the console; administrators come from the command line. */
export type ConsoleRole = Extract<Role, 'auditor' | 'supervisor'>;

/** Who makes a change and when; no user for the command line or the demo day. */
export interface ChangeMaker {
  userId: number | null;
  now: Date;
}

/** A user as the change log names them. */
export const userInLog = (user: Pick<User, 'document' | 'name'>) => `${user.name} (${user.document})`;

/** A new user as the change log names them, with their role: the log is read as it was written. */
export const newUserInLog = (user: Pick<User, 'document' | 'name' | 'role'>) =>
  `${userInLog(user)}, ${{ auditor: 'auditor', supervisor: 'supervisor', admin: 'administrador' }[user.role]}`;

export interface AdminStore {
  /** Every user, by name. */
  users(): Promise<UserListing[]>;
  /** Every team, by name, with how many auditors and supervisors it has. */
  teams(): Promise<TeamListing[]>;
  /** Undefined when the document number is taken. */
  addUser(
    user: { document: string; name: string; role: Role; passwordHash: string },
    by: ChangeMaker,
  ): Promise<User | undefined>;
  /**
   * Replaces the user's password and ends their sessions, but the one of `keptSession` (a token's
   * hash: an administrator's own, setting their own password); false for an unknown user.
   */
  setPassword(userId: number, passwordHash: string, by: ChangeMaker, keptSession?: string): Promise<boolean>;
  /**
   * Disabling ends the user's sessions at once and keeps their data; enabling lets them log in
   * again. False for an unknown user or one already in that state.
   */
  setDisabled(userId: number, disabled: boolean, by: ChangeMaker): Promise<boolean>;
  /** Undefined when the name is taken. */
  addTeam(name: string, by: ChangeMaker): Promise<TeamRef | undefined>;
  /**
   * Puts an auditor or a supervisor in the team, or takes them out. False when the team or user is
   * unknown, the user is an administrator, or nothing changes.
   */
  setMember(teamId: number, userId: number, member: boolean, by: ChangeMaker): Promise<boolean>;
  /** The change log, newest first. */
  changes(before: number | null, limit: number): Promise<Page<ChangeEntry>>;
}
