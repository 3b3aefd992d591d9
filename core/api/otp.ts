const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The code's characters read as one decimal number; a leading zero is lost, non-numbers are null. */
export function otpFromCode(code: string): number | null {
  return DECIMAL.test(code) ? Number(code) : null;
}
