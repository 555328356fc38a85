/**
 * The state token: "<project revision>.<state epoch>". The epoch counts the
 * changes that do not move the project revision (media facts updates and
 * recorded user facts), so a reader holding an older token can tell that the
 * project or any facts changed since it last looked.
 */

export function stateToken(projectRevision: number, stateEpoch: number): string {
  return `${projectRevision}.${stateEpoch}`;
}
