/*
 * Opens the platform's share sheet and reports two outcomes: any result other than the dismissed
 * action counts as shared.
 */
import { Share } from 'react-native';

export type SharePayload = { title: string; message: string; url: string };
export type ShareOutcome = 'shared' | 'dismissed';

export async function shareLink({ title, message, url }: SharePayload): Promise<ShareOutcome> {
  const result = await Share.share({ title, message, url }, { dialogTitle: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
