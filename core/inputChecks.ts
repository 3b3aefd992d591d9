// The forms' input checks: plain rules on the texts as typed (nothing trimmed, UTF-16 lengths).

export const validateEmail = (email: string) => email.includes('@');

export const validatePassword = (password: string) => password.length >= 6;

// [0-9] rather than \d: only the ASCII digits count, never another script's.
export const validatePhoneNumber = (phone: string) => /^[0-9]{10}$/.test(phone);
