import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { CONFIRM_LINK_DAYS, issueEmailToken } from '../domain/mail-links.ts';
import type { ComposeMail } from './mail-queue.ts';
import type { Mailer } from './mailer.ts';

const RESET_LINK_MINUTES = 60;

/**
 * The account mails, written when they are sent: the link's key is made then (so a queue row holds
 * no secret, and a link's lifetime starts when it goes out). A confirmation for a member who is
 * confirmed or gone, or a reset for a member who is gone, is not sent.
 */
export function accountMails(db: Kysely<Database>, mailer: Mailer, publicUrl: string): ComposeMail {
  return async (row) => {
    const member = await db
      .selectFrom('members')
      .select(['id', 'username', 'email', 'confirmed', 'deactivated'])
      .where('id', '=', row.member_id)
      .executeTakeFirst();
    if (!member || member.deactivated) return undefined;
    if (row.purpose === 'confirm') {
      if (member.confirmed) return undefined;
      const key = await issueEmailToken(db, member.id, 'confirm', CONFIRM_LINK_DAYS * 86_400_000);
      const link = `${publicUrl}/confirm.php?key=${encodeURIComponent(key)}`;
      // Only a mail kept on this machine has its link printed: with real SMTP the link stays secret.
      if (mailer.local) console.log(`Confirmation link for ${member.username}: ${link}`);
      return {
        to: member.email,
        subject: 'Confirm your Mirvak account',
        text: `Hello ${member.username},\n\nWelcome to Mirvak. Open this link to confirm your account:\n\n${link}\n\nThe link works once and expires in ${CONFIRM_LINK_DAYS} days. If you did not sign up, ignore this mail.\n`,
      };
    }
    if (row.purpose === 'reset') {
      const key = await issueEmailToken(db, member.id, 'reset', RESET_LINK_MINUTES * 60_000);
      const link = `${publicUrl}/reset.php?key=${encodeURIComponent(key)}`;
      return {
        to: member.email,
        subject: 'Choose a new Mirvak password',
        text: `Hello ${member.username},\n\nOpen this link to choose a new password:\n\n${link}\n\nThe link works once and expires in ${RESET_LINK_MINUTES} minutes. If you did not ask for it, ignore this mail: your password stays as it is.\n`,
      };
    }
    return undefined;
  };
}
