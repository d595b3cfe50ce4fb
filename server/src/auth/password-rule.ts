// The same rule the sign-up, recovery and password screens show the user.
export const STRONG_PASSWORD_TITLE =
  'The password must have at least 8 characters, with a lowercase letter, an uppercase letter, a digit and one of !@#$%^&*';

export function isStrongPassword(password: string): boolean {
  return (
    [...password].length >= 8 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password) &&
    /[!@#$%^&*]/.test(password)
  );
}
