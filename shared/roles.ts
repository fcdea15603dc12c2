/* The one role with a fixed meaning: administrators may change every user, role and setting of their depot. */
export const ADMIN_ROLE = { id: 1, name: 'Administrator' } as const;

export function isAdminRole(role: { id?: unknown } | undefined): boolean {
  return role !== undefined && Number(role.id) === ADMIN_ROLE.id;
}
