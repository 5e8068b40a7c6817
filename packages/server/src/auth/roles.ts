// Who may use the operator's console: OPERATOR_EMAILS, a comma-separated list of "e-mail:role",
// read once at start-up. Roles are checked by the server on every operator route; the console
// only hides what a role cannot use.
import {
  APPROVAL_AREAS,
  OPERATOR_ROLES,
  mayUse,
  type ApprovalKind,
  type OperatorArea,
  type OperatorRole,
} from '@velto/protocol/operator-api';

// The roles and the parts of the console they reach are the operator API's contract, shared with
// the console, which hides what a role cannot use.
export const ROLES = OPERATOR_ROLES;
export type Role = OperatorRole;
/** The parts of the console; each route belongs to one. */
export type Area = OperatorArea;
export { mayUse };
/** What may wait for a second operator, and the part of the console whose roles decide it. */
export { APPROVAL_AREAS, type ApprovalKind };

/** The role of each operator's address (lower case). */
export type OperatorRoles = ReadonlyMap<string, Role>;

const EMAIL = /^[^\s@,:]+@[^\s@,:]+\.[^\s@,:]+$/;

/**
 * An address as it is compared: A-Z lowered and nothing else. Unicode's lowering maps other
 * letters onto ASCII ones (U+212A KELVIN SIGN to "k", U+0130 to "i" and a dot), so a token for
 * "\u212Aim@example.com" would get the role of kim@example.com.
 */
const asCompared = (email: string) => email.trim().replace(/[A-Z]+/g, (c) => c.toLowerCase());

/**
 * Reads OPERATOR_EMAILS; every malformed entry is reported in `problems` (start-up lists them
 * all). An address given twice must have one role, so a typo cannot widen a grant silently.
 */
export function parseOperatorEmails(text: string | undefined, problems: string[]): OperatorRoles {
  const roles = new Map<string, Role>();
  if (text === undefined || text.trim() === '') return roles;
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const at = entry.lastIndexOf(':');
    const email = asCompared(at < 0 ? entry : entry.slice(0, at));
    const role = at < 0 ? '' : entry.slice(at + 1).trim();
    if (!EMAIL.test(email)) {
      problems.push(`OPERATOR_EMAILS: "${entry}" is not an e-mail:role pair`);
      continue;
    }
    if (!(ROLES as readonly string[]).includes(role)) {
      problems.push(
        `OPERATOR_EMAILS: the role of ${email} must be one of ${ROLES.join(', ')}, not "${role}"`,
      );
      continue;
    }
    const earlier = roles.get(email);
    if (earlier !== undefined && earlier !== role) {
      problems.push(`OPERATOR_EMAILS: ${email} is given two roles (${earlier}, ${role})`);
      continue;
    }
    roles.set(email, role as Role);
  }
  return roles;
}

/** The role of a verified e-mail address, or null for a player. */
export const roleOf = (roles: OperatorRoles, email: string): Role | null =>
  roles.get(asCompared(email)) ?? null;

/** How many operators a money action takes: one, or one who asks and another who approves. */
export type Approvals = 'one' | 'two';

export function parseApprovals(text: string | undefined, problems: string[]): Approvals {
  const t = (text ?? '').trim();
  if (t === '' || t === 'one') return 'one';
  if (t === 'two') return 'two';
  problems.push(`OPERATOR_APPROVALS must be "one" or "two", not "${t}"`);
  return 'one';
}
export const sameOperator = (a: string, b: string) => asCompared(a) === asCompared(b);
