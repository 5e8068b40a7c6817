// Times as the scripts write them: Asia/Kolkata, "Y-m-d H:i:s". Kolkata has kept +05:30 with no
// daylight saving since 1945, so a fixed offset is exact.
const KOLKATA_OFFSET_MS = 330 * 60 * 1000;

export function kolkataNow(nowMs: number = Date.now()): string {
  return new Date(nowMs + KOLKATA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
