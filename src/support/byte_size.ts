const UNITS = ["bytes", "KB", "MB", "GB", "TB"];

/** A byte count as a person reads it: "0 bytes", "12 KB", "1.5 GB" (units of 1000). */
export function byteSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit === 0 || value >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${UNITS[unit]}`;
}
