import type { FastifyInstance, FastifyReply } from 'fastify';
import { isEmailForm, keyOf, MIN_PASSWORD_LENGTH } from '../domain/account-rules.ts';
import { spendEmailToken } from '../domain/mail-links.ts';
import { queueMail } from '../mail/mail-queue.ts';
import { askConfirmationAgain, RESENT_MESSAGE } from '../ops/accounts.ts';
import { countResetRequest } from '../requests/account-limits.ts';
import type { OpContext } from '../requests/context.ts';
import { TooManyAttempts, waitPhrase } from '../requests/limits.ts';
import { liftSignInLocks } from '../requests/login-limits.ts';
import { digest, hashPassword } from '../requests/security.ts';
import { escapeHtml, sitePage } from './layout.ts';
import { faqsPage, policyPage, termsPage } from './texts.ts';

function html(reply: FastifyReply, page: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page);
}

function form(body: unknown): URLSearchParams {
  return new URLSearchParams(typeof body === 'string' ? body : '');
}

/** The public web site's pages: the three texts the landing page links to, and the account links of mail. */
export async function registerSite(fastify: FastifyInstance, ctx: OpContext): Promise<void> {
  fastify.get('/mirvak-terms-and-condition.php', (_req, reply) => html(reply, termsPage()));
  fastify.get('/policy.php', (_req, reply) => html(reply, policyPage()));
  fastify.get('/faqs.php', (_req, reply) => html(reply, faqsPage()));

  fastify.get<{ Querystring: { key?: string } }>('/confirm.php', async (request, reply) => {
    const key = String(request.query.key ?? '');
    const memberId = key ? await spendEmailToken(ctx.db, key, 'confirm', ctx.now()) : undefined;
    if (memberId === undefined) {
      return html(
        reply,
        resendForm('<p class="note error">This confirmation link has expired or was already used.</p>'),
        400,
      );
    }
    await ctx.db.updateTable('members').set({ confirmed: 1 }).where('id', '=', memberId).execute();
    return html(
      reply,
      sitePage(
        'Account confirmed',
        '<p class="note">Your account is confirmed. Sign in to start sharing memories.</p>\n<a class="button" href="/login.html">Sign in</a>',
      ),
    );
  });

  // A member whose link expired, was lost or never came asks for another here.
  const resendForm = (message: string, title = 'Link not valid') =>
    sitePage(
      title,
      `${message}<p>Enter the user name or e-mail address of your account to get a new confirmation link.</p>
<form method="post" action="confirm.php">
<label for="username">User name or e-mail address</label>
<input id="username" name="username" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" required>
<button type="submit">Send the link again</button>
</form>`,
    );

  fastify.post('/confirm.php', async (request, reply) => {
    const typed = form(request.body).get('username')?.trim() ?? '';
    if (typed === '') {
      return html(
        reply,
        resendForm(
          '<p class="note error">Please enter your user name or e-mail address.</p>',
          'Confirm your account',
        ),
        400,
      );
    }
    try {
      await askConfirmationAgain(ctx, typed, request.ip);
    } catch (error) {
      if (!(error instanceof TooManyAttempts)) throw error;
      reply.header('Retry-After', String(error.retryAfter));
      return html(
        reply,
        resendForm(`<p class="note error">${escapeHtml(error.message)}</p>`, 'Confirm your account'),
        429,
      );
    }
    return html(reply, sitePage('Check your mail', `<p class="note">${escapeHtml(RESENT_MESSAGE)}</p>`));
  });

  const forgotForm = (message = '') =>
    sitePage(
      'Forgot password',
      `${message}<p>Enter the e-mail address of your account. We will send you a link to choose a new password.</p>
<form method="post" action="forgot.php">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit">Send the link</button>
</form>`,
    );

  fastify.get('/forgot.php', (_req, reply) => html(reply, forgotForm()));
  fastify.post('/forgot.php', async (request, reply) => {
    const email = form(request.body).get('email')?.trim() ?? '';
    if (!isEmailForm(email)) {
      return html(reply, forgotForm('<p class="note error">Please enter a valid e-mail address.</p>'), 400);
    }
    const wait = await countResetRequest(ctx, keyOf(email), request.ip);
    if (wait !== undefined) {
      reply.header('Retry-After', String(wait));
      return html(
        reply,
        forgotForm(
          `<p class="note error">Too many reset links were asked for. Try again ${waitPhrase(wait)}.</p>`,
        ),
        429,
      );
    }
    const member = await ctx.db
      .selectFrom('members')
      .select(['id', 'username', 'email'])
      .where('email_key', '=', keyOf(email))
      .where('deactivated', '=', 0)
      .executeTakeFirst();
    if (member) await ctx.mail.sendSoon(await queueMail(ctx.db, 'reset', member.id));
    // The same answer whether or not the address is registered, so the page reveals no member.
    return html(
      reply,
      sitePage(
        'Check your mail',
        '<p class="note">If an account uses this address, a link to choose a new password is on its way.</p>',
      ),
    );
  });

  const resetForm = (key: string, message = '') =>
    sitePage(
      'Choose a new password',
      `${message}<form method="post" action="reset.php">
<input type="hidden" name="key" value="${escapeHtml(key)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="dpassword">Confirm new password</label>
<input id="dpassword" name="dpassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save the password</button>
</form>`,
    );

  const linkIsLive = async (key: string) =>
    key !== '' &&
    (await ctx.db
      .selectFrom('email_tokens')
      .select('member_id')
      .where('token_hash', '=', digest(key))
      .where('purpose', '=', 'reset')
      .where('used_at', 'is', null)
      .where('expires_at', '>', ctx.now())
      .executeTakeFirst()) !== undefined;
  const deadLink = () =>
    sitePage(
      'Link not valid',
      '<p class="note error">This link has expired or was already used. Ask for a new one.</p>',
    );

  fastify.get<{ Querystring: { key?: string } }>('/reset.php', async (request, reply) => {
    const key = String(request.query.key ?? '');
    if (!(await linkIsLive(key))) return html(reply, deadLink(), 400);
    return html(reply, resetForm(key));
  });
  fastify.post('/reset.php', async (request, reply) => {
    const fields = form(request.body);
    const key = fields.get('key') ?? '';
    const password = fields.get('password') ?? '';
    if (!(await linkIsLive(key))) return html(reply, deadLink(), 400);
    if (password.length < MIN_PASSWORD_LENGTH) {
      return html(
        reply,
        resetForm(key, '<p class="note error">password should be more then 6 char</p>'),
        400,
      );
    }
    if (password !== fields.get('dpassword')) {
      return html(
        reply,
        resetForm(key, '<p class="note error">Password and confirm password is not match</p>'),
        400,
      );
    }
    const passwordHash = await hashPassword(password);
    const memberId = await spendEmailToken(ctx.db, key, 'reset', ctx.now());
    if (memberId === undefined) return html(reply, deadLink(), 400);
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ password_hash: passwordHash })
        .where('id', '=', memberId)
        .execute();
      // A new password signs out every device that knew the old one.
      await trx.deleteFrom('tokens').where('member_id', '=', memberId).execute();
    });
    ctx.tokens.forgetMember(memberId);
    await liftSignInLocks(ctx, memberId, request.ip);
    return html(
      reply,
      sitePage(
        'Password saved',
        '<p class="note">Your new password is saved. Sign in with it in the app.</p>\n<a class="button" href="/login.html">Sign in</a>',
      ),
    );
  });
}
