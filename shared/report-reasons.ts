// The reasons a listing can be reported for, as the store keeps them (the rules list the same
// values), with the names people see: the detail screen offers them, the moderation page groups
// a listing's reports by them.
export const REPORT_REASONS = [
  { value: "scam", label: "Scam or fraud" },
  { value: "stolen", label: "Stolen phone" },
  { value: "category", label: "Wrong category" },
  { value: "offensive", label: "Offensive" },
  { value: "other", label: "Other" },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]["value"];
