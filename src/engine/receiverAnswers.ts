// The checks of the receiver's two answers: the handshake and the upload receipt.
import { FormatException } from './errors';
import {
  expectObject,
  isJsonObject,
  JsonNumber,
  MAX_JSON_DEPTH,
  parseJson,
  type JsonObject,
  type JsonValue,
} from './json';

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

const REFUSED = Symbol('refused');

/**
 * The value JSON.parse gave, as our parser gives values; REFUSED where the two may judge a
 * receipt apart: a number beyond 2^53, whose digits only our parser keeps (see equalsNumber), or
 * nesting past our parser's limit. Within 2^53 a number's shortest text compares as the text it
 * came in.
 */
function fromNative(value: unknown, depth: number): JsonValue | typeof REFUSED {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    return Math.abs(value) <= Number.MAX_SAFE_INTEGER ? new JsonNumber(String(value)) : REFUSED;
  }
  if (typeof value !== 'object' || depth >= MAX_JSON_DEPTH) return REFUSED;
  if (Array.isArray(value)) {
    const items: JsonValue[] = [];
    for (const item of value as unknown[]) {
      const read = fromNative(item, depth + 1);
      if (read === REFUSED) return REFUSED;
      items.push(read);
    }
    return items;
  }
  // Without a prototype, as our parser makes objects: "__proto__" stays a plain member.
  const object = Object.create(null) as Record<string, JsonValue>;
  for (const key of Object.keys(value)) {
    const read = fromNative((value as Record<string, unknown>)[key], depth + 1);
    if (read === REFUSED) return REFUSED;
    object[key] = read;
  }
  return object;
}

/**
 * Reads a receipt's text. JSON.parse is several times faster than our parser, which counts on a
 * run of many small files; its value is taken wherever both judge the receipt alike (above). Any
 * other text, an invalid one included, goes through our parser, so its errors are as ever.
 */
export function readReceipt(text: string): UploadReceipt {
  let value: JsonValue | typeof REFUSED = REFUSED;
  try {
    value = fromNative(JSON.parse(text), 0);
  } catch {
    // Not JSON: our parser names the fault.
  }
  return expectObject(value === REFUSED ? parseJson(text) : value, 'Ответ компьютера');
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
