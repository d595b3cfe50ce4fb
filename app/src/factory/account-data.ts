import { format } from 'date-fns';
import type { FactoryContext } from './context';
import { getLogin, setBearer } from './context';
import { signOutOnDevice } from './user';
import { saveFileInBrowser, type SaveFile } from '../platform/file-save';

export type DeleteOutcome = 'deleted' | 'wrong-password' | 'too-many' | 'failed';

/** The export's file name carries the device's local date. */
export function exportFileName(now: Date = new Date()): string {
  return `velu-export-${format(now, 'yyyy-MM-dd')}.json`;
}

/** The device's zone, so the export works the nights out as this device showed them. */
function deviceZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** What the owner of the account may take with them, and how they end it. */
export function createAccountDataOps(ctx: FactoryContext, saveFile: SaveFile = saveFileInBrowser) {
  /** Fetches the export and saves it as one JSON file; the callback hears whether it was saved. */
  function downloadMyData(callback: (saved: boolean) => void): void {
    if (!getLogin(ctx)) {
      callback(false);
      return;
    }
    setBearer(ctx);
    const tz = deviceZone();
    ctx.http
      // the file is the answer as the server wrote it, not a copy rebuilt from parsed data
      .get<string>('/api/v1/me/export', { params: tz ? { tz } : {}, responseType: 'text', transformResponse: [(body: unknown) => body] })
      .then(
        (res) => {
          saveFile(exportFileName(), String(res.data), 'application/json');
          callback(true);
        },
        () => callback(false),
      );
  }

  /**
   * Ends the account for good. Only the right password does; then the device is signed out as at
   * log-out, without asking the server to end a token that went with the account.
   */
  function deleteAccount(password: string, callback: (outcome: DeleteOutcome) => void): void {
    if (!getLogin(ctx)) {
      callback('failed');
      return;
    }
    setBearer(ctx);
    ctx.http.delete('/api/v1/me/', { data: { password } }).then(
      () => {
        signOutOnDevice(ctx);
        callback('deleted');
      },
      (error: { response?: { status?: number } }) => {
        const status = error.response?.status;
        callback(status === 403 ? 'wrong-password' : status === 429 ? 'too-many' : 'failed');
      },
    );
  }

  return { downloadMyData, deleteAccount };
}
