/**
 * The legal pages shipped with the app. They are fixed content: nothing here talks to the
 * backend, and the wording describes what the app and its service actually do.
 */

export const LEGAL_DATE = 'December 2, 2026';

/**
 * The keys a page may carry. The lookups below take a plain string instead, so a key outside this
 * union can still be asked for and is handled at run time. Adding a key here is not enough to make
 * a page: until an object with that key stands in `LEGAL_PAGES`, `legalPage` answers it with the
 * terms, and the compiler does not complain.
 */
export type LegalKey = 'terms' | 'privacy' | 'rules' | 'third' | 'about';

/**
 * One titled paragraph of a page. The viewer draws the heading as an `h2` and the body as a single
 * `p`, in the order the sections are listed, so a text that needs a visible break has to become
 * two sections.
 */
export interface LegalSection {
  /**
   * Also the React key of the section in the viewer, so it must be unique within its page. Two
   * pages may share a heading, because only one page is drawn at a time. The tests refuse a
   * heading that is blank after trimming.
   */
  heading: string;
  body: string;
}

/**
 * A whole page as data. `legalPage` picks one to show, `legalSwitchTargets` picks those to offer,
 * and the viewer draws either without knowing which page it has. The objects are shared, not
 * copied per call, so callers must treat them as read-only although the fields are not marked so.
 */
export interface LegalPage {
  /**
   * The page's identity: both lookups compare it, and the viewer hands it to `onSwitch` when a
   * button is pressed. It is also the React key of the viewer's body, so two pages with the same
   * key would keep the old scroll position on a switch, and `legalPage` would find only the first.
   */
  key: LegalKey;
  /**
   * Used in two places: as the viewer's main heading, which also names the dialog for screen
   * readers, and as the label of the button that leads here from another page. It therefore has to
   * make sense on its own.
   */
  title: string;
  /**
   * The array order is the reading order. The tests compare the number of sections on each page,
   * so adding or removing one means updating the count there as well.
   */
  sections: LegalSection[];
}

/**
 * Besides being the first page, this is the fallback of `legalPage`, so it must exist even if the
 * table is rearranged. Several facts are repeated on other pages and have to change together: the
 * minimum age of 13 and the 48 hours for confirming an address also stand in `privacy`, and the 14
 * days before deletion stand in both `privacy` and `rules`. The tests look for the age and the 48
 * hours here by their exact wording.
 */
const terms: LegalPage = {
  key: 'terms',
  title: 'Terms of Service',
  sections: [
    {
      heading: 'Accepting these terms',
      body: 'These terms apply to everyone who creates an account on Moravine or uses the app. By creating an account you accept them, together with the Privacy Policy and the Acceptable Use rules. If you do not agree, do not create an account.',
    },
    {
      heading: 'Minimum age',
      body: 'You must be at least 13 years old to use Moravine, or older where the law of your country sets a higher age for using a service like this one without a parent. If you are below the age of digital consent in your country, you may only use Moravine with the consent of a parent or guardian. We ask for your year of birth at sign-up and refuse accounts for anyone younger than 13.',
    },
    {
      heading: 'Your account',
      body: 'Give a working email address and keep your password to yourself; you are responsible for what is done with your account. You must confirm your email address with the 6-digit code we send you. An account whose address has not been confirmed within 48 hours is deleted. One account is for one person; do not sign up in someone else\u2019s name.',
    },
    {
      heading: 'What you may do',
      body: 'You may use Moravine to talk privately with people you know: to send messages, photos, voice notes, videos, files, stickers and locations, to place voice and video calls, and to chat with the Buddy assistant, for your own personal, non-commercial use.',
    },
    {
      heading: 'What you may not do',
      body: 'Do not use Moravine to break the law, to harass, threaten or deceive anyone, to send spam or unwanted advertising, to share content you have no right to share, or to harm the service: no attempts to get into other accounts, to get around bans, mutes or limits, to overload the service, or to copy data from it by automated means. The Acceptable Use rules give more detail.',
    },
    {
      heading: 'Calls, relays and emergencies',
      body: 'Calls travel directly between the two phones where the network allows it, and otherwise through a relay server. Call quality depends on both connections and is not guaranteed. Moravine cannot be used to call emergency services. Always use your phone\u2019s ordinary dialler to reach the police, an ambulance or the fire brigade.',
    },
    {
      heading: 'A free service that may change',
      body: 'Moravine is free. It runs on services with limited free allowances, so features may be limited, changed or switched off, for example calls or media sending, and the service may be paused for maintenance or stopped altogether. We will try to give notice inside the app before a major change or the end of the service.',
    },
    {
      heading: 'Ending your account',
      body: 'You can delete your account at any time in Settings. It is deactivated at once and deleted after 14 days, unless a review of a report about it is still open. We may suspend or close an account that breaks these terms or the Acceptable Use rules, and we may refuse new accounts from a phone that was blocked.',
    },
    {
      heading: 'No warranty',
      body: 'Moravine is provided as it is, without any warranty. We do our best to keep it running and your data safe, but we cannot promise that it is always available, free of errors or that nothing is ever lost. Keep your own copies of anything important. To the extent the law allows, we are not liable for indirect losses or for losses caused by other users.',
    },
    {
      heading: 'Reports and moderation',
      body: 'You can report messages and users. Admins and the owner review reports and may warn, mute, suspend or ban an account. Only the owner can ban an account permanently or block a phone from creating accounts. If you think a decision was wrong you can appeal it from inside the app; one appeal can be open at a time. Admins do not see email addresses.',
    },
    {
      heading: 'Changes to these terms',
      body: 'We may change these terms. The date at the top of this page shows the latest version. If a change matters to how you use Moravine, we will tell you in the app. Using Moravine after a change means you accept the new terms.',
    },
    {
      heading: 'Governing law and contact',
      body: 'These terms are governed by the law of the country where the operator of Moravine is based, without taking away any protection that the law of your own country gives you as a consumer. For questions about these terms, see About and contact.',
    },
  ],
};

