// The policy pages: the rules and policies the app links to. Each is served at its short
// address and, for the trust policies, at its older address under /trust/ too.

export const POLICY_PAGES = [
  {
    path: '/fair-play',
    alias: '/trust/fair-play/',
    title: 'Fair Play Rules – Kivo Duvizadedov',
    description: 'The fair-play rules of every Kivo Duvizadedov match: accounts, check-in and room access, allowed gameplay, evidence, scoring, disputes and penalties.',
    eyebrow: 'Fair Play',
    heading: 'Fair Play Rules',
    intro: 'These rules apply to every match on Kivo Duvizadedov, paid or free. Joining a match means you accept them.',
    numbered: true,
    sections: [
      {
        title: 'Player account',
        bullets: [
          'One Kivo account per person, with your own e-mail sign-in.',
          'The in-game name and game UID in your profile must be the game account you play with.',
          'Accounts may not be shared, sold or played by anyone else.',
        ],
      },
      {
        title: 'Check-in and room access',
        bullets: [
          'Room ID and password are for the slot holder only; sharing them is a violation.',
          'Check in during the check-in window when the match asks for it; a player who has not checked in may lose the slot.',
          'Join the room in your assigned slot before the start time.',
        ],
      },
      {
        title: 'Allowed gameplay',
        bullets: [
          'Mobile phones and tablets only; emulators are not allowed.',
          'No modified game clients, scripts, macros or third-party tools.',
          'No teaming with players outside your own team, and no map exploits.',
        ],
      },
      {
        title: 'Recording and evidence',
        paragraphs: [
          'Keep a screenshot of the final scoreboard, and a screen recording where you can. Operators may ask for evidence before paying a prize; a player who cannot provide it may have the result reviewed.',
        ],
      },
      {
        title: 'Scoring and prizes',
        paragraphs: [
          'Ranks and kills are taken from the room’s final scoreboard and checked by the operators. Prizes follow the match page: placement prize plus kills times the per-kill reward. Prizes are credited to the wallet after admin verification.',
        ],
      },
      {
        title: 'Disputes and penalties',
        paragraphs: [
          'Raise a dispute from the match screen within two hours of the match end, with your evidence. Decisions after review are final.',
        ],
        bullets: [
          'Breaking these rules can lead to removal from the match and loss of its entry fee and prize.',
          'Cheating, account sharing or repeated violations lead to a ban of the game UID and the account.',
        ],
      },
    ],
  },
  {
    path: '/faq',
    title: 'Frequently Asked Questions – Kivo Duvizadedov',
    description: 'Answers to the common questions about joining matches, room details, prizes, refunds and getting help on Kivo Duvizadedov.',
    eyebrow: 'Help',
    heading: 'Frequently Asked Questions',
    sections: [
      {
        title: 'How do I join a match?',
        paragraphs: [
          'Sign in, save your in-game name and game UID in your profile, add coins to your wallet, then open a match on the Play tab and tap Join. The entry fee is taken from your wallet and you get a slot number.',
        ],
      },
      {
        title: 'When do the room ID and password appear?',
        paragraphs: ['15 minutes before the start, in My Matches. You also get a notification when they are released.'],
      },
      {
        title: 'When are prizes credited?',
        paragraphs: ['After admin verification of the results, usually within a few hours of the match end. Each prize arrives in your wallet with a notification.'],
      },
      {
        title: 'What happens if a match is cancelled?',
        paragraphs: ['Every player’s entry fee is refunded to their wallet automatically, and you get a notification with the reason.'],
      },
      {
        title: 'How do I get help?',
        paragraphs: ['Open Support from the app menu. Include your tournament code, registered UID and, for payments, the UPI reference.'],
      },
      {
        title: 'What are the match rules?',
        paragraphs: ['Mobile only, your own account, your own slot, no cheats and no teaming. The full Fair Play Rules explain each point.'],
      },
    ],
  },
  {
    path: '/privacy',
    alias: '/trust/privacy/',
    title: 'Privacy Policy – Kivo Duvizadedov',
    description: 'What Kivo Duvizadedov collects when you sign in and play, why, how long we keep it and the choices you have.',
    eyebrow: 'Legal',
    heading: 'Privacy Policy',
    intro: 'This policy explains what we collect when you use Kivo Duvizadedov and what we do with it.',
    numbered: true,
    sections: [
      {
        title: 'Who we are',
        paragraphs: ['Kivo Duvizadedov operates the tournament platform and this web app, and is responsible for the personal data described here.'],
      },
      {
        title: 'Google sign-in',
        paragraphs: [
          'You sign in with your Google account. Google tells us your name, e-mail address and profile picture; we never see your Google password. We use them to identify your account and to show your name and picture in the app.',
        ],
      },
      {
        title: 'What we collect',
        bullets: [
          'Your profile: in-game name, game UID, declared level and, if you give it, a phone number.',
          'Your activity: matches joined, results, prizes, deposits, withdrawals and support messages.',
          'Your device: model, memory, storage, graphics and processor details, and a device fingerprint.',
        ],
      },
      {
        title: 'Why we use it',
        bullets: [
          'To run matches, release room details to slot holders and pay prizes.',
          'To process payments and withdrawals and keep the ledger of your wallet.',
          'To detect cheating, emulators and duplicate accounts.',
          'To answer your support requests and send match notifications.',
        ],
      },
      {
        title: 'Payments',
        paragraphs: ['UPI payments are handled by our payment gateway. We receive the payment status and reference, never your UPI PIN or bank credentials.'],
      },
      {
        title: 'Sharing',
        paragraphs: [
          'Your in-game name, slot and results are visible to other players of the same match and on leaderboards. We do not sell personal data. We share it only with the services that run the platform (hosting, payments, notifications) and where the law requires.',
        ],
      },
      {
        title: 'Keeping and deleting data',
        paragraphs: [
          'We keep account and match data while your account is open, and payment records for as long as financial law requires. You can ask support to delete an unused account; ban records for cheating are kept to keep the platform fair.',
        ],
      },
      {
        title: 'Your choices and contact',
        paragraphs: [
          'You can turn notifications off in the app, correct your profile at any time, and ask support for a copy of your data. Questions about privacy go to the e-mail address on the Support page.',
        ],
      },
    ],
  },
  {
    path: '/refund',
    alias: '/trust/refund-policy/',
    title: 'Refund & Cancellation Policy – Kivo Duvizadedov',
    description: 'When entry fees are refunded on Kivo Duvizadedov, what happens with failed or duplicate payments, and how withdrawals are handled.',
    eyebrow: 'Legal',
    heading: 'Refund & Cancellation Policy',
    intro: 'Entry fees and wallet top-ups are refunded in the cases below. Refunds of entry fees go back to your coin wallet.',
    sections: [
      {
        title: 'Cancelled matches',
        paragraphs: ['When we cancel a match for any reason, every player’s entry fee is refunded to their wallet automatically, with a notification.'],
      },
      {
        title: 'Minimum players',
        paragraphs: ['A match that does not reach its minimum number of players is cancelled and refunded, unless its match page says it will be played with scaled prizes.'],
      },
      {
        title: 'Player-side issues',
        paragraphs: [
          'Entry fees are not refunded when a player misses the match, joins late, loses connection, plays on the wrong account or is removed for breaking the Fair Play Rules.',
        ],
      },
      {
        title: 'Duplicate or failed payment',
        paragraphs: [
          'If a UPI payment was taken twice, or left your bank without coins arriving, contact support with the UPI reference. A duplicate is refunded once verified; a payment the gateway never received is returned by your bank, usually within three to five working days.',
        ],
      },
      {
        title: 'Withdrawals',
        paragraphs: ['A withdrawal that fails or is rejected returns its full amount to your wallet balance. Withdrawals carry no platform fee.'],
      },
      {
        title: 'Contact',
        paragraphs: ['For any refund question, use the channels on the Support page and include your tournament code and payment reference.'],
      },
    ],
  },
  {
    path: '/terms',
    alias: '/trust/terms/',
    title: 'Terms of Service – Kivo Duvizadedov',
    description: 'The terms for using Kivo Duvizadedov: eligibility, accounts, wallet and payments, matches and prizes, conduct, service availability and liability.',
    eyebrow: 'Legal',
    heading: 'Terms of Service',
    intro: 'By using Kivo Duvizadedov you agree to these terms.',
    numbered: true,
    sections: [
      { title: 'The platform', paragraphs: ['Kivo Duvizadedov organises skill-based custom-room tournaments for a mobile battle-royale game. We are independent of the game’s publisher.'] },
      { title: 'Eligibility', paragraphs: ['You must be 18 or older and allowed by the law where you live to take part in paid skill competitions.'] },
      { title: 'Your account', paragraphs: ['Keep your sign-in to yourself and your profile accurate. You are responsible for what is done with your account.'] },
      {
        title: 'Wallet and payments',
        paragraphs: ['Coins are bought through UPI at one rupee each and used for entry fees. Prize winnings can be withdrawn; topped-up coins are for play. Coins have no value outside the platform.'],
      },
      { title: 'Matches and prizes', paragraphs: ['Prizes are paid as shown on the match page after the results are verified. Our decision after review is final.'] },
      { title: 'Fair play', paragraphs: ['The Fair Play Rules are part of these terms. Breaking them can lead to removal, loss of prizes and a ban.'] },
      { title: 'Service availability', paragraphs: ['We aim to keep the platform running but cannot promise it is always available. Matches affected by an outage are cancelled and refunded.'] },
      {
        title: 'Liability',
        paragraphs: ['To the extent the law allows, our liability for any claim is limited to the entry fees you paid for the match concerned. Nothing here limits rights you have by law.'],
      },
    ],
  },
];
