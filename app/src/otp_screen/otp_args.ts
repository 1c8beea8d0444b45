import { readAnswer } from '../api/answer';
import type { OtpArgs } from '../navigation';

/**
 * The code screen's arguments from the number sent and the answer of `warehouse.requestOtp`,
 * read by the answer's schema: as delivered or as `Api` has read it already, which the schema
 * takes as it is.
 */
export function otpArgs(mobile: string, answer: unknown): OtpArgs {
  const { name, maskedMobile } = readAnswer('warehouse.requestOtp', answer);
  return { mobile, name, maskedMobile };
}
