/** The keys of the registration form, in the order of its fields. */
export const REGISTRATION_KEYS = [
  'firstname',
  'lastname',
  'middlename',
  'nickname',
  'contactnumber',
  'address',
  'userroleid',
  'email',
  'username',
  'password',
  'confirmpassword',
] as const;
export type RegistrationKey = (typeof REGISTRATION_KEYS)[number];

/** Starts empty; a key appears once its field is edited or chosen, in that order. Values are the texts as typed. */
export type RegistrationRecord = Partial<Record<RegistrationKey, string>>;

const REQUIRED: RegistrationKey[] = ['firstname', 'lastname', 'email', 'username', 'password', 'confirmpassword'];

/** The form's own checks, in order; the service checks the rest (role, e-mail, contact number, password length). */
export function registrationProblem(record: RegistrationRecord): string | undefined {
  if (REQUIRED.some((k) => record[k] === undefined || record[k] === '')) return 'Fill up required fields!';
  if (record.confirmpassword !== record.password) return 'Password is not the same!';
  return undefined;
}
