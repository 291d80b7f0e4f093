import { v4 as uuidv4 } from 'uuid';

/** 32 lower-case hex digits (a UUID version 4 without dashes). */
export function uuidv4Hex(): string {
  return uuidv4().replace(/-/g, '');
}
