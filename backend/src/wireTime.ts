const END_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Reads "YYYY-MM-DD HH:MM:SS" (UTC) into epoch seconds; null when it is not a real moment. */
export function parseEndDateTime(text: string): number | null {
  const m = END_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  // Date.UTC reads the years 0–99 as 1900–1999; setUTCFullYear takes the year as written.
  const back = new Date(Date.UTC(2000, mo - 1, d, h, mi, s));
  back.setUTCFullYear(y, mo - 1, d);
  // Both roll 31 February over into March; refuse that instead.
  if (back.getUTCDate() !== d || back.getUTCMonth() !== mo - 1) return null;
  return back.getTime() / 1000;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Epoch seconds to the wire form "YYYY-MM-DD HH:MM:SS" in UTC. */
export function formatEndDateTime(epochSeconds: number): string {
  const d = new Date(epochSeconds * 1000);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}
