import { newScreenScope, startScreen } from '../velu/startup';
import { issueReportUrl } from '../velu/issue-report';

/** The address framed: the report page, told the app's version so the operator knows which build it was. */
export function reportFrameUrl(base: string, version: string): string {
  if (!/\/report\/?$/.test(base.split('?')[0]!)) return base;
  return base + (base.includes('?') ? '&' : '?') + 'app=' + encodeURIComponent(version);
}

export function RepIssueCtrl() {
  const s = newScreenScope({
    frame_url: reportFrameUrl(issueReportUrl(), import.meta.env?.VITE_APP_VERSION || '1.0.0'),
  });
  startScreen(s, {
    section_class: 'profile',
    head_title: 'Report Issue',
    page_title: 'Report Issue',
    userOnly: true,
    init: () => undefined,
  });
  return { s };
}
