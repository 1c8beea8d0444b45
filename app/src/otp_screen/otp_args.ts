import { answerText } from '../api/json';

/** What the verification code screen is opened with; every text is present, maybe empty. */
export type OtpArgs = { mobile: string; name: string; maskedMobile: string };

/** The code screen's arguments from the number sent and the answer of `warehouse.requestOtp`. */
export function otpArgs(mobile: string, answer: unknown): OtpArgs {
  return {
    mobile,
    name: answerText(answer, 'name'),
    maskedMobile: answerText(answer, 'maskedMobile'),
  };
}
