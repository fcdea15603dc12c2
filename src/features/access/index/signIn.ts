/** The sign-in checks, in order: with both fields empty only the first message shows. */
export function signInProblem(email: string | undefined, password: string | undefined): string | undefined {
  if (email === undefined || email === '') return 'Email is empty';
  if (password === undefined || password === '') return 'Password is empty';
  return undefined;
}