/**
 * The longest page, and the one whose statements depend most on how the service behaves, so a
 * change in what is stored, shared or kept needs a matching change here. Some facts appear twice
 * within the page: the missing end-to-end encryption under "In short" and "Encryption", and the
 * hashed device identifier under "What we collect" and its own section. The tests search the
 * joined text of all sections, so a phrase may move between sections but must keep its wording.
 */
const privacy: LegalPage = {
  key: 'privacy',
  title: 'Privacy Policy',
  sections: [
    {
      heading: 'In short',
      body: 'We collect what is needed to run a messaging and calling app and nothing for advertising. We do not show ads, we do not sell your data and we do not build advertising profiles. Messages are protected on their way to and from the service but are not end-to-end encrypted: they are stored on the service in a form the service can read.',
    },
    {
      heading: 'What we collect',
      body: 'Your email address, your password (stored only as a slow one-way hash), the name or nickname and year of birth you give at sign-up, your numeric user ID, your profile picture or avatar design, and your settings. What you send: messages, reactions, pins, photos, voice notes, videos, files, stickers and shared locations, including a live location while you share it. Records of your calls (who, when, how long) and the connection details needed to set them up. When you were last online. About your phone: its make, model, system version and app version, and a one-way hash of its device identifier. Reports, warnings, mutes, bans and appeals that concern you.',
    },
    {
      heading: 'Why we use it',
      body: 'To create and secure your account, to deliver your messages and calls, to show your friends your name, picture and when you were last online, to keep the service working and within its limits, to find and stop abuse, and to answer reports and appeals. Nothing is used for advertising.',
    },
    {
      heading: 'Who we share it with',
      body: 'With the provider that hosts our backend and database, which stores everything listed above. Where the service has a call relay set up, with the relay that carries a call when the two phones cannot connect directly; it passes the call along but does not keep it. With public STUN servers, which see your network address while a call is set up. With the push service that delivers alerts to your phone or browser, where the service has a push sender set up. When you chat with Buddy and the service has an AI service set up, your messages to Buddy are sent to it to write Buddy\u2019s replies. Map pictures for shared locations are loaded from a map tile server, which sees the area shown. We do not share your data with anyone else except as described under authorities and moderation.',
    },
    {
      heading: 'Where it is stored',
      body: 'Your account, messages and media are kept on our backend provider\u2019s servers. Your phone keeps your settings and copies of photos and voice notes you sent or viewed in the app\u2019s private storage; these copies stay on the phone until you remove the app or clear its data.',
    },
    {
      heading: 'How long we keep it',
      body: 'For as long as your account exists. Photos, voice notes, videos and files may be removed from storage earlier to save space; the message that held them stays. A message deleted for everyone is removed; one deleted only for you is hidden from you. Accounts whose email address is never confirmed are deleted after 48 hours. Moderation records may be kept after an account is gone, so that bans cannot be escaped by signing up again.',
    },
    {
      heading: 'Your choices and rights',
      body: 'You can change your name and picture, turn read receipts off, choose how you are notified, block people, clear a conversation and delete messages. You can ask what data we hold about you, ask for it to be corrected or deleted, and object to how it is used; where the law of your country gives you further rights, you have them too. To do so, see About and contact.',
    },
    {
      heading: 'Deleting your account',
      body: 'You can delete your account in Settings. It is deactivated at once, and you are signed out. After 14 days the account is deleted together with its messages and media. Signing in again within those 14 days cancels the deletion. A deletion may be held while a report about the account is being reviewed.',
    },
    {
      heading: 'The device identifier',
      body: 'The app reads an identifier that Android gives the app on your phone; it stays the same when the app is reinstalled and changes after a factory reset. We never store it as it is: the service keeps only a one-way keyed hash of it, from which the identifier cannot be recovered. The hash is used only to enforce bans, so that a phone blocked for serious abuse cannot be used to create new accounts.',
    },
    {
      heading: 'What the owner can see',
      body: 'The owner, who runs the service, can see account details including email addresses, sign-in times, the phones on record, usage figures and moderation history. In reviewing a report, admins and the owner see the reported messages. For a lawful request or to prevent harm, the owner can export a whole conversation between two users; every export is recorded permanently with its reason.',
    },
    {
      heading: 'Encryption',
      body: 'Everything between the app and the service travels over encrypted connections, and the sound and picture of a call are encrypted between the two phones, also when the relay carries them. This is encryption in transit only. Moravine does not offer end-to-end encryption: calls are set up through the service, and stored messages and media can be read by the service.',
    },
    {
      heading: 'Authorities and moderation',
      body: 'We disclose data to authorities only when the law requires it, and only what the request covers. Reported content is seen by admins and the owner for moderation, and may be kept as a record of the decision.',
    },
    {
      heading: 'Security',
      body: 'Access to data is controlled by rules in the service itself, so that each person can read only their own conversations. Passwords are stored only as hashes, sign-in codes expire, and access tokens are short-lived. No system is perfectly secure; if we learn of a breach that affects you, we will tell you.',
    },
    {
      heading: 'Children',
      body: 'Moravine is not for children under 13, and we refuse sign-ups that give a year of birth less than 13 years ago. If you believe a child under 13 has an account, report it or contact us and we will remove it.',
    },
    {
      heading: 'Changes to this policy',
      body: 'We may change this policy. The date at the top shows the latest version, and we will tell you in the app when a change matters.',
    },
  ],
};

