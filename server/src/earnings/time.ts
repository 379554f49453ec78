/** "YYYY-MM-DD HH:mm:ss" in the given IANA time zone. */
export function timeFormatter(timeZone: string): (ms: number) => string {
  const f = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  return (ms) => {
    const p: Record<string, string> = {};
    for (const part of f.formatToParts(new Date(ms))) p[part.type] = part.value;
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  };
}

/** Throws when the name is not a time zone this runtime knows. */
export function checkTimeZone(name: string): string {
  try {
    Intl.DateTimeFormat("en-US", { timeZone: name }).format(0);
  } catch {
    throw new Error(`TIME_ZONE "${name}" is not a known time zone`);
  }
  return name;
}
