// Sending an invitation: the phone's share sheet, the browser's Web Share where it has one, else a copy.
import { Platform, Share } from 'react-native';
import { inviteLink } from './links';
import { COPIED, NOT_COPIED } from './words';

/** What a friend receives: the league, its code, and the address that opens the join step. */
export function inviteText(name: string, code: string): string {
  return `تعالى نتوقع مع بعض في دوري «${name}» على Kordio\nالكود: ${code}\n${inviteLink(code)}`;
}

type WebNavigator = {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
};

/** Shares the invitation; the message to show after it, if any (a copy made, or none possible). */
export async function shareInvite(name: string, code: string): Promise<string | null> {
  const text = inviteText(name, code);
  if (Platform.OS !== 'web') {
    await Share.share({ message: text });
    return null;
  }
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as WebNavigator;
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: 'Kordio', text });
      return null;
    } catch (e) {
      // The fan closed the sheet: nothing to say. Any other failure falls back to a copy.
      if ((e as { name?: string }).name === 'AbortError') return null;
    }
  }
  try {
    await nav.clipboard!.writeText(text);
    return COPIED;
  } catch {
    return NOT_COPIED;
  }
}