/**
 * A shorter statement of conduct that the terms refer to by its title, "Acceptable Use", so
 * renaming it means editing the terms too. The closing and enforcement sections repeat what
 * `terms` says about the 14 days, the hold during a report, and the bans and phone blocks left to
 * the owner; the pages must keep agreeing on these.
 */
const rules: LegalPage = {
  key: 'rules',
  title: 'Acceptable Use',
  sections: [
    {
      heading: 'Be decent',
      body: 'Treat the people you talk to with respect. No harassment, bullying, threats, hate or intimidation, and no contacting people who have made clear they do not want to hear from you.',
    },
    {
      heading: 'Illegal and harmful content',
      body: 'Do not send anything illegal, and never anything that sexualises or endangers children. No content that promotes violence, self-harm or terrorism, no scams, no malware and no links meant to trick people.',
    },
    {
      heading: 'Privacy and rights',
      body: 'Do not share other people\u2019s private information, photos or locations without their consent, and do not share material that belongs to others unless you have the right to.',
    },
    {
      heading: 'Spam and abuse of the service',
      body: 'No spam, bulk or automated messages, no fake accounts, no attempts to get around a ban, a mute, a block or the service\u2019s limits, and nothing that overloads or attacks the service.',
    },
    {
      heading: 'Recording calls',
      body: 'Do not record a call or take screenshots of a video call without the other person\u2019s consent. In many countries recording without consent is against the law.',
    },
    {
      heading: 'Closing your account',
      body: 'You may leave at any time. Deleting your account in Settings deactivates it at once; after 14 days it is deleted with its messages and media. The deletion may be held while a report about the account is being reviewed.',
    },
    {
      heading: 'Reporting and enforcement',
      body: 'Report messages or users that break these rules. Admins and the owner may warn, mute, suspend or ban accounts; the owner may ban permanently and block a phone from creating new accounts. You can appeal a decision from inside the app.',
    },
  ],
};

