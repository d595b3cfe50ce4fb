/**
 * The issue-report page the app frames: the build's own setting, or else the default page the
 * backend serves at /report/ (on the backend's origin when the app talks to another one).
 */
export function issueReportUrl(env: Record<string, string | undefined> = import.meta.env ?? {}): string {
  const own = (env.VITE_ISSUE_REPORT_URL ?? '').trim();
  if (own) return own;
  const backend = (env.VITE_BACKEND_URL ?? '').trim().replace(/\/+$/, '');
  return `${backend}/report/`;
}
