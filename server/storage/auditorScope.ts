/**
 * Whose data a console reading covers. An administrator sees every auditor; a supervisor the
 * auditors who share a team with them (both are rows of `team_members`), and none without a team.
 */
export type AuditorScope = 'every auditor' | { supervisorId: number };

export const everyAuditor: AuditorScope = 'every auditor';

/**
 * A condition that `column`, an auditor's user id, is in the scope; `parameter` stands for the
 * supervisor's id (`@supervisor`, `$3`). Both lookups are on an index of `team_members`: the
 * supervisor's teams on (user_id, team_id), their members on the key (team_id, user_id).
 */
export function inScope(column: string, scope: AuditorScope, parameter: string): string {
  if (scope === everyAuditor) return 'TRUE';
  return `${column} IN (SELECT m.user_id FROM team_members s JOIN team_members m ON m.team_id = s.team_id
    WHERE s.user_id = ${parameter})`;
}

/** The supervisor's id, for the parameter the condition names; none for every auditor. */
export const scopeValues = (scope: AuditorScope): number[] =>
  scope === everyAuditor ? [] : [scope.supervisorId];