/**
 * Describes the outside services by the part they play, mostly under the condition that the
 * service has them set up. The relay and push conditions are also stated in `privacy`, under "Who
 * we share it with", so a change in either arrangement touches both pages. The last section names
 * bundled components and needs an edit when one of those is replaced.
 */
const third: LegalPage = {
  key: 'third',
  title: 'Third-party services',
  sections: [
    {
      heading: 'Backend and database',
      body: 'Accounts, messages, media and settings are stored and served by a hosted backend and database provider. It processes this data on our behalf to run the service.',
    },
    {
      heading: 'Calls',
      body: 'Voice and video calls use WebRTC. To find a route between two phones, the app asks public STUN servers for its network address. When no direct route exists and the service has a TURN relay set up, the relay carries the call; without one, or when the relay is unavailable, such calls may fail.',
    },
    {
      heading: 'Push notifications',
      body: 'Where the service has a push sender set up, alerts for new messages and calls reach your phone through Google\u2019s Firebase Cloud Messaging, and in a browser through that browser\u2019s push service. They carry the sender\u2019s name and, if you choose \u201cSender name and message\u201d in Settings, the start of the message. Without a push sender, alerts come from the app itself while it runs or listens in the background.',
    },
    {
      heading: 'Open-source components',
      body: 'Moravine is built with open-source software, among it React, Capacitor, the Supabase client libraries and the DiceBear avatar library, and it ships the Manrope typeface. Each component is used under its own licence, and those licences continue to apply to it.',
    },
  ],
};

/**
 * The last body is a template string filled in when the module loads, so `LEGAL_DATE` has to be
 * declared above it. The viewer also prints that date at the top of each page, and the shared
 * constant keeps the two equal. The sentence with the date must stay at the end of the third
 * section, and the app's name must stay the first heading, because the tests read both by
 * position.
 */
const about: LegalPage = {
  key: 'about',
  title: 'About and contact',
  sections: [
    {
      heading: 'Moravine',
      body: 'Moravine is a private one-to-one messaging and calling app for Android. You find friends by their numeric user ID and exchange messages, photos, voice notes, videos, files, stickers and locations, and place voice and video calls.',
    },
    {
      heading: 'Contact',
      body: 'A contact address will be published here. Until then, please reach the person who invited you to Moravine, who can pass your message on.',
    },
    {
      heading: 'Legal pages',
      body: `The Terms of Service, Privacy Policy, Acceptable Use rules and Third-party services page are in the app: on the sign-up screen and in Settings under Legal. Last updated: ${LEGAL_DATE}.`,
    },
  ],
};

/** The pages in their fixed order. */
export const LEGAL_PAGES: readonly LegalPage[] = [terms, privacy, rules, third, about];

/** The page for a key; an unknown key shows the Terms of Service. */
export function legalPage(key: string): LegalPage {
  // The comparison is exact, so "privacy" finds its page while "Privacy" or an empty string falls
  // through to the terms. The fallback names `terms` directly instead of taking the first entry,
  // so reordering the table does not change what an unknown key shows. The result is never
  // undefined, which lets the viewer read its title and sections without a check.
  return LEGAL_PAGES.find((p) => p.key === key) ?? terms;
}

/**
 * The pages the viewer offers buttons for: every page but the one asked for, in the table's
 * order, and none at all when there is no way to switch. An unknown key matches no page, so all
 * five are offered.
 */
export function legalSwitchTargets(key: string, canSwitch: boolean): LegalPage[] {
  // With "about" and true, the filter drops the last page and keeps the four before it; with
  // "privacy" and false, the result is empty and the viewer leaves out its navigation. The key
  // compared is the one asked for, not the page `legalPage` fell back to, so "nonsense" shows the
  // terms and still offers a button for them. Both branches give a new array, so changing the list
  // leaves `LEGAL_PAGES` as it is, though the pages in it are the shared objects.
  return canSwitch ? LEGAL_PAGES.filter((p) => p.key !== key) : [];
}
