/**
 * The system share sheet, as far as the app needs it: share one local file. Over the method
 * channel "plotwyn/share_sheet" (standard codec):
 *
 *   "shareFile" {"path": path, "subject": subject} → null
 *
 * Nothing is reported back about what the user did with the file.
 */
import { MethodChannel } from './channels';

export const SHARE_SHEET_CHANNEL = 'plotwyn/share_sheet';
const channel = new MethodChannel(SHARE_SHEET_CHANNEL);

export const ShareSheet = {
  /** Opens the share sheet for the file at `path` (a file share, no extra text). */
  async shareFile(path: string, subject: string): Promise<void> {
    await channel.invokeMethod(
      'shareFile',
      new Map([
        ['path', path],
        ['subject', subject],
      ]),
    );
  },
};
