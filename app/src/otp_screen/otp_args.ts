import { answerText } from '../api/json';
import type { OtpArgs } from '../navigation';

/** The code screen's arguments from the number sent and the answer of `warehouse.requestOtp`. */
export function otpArgs(mobile: string, answer: unknown): OtpArgs {
  return {
    mobile,
    name: answerText(answer, 'name'),
    maskedMobile: answerText(answer, 'maskedMobile'),
  };
}
