import { createPublicKey } from 'node:crypto';
import { badRequest } from '../errors';
import { cleanName, looksBlank } from '../names';

export const USERNAME_RE = /^[A-Za-z0-9_]{3,20}$/;

export function checkUsername(username: string): void {
  if (!USERNAME_RE.test(username)) {
    throw badRequest('ชื่อผู้ใช้ต้องมี 3–20 ตัว ใช้ได้เฉพาะ a-z, A-Z, 0-9 และ _');
  }
}

/** Cleaned display name of 1–40 characters (counted as the user sees them), not blank to the eye. */
export function checkDisplayName(raw: string): string {
  const name = cleanName(raw);
  const length = [...name].length;
  if (length < 1 || length > 40 || looksBlank(name)) throw badRequest('ชื่อที่แสดงต้องมี 1–40 ตัวอักษร');
  return name;
}

export function checkPassword(password: string): void {
  if (password.length < 6) throw badRequest('รหัสผ่านต้องมีอย่างน้อย 6 ตัว');
  if (password.length > 256) throw badRequest('รหัสผ่านยาวเกินไป');
}

/**
 * A public key is the standard base64 of a 65-byte uncompressed P-256 point
 * (0x04 ‖ X ‖ Y) that lies on the curve.
 */
export function checkPublicKey(text: string): void {
  const refuse = () => badRequest('รูปแบบกุญแจสาธารณะไม่ถูกต้อง');
  if (!/^[A-Za-z0-9+/]{87}=$/.test(text)) throw refuse();
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 65 || raw[0] !== 4) throw refuse();
  try {
    createPublicKey({
      format: 'jwk',
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
    });
  } catch {
    throw refuse();
  }
}
