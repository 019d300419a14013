// When a message was sent, as a list of messages shows it: the time alone today, with the day before.

export function messageTime(timestamp: number | undefined, now = Date.now()): string {
  if (typeof timestamp !== "number") return "";
  const at = new Date(timestamp);
  const time = at.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  if (at.toDateString() === new Date(now).toDateString()) return time;
  return `${at.toLocaleDateString([], { day: "numeric", month: "short" })}, ${time}`;
}
