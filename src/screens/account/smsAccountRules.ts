// Mobile numbers accepted for accounts: 11 digits starting with 13x, 15x (not 154), 170, 171, 176-178 or 18x.
export const mobilePattern = /^(?:13\d|15[0-35-9]|17[01678]|18\d)\d{8}$/;

export function isMobileNumber(text: string): boolean {
  return mobilePattern.test(text);
}
