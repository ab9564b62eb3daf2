// The checks of the receiver's two answers: the handshake and the upload receipt.
import { FormatException } from './errors';
import { expectObject, isJsonObject, JsonNumber, type JsonObject, type JsonValue } from './json';

export const BAD_ANSWER_MESSAGE = 'Компьютер вернул некорректный ответ.';
export const UPDATE_RECEIVER_MESSAGE = 'Обновите Kaviro на компьютере.';
export const RECEIPT_MISMATCH_MESSAGE =
  'Сохранение не подтверждено: архив, размер или контрольная сумма не совпали.';

export type ReceiverInfo = JsonObject;
export type UploadReceipt = JsonObject;

function equalsNumber(value: JsonValue | number | undefined, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (!(value instanceof JsonNumber)) return false;
  // Integer digits compare exactly, so sizes past 2^53 are not rounded into a match.
  if (value.isIntegerLiteral && Number.isInteger(expected)) {
    const digits = value.text === '-0' ? '0' : value.text;
    return Number.isSafeInteger(expected)
      ? digits === String(expected)
      : BigInt(digits) === BigInt(expected);
  }
  return value.value === expected;
}

/** The receipt must name the archive, the file's length and its SHA-256, in this order. */
export function validateReceipt(
  receipt: UploadReceipt,
  archiveId: string,
  sha256: string,
  size: number,
): void {
  if (
    receipt['ok'] !== true ||
    receipt['archiveId'] !== archiveId ||
    !equalsNumber(receipt['size'], size) ||
    receipt['sha256'] !== sha256
  ) {
    throw new FormatException(RECEIPT_MISMATCH_MESSAGE);
  }
}

/** The handshake answer's checks, in order; returns the ReceiverInfo. */
export function readHandshake(answer: JsonValue): ReceiverInfo {
  const object = expectObject(answer, 'Ответ компьютера');
  const mobile = object['mobile'];
  if (object['ok'] !== true || !isJsonObject(mobile)) {
    throw new FormatException(BAD_ANSWER_MESSAGE);
  }
  const info = mobile;
  if (!equalsNumber(info['protocolVersion'], 2) || typeof info['archiveId'] !== 'string') {
    throw new FormatException(UPDATE_RECEIVER_MESSAGE);
  }
  const capabilities = info['capabilities'];
  if (capabilities === undefined || capabilities === null) {
    throw new FormatException(UPDATE_RECEIVER_MESSAGE);
  }
  if (expectObject(capabilities, 'capabilities')['verifiedUploadReceipts'] !== true) {
    throw new FormatException(UPDATE_RECEIVER_MESSAGE);
  }
  return info;
}
