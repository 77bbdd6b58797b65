import { sitePage } from './layout.ts';

export function termsPage(): string {
  return sitePage(
    'Terms of use',
    `<p>Mirvak is a small social network for sharing memories with the people you follow. By creating an account you agree to these terms.</p>
<h2>Your account</h2>
<p>You give a working e-mail address and keep your password to yourself. You are responsible for what is posted from your account. You may delete your account at any time from the edit screen.</p>
<h2>What you post</h2>
<p>You keep the rights to the memories, pictures and messages you post. You allow Mirvak to store them and show them to the members you share them with. Do not post what you have no right to share, what harasses or threatens others, or what breaks the law.</p>
<h2>Respect for others</h2>
<p>Block members you do not want to hear from. We may remove content or close accounts that break these terms.</p>
<h2>Changes</h2>
<p>We may update these terms; we will tell members in the app before a change takes effect.</p>`,
  );
}

export function policyPage(): string {
  return sitePage(
    'Privacy policy',
    `<p>This page tells what Mirvak keeps about you and why.</p>
<h2>What we keep</h2>
<ul>
<li>Your e-mail address, user name, display name and the profile details you choose to fill in.</li>
<li>Your password, only as a salted one-way hash: nobody at Mirvak can read it.</li>
<li>Your posts, comments, appreciations, follows and chat messages.</li>
<li>The last time your app was heard from, to show your followers whether you are online.</li>
</ul>
<h2>Pictures and places</h2>
<p>Pictures are re-encoded when you upload them, which removes hidden data such as the place a photo was taken. A position is only attached to a post or message when you ask for it.</p>
<h2>Who sees it</h2>
<p>Your posts are shown to the members who follow you. Chat messages are seen only by you and the member you write to. We do not sell your data.</p>
<h2>Deleting</h2>
<p>Deleting your account removes you from the network: you no longer show anywhere and cannot sign in.</p>`,
  );
}

export function faqsPage(): string {
  return sitePage(
    'FAQs',
    `<h2>I did not get the confirmation mail.</h2>
<p>Look in your spam folder. The link in the mail works once and for seven days; sign up again if it has expired.</p>
<h2>I forgot my password.</h2>
<p>Tap "Forgot Password ?" on the login screen and enter your e-mail address. We send you a link to choose a new one.</p>
<h2>What are hats off and power?</h2>
<p>Two ways to appreciate a memory. A memory that reaches 500 powers can be submitted by its author.</p>
<h2>Who can message me?</h2>
<p>Any member you have not blocked. Blocking a member also ends any follow between you.</p>
<h2>How do I hide a chat message?</h2>
<p>Tap the message to select it and choose delete: it is hidden on your phone only.</p>`,
  );
}
