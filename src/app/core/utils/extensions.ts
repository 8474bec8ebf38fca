import { format } from "date-fns";

/** The date text of a message card, e.g. "5 Mar 2024 3:07 PM". */
export function toDateFormat(date: Date | null | undefined): string {
  return date ? format(date, "d MMM yyyy h:mm a") : "Not Found";
}
