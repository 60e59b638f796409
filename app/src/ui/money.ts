/** An amount exactly as the backend sent it, after "ZMW ". */
export function money(value: unknown): string {
  if (value === null || value === undefined || value === "") return "ZMW —";
  return `ZMW ${String(value)}`;
}
