// The negative response codes of UDS (ISO 14229-1) a dongle or ECU may give.

/** by code: the standard's name */
export const NRC_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0x10: 'generalReject',
  0x11: 'serviceNotSupported',
  0x12: 'subFunctionNotSupported',
  0x13: 'incorrectMessageLengthOrInvalidFormat',
  0x14: 'responseTooLong',
  0x21: 'busyRepeatRequest',
  0x22: 'conditionsNotCorrect',
  0x24: 'requestSequenceError',
  0x25: 'noResponseFromSubnetComponent',
  0x26: 'failurePreventsExecutionOfRequestedAction',
  0x31: 'requestOutOfRange',
  0x33: 'securityAccessDenied',
  0x35: 'invalidKey',
  0x78: 'requestCorrectlyReceivedResponsePending',
  0x7e: 'subFunctionNotSupportedInActiveSession',
  0x7f: 'serviceNotSupportedInActiveSession',
});

/** "0x31 requestOutOfRange"; an unlisted code alone. */
export function nrcText(nrc: number): string {
  const hex = `0x${nrc.toString(16).toUpperCase().padStart(2, '0')}`;
  const name = NRC_NAMES[nrc];
  return name ? `${hex} ${name}` : hex;
}
