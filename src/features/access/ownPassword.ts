/** The three fields of the own password change. */
export interface OwnPasswordForm {
  current: string;
  next: string;
  confirm: string;
}

export const MIN_PASSWORD_LENGTH = 8;

/**
 * What the form can tell before sending, in the order a user fills it; whether the new password is
 * guessable, or the user's name, is the service's to say.
 */
export function ownPasswordProblem(f: OwnPasswordForm): string | undefined {
  if (f.current === '') return 'Enter your current password.';
  if (f.next === '') return 'Enter a new password.';
  if (f.next.length < MIN_PASSWORD_LENGTH) return `The new password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (f.next !== f.confirm) return 'The new password and its confirmation differ.';
  if (f.next === f.current) return 'The new password must differ from the current one.';
  return undefined;
}
