// Values of the mixed writer, each derived from its sequence number, so a test can tell a whole
// file from a torn one without asking the writer.
import { createHash } from 'node:crypto';

export interface SettingsValue {
  seq: number;
  pad: string;
  check: string;
}

export function settingsValue(seq: number): SettingsValue {
  const pad = 'x'.repeat(1000 + (seq % 9) * 7000);
  return { seq, pad, check: createHash('sha256').update(`${seq}:${pad}`).digest('hex') };
}

export function imageBytes(seq: number): Uint8Array {
  const size = 100_000 + (seq % 7) * 30_000;
  return new Uint8Array(
    Buffer.alloc(size, `${seq}:${createHash('sha256').update(String(seq)).digest('hex')}`),
  );
}

export const imageUrlOf = (seq: number): string => `https://img.example/crash/${seq}.png`;
