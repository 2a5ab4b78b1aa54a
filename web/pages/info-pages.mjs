// The information pages: what each says. Each page has an introduction, two to four sections
// and three related pages; the frame around them is in site.mjs.

const GUIDES = ['Guides', '/guides/'];
/**
 * Label and path pair set as `section` on the six format pages below, from 1v1 to survival. It
 * repeats the `crumb` and `path` of the '/duvizadedov/' entry, just as GUIDES repeats those of
 * '/guides/', so renaming or moving either index page means changing its pair as well. The index
 * entries themselves carry a `crumb` and no `section`. All six pages hold a reference to this one
 * array, so changing it in place through one page would change it for the others too.
 */
const FORMATS = ['Duvizadedov', '/duvizadedov/'];

/**
 * An entry has a `crumb` or a `section`, never both, and '/trust/' has neither. Within a section,
 * `paragraphs`, `bullets` and `after` are each optional; `after` appears only beside `bullets`,
 * and `numbered` marks lists whose order matters. A `related` path need not have an entry here, as
 * '/trust/refund-policy/' shows. The prize figures depend on each other: 48 × 20 = 960 coins, less
 * 25% (240) leaves 720, and 300 + 150 + 90 leaves 180 for kills. The same 300 returns in the
 * 330-coin example, so change them together.
 */
export const INFO_PAGES = [
  {
    path: '/about/',
    title: 'About Kivo Duvizadedov – skill tournaments for mobile battle royale players',
    description: 'Who we are, why we run custom-room Duvizadedov for Indian mobile players, and what you can expect from every match.',
    heading: 'About Kivo Duvizadedov',
    crumb: 'About',
    hero: 'about',
    intro:
      'Kivo Duvizadedov runs paid and free custom-room tournaments for a battle-royale mobile shooter. We started it because organised play in India too often meant screenshots in group chats, prizes that arrived late or never, and rooms full of players who were not supposed to be there. We wanted one place where the schedule is clear, the room details arrive on time and the money is handled like money.',
    sections: [
      {
        title: 'Our mission',
        paragraphs: [
          'We want every player who is good at the game to have a fair shot at winning something for it, whatever their city, device or following. That means low entry fees, free rooms for practice, prize rules that are written down before the match starts, and results that are checked by a person before a single coin moves.',
          'The platform is built around a coin wallet: you top up through UPI, pay entry fees from your balance and withdraw your winnings back to UPI. Every change to your balance is a line in your ledger that you can read at any time.',
        ],
      },
      {
        title: 'Why players choose us',
        bullets: [
          'Room ID and password are released in the app about 15 minutes before kick-off, only to the players who hold a slot.',
          'Prize pools, kill rewards and the number of paid places are shown on every match before you join.',
          'Cancelled matches refund the entry fee to your wallet automatically.',
          'Winnings can be withdrawn to UPI with no platform fee.',
          'Emulators, hacked clients and account sharing lead to removal and a ban on the game UID.',
        ],
      },
      {
        title: 'How we work',
        paragraphs: [
          'A small operations team schedules matches, watches the rooms, reviews result evidence and pays out. Decisions about money are made by people, not by an automatic rule that can be gamed, and every decision is recorded against the match.',
          'If something goes wrong — a room that did not open, a disconnect, a dispute about a kill — write to support with your tournament code and registered UID and we will look at it.',
        ],
      },
    ],
    related: ['/trust/', '/guides/how-prize-pools-work/', '/contact/'],
  },
  {
    path: '/contact/',
    title: 'Contact Kivo Duvizadedov – player support and business enquiries',
    description: 'How to reach player support about matches, payments and withdrawals, and where to send partnership or press enquiries.',
    heading: 'Contact us',
    crumb: 'Contact',
    hero: 'about',
    intro:
      'The quickest way to get help is the support page inside the app, which shows our current Telegram and e-mail channels. Whatever channel you use, start with your tournament code, the game UID you registered with and, for payments, the UPI reference number. With those three things we can usually answer in one message.',
    sections: [
      {
        title: 'Help channels',
        bullets: [
          'Player support: open the Support page from the app menu for the Telegram and e-mail links.',
          'In-app inbox: replies about disputes and payment reviews also arrive as notifications in the app.',
          'Match announcements: room notices and schedule changes are sent to every player in the match.',
        ],
        after: ['Support replies during match hours are fastest. Money questions are reviewed every day, including weekends.'],
      },
      {
        title: 'What to write about',
        bullets: [
          'Match issues: the room did not open, wrong password, you were removed, or a result looks wrong.',
          'Payments: a UPI payment left your bank but the coins did not arrive.',
          'Withdrawals: a request is taking longer than the review window or was rejected.',
          'Account: changing your in-game name or UID, or reporting a suspected cheater.',
          'Business: sponsorship, creator partnerships and community tournaments.',
        ],
      },
      {
        title: 'Before you write',
        paragraphs: [
          'Many questions are answered in the FAQ and in our guides on adding money and withdrawing winnings. For a result dispute, upload your evidence from the match screen in the app first: it reaches the reviewers with the match attached, which is faster than sending it by message.',
        ],
      },
    ],
    related: ['/guides/how-to-add-money-upi/', '/guides/how-to-withdraw-winnings-upi/', '/trust/'],
  },
  {
    path: '/guides/',
    title: 'Tournament guides – prize pools, UPI top-ups, custom rooms and withdrawals',
    description: 'Plain guides to playing Duvizadedov on Kivo: how prize pools are worked out, how to add money and withdraw, and how to join a custom room.',
    heading: 'Playing guides',
    crumb: 'Guides',
    hero: 'guides',
    intro:
      'New to paid custom rooms, or just want to know exactly how a prize is calculated? These guides explain each step of playing on Kivo Duvizadedov in plain words, from topping up your wallet to getting your winnings back to UPI.',
    sections: [
      {
        title: 'Money',
        bullets: [
          'How prize pools work: where the pool comes from, placement and kill rewards, and when prizes are paid.',
          'How to add money with UPI: the top-up steps and what to do when a payment does not show up.',
          'How to withdraw winnings to UPI: the request, the review window and why there is no fee.',
        ],
      },
      {
        title: 'Playing',
        bullets: [
          'How to join a custom-room tournament: from choosing a match to the pre-match checklist.',
          'Squad tournament tips: roles, rotations and communication that win team matches.',
          'Tournament rules for beginners: what is allowed, what gets you removed and how disputes work.',
        ],
      },
    ],
    related: ['/guides/how-prize-pools-work/', '/guides/how-to-join-a-custom-room-tournament/', '/duvizadedov/'],
  },
  {
    path: '/guides/how-prize-pools-work/',
    section: GUIDES,
    title: 'How prize pools work – placement prizes, per-kill rewards and payouts',
    description: 'The arithmetic behind a Kivo Duvizadedov prize pool: entry fees, the platform margin, placement prizes, per-kill rewards, minimum players and settlement.',
    heading: 'How prize pools work',
    hero: 'guides',
    intro:
      'Every paid match shows its prize pool, its per-kill reward and which places are paid before you join. Nothing about the prize changes once you have paid your entry, except in one case described below: when too few players turn up.',
    sections: [
      {
        title: 'Where the pool comes from',
        paragraphs: [
          'Entry fees fund the pool. A share of what is collected, the platform margin, pays for the servers, payment charges, moderation and support; the rest goes back to the players as prizes.',
          'For example, a 48-slot solo match with an entry fee of 20 coins collects 960 coins when full. With a 25% margin, 720 coins go back to players: perhaps 300 for first place, 150 for second, 90 for third, and the remaining 180 as kill rewards.',
        ],
      },
      {
        title: 'Placement versus kill rewards',
        paragraphs: [
          'A placement prize is a fixed amount for finishing at a certain rank. A per-kill reward is paid for every confirmed elimination, whatever your final place. Your prize is your placement prize plus your kills multiplied by the per-kill reward.',
        ],
        bullets: [
          'Rank 1 with 6 kills at 5 coins per kill: 300 + 6 × 5 = 330 coins.',
          'Rank 14 with 3 kills: no placement prize, 3 × 5 = 15 coins.',
          'A disqualified player receives nothing for that match, whatever the scoreboard shows.',
        ],
      },
      {
        title: 'Minimum players and recalculation',
        paragraphs: [
          'Each match has a minimum number of players. If fewer join by the time registration closes, the match is either cancelled and every entry fee refunded, or — when the match page says so — played with the prizes scaled to the entry fees actually collected. The scaled amounts are announced in the room notice before the match starts.',
        ],
      },
      {
        title: 'How results are settled',
        paragraphs: [
          'After the match the operators compare the final scoreboard with the room and any result evidence players submitted. Only then is the payout made: each prize is credited to your wallet as one ledger entry, and you get a notification. Disputes raised within two hours of the match end are reviewed before the match is closed.',
        ],
      },
    ],
    related: ['/guides/how-to-withdraw-winnings-upi/', '/duvizadedov/per-kill/', '/guides/tournament-rules-for-beginners/'],
  },
  {
    path: '/guides/how-to-add-money-upi/',
    section: GUIDES,
    title: 'How to add money with UPI – wallet top-ups and payment troubleshooting',
    description: 'Step by step: topping up your Kivo Duvizadedov wallet through UPI, and what to do when a payment is pending or the coins do not arrive.',
    heading: 'How to add money with UPI',
    hero: 'wallet',
    intro:
      'Coins in your wallet pay entry fees. You buy them through our UPI payment gateway with any UPI app, and one coin costs one rupee. Most top-ups are credited within seconds of the payment going through.',
    sections: [
      {
        title: 'Topping up',
        bullets: [
          'Open the Wallet tab and choose Add Money.',
          'Enter the amount, within the minimum and maximum shown on the screen.',
          'Pay by scanning the QR code or opening the payment page in your UPI app.',
          'Stay on the screen: the app checks the payment and credits the coins as soon as the bank confirms it.',
        ],
        numbered: true,
      },
      {
        title: 'When the payment is pending',
        paragraphs: [
          'A UPI payment can stay pending for a few minutes when a bank is slow. If you close the app while it is pending, the app picks the payment up again the next time you open it. Do not pay a second time for the same top-up: if both payments go through, you will have to ask support to refund one of them.',
        ],
      },
      {
        title: 'When money left your account but no coins arrived',
        bullets: [
          'Check your Wallet history: a completed deposit is listed with its amount and time.',
          'Find the 12-digit UPI reference (UTR) in your UPI app’s payment details.',
          'Contact support with the UTR, the amount and the time of payment.',
          'If the gateway never received the money, your bank returns it automatically, usually within three to five working days.',
        ],
      },
    ],
    related: ['/guides/how-to-withdraw-winnings-upi/', '/trust/refund-policy/', '/guides/how-prize-pools-work/'],
  },
  {
    path: '/guides/how-to-join-a-custom-room-tournament/',
    section: GUIDES,
    title: 'How to join a custom room tournament – slots, room ID and the pre-match checklist',
    description: 'From picking a match to dropping in: how joining works on Kivo Duvizadedov, when the room ID and password appear, and what to check before the match.',
    heading: 'How to join a custom room tournament',
    hero: 'room',
    intro:
      'A custom room is a private lobby that our operators create in the game. Only players who hold a slot in the match receive its ID and password, so the room fills with the people who paid to be there.',
    sections: [
      {
        title: 'Joining a match',
        bullets: [
          'Sign in and save your in-game name and game UID in your profile; they must match your game account exactly.',
          'Open a match from the Play tab and read its prizes, rules and start time.',
          'Tap Join and confirm: the entry fee is taken from your wallet and you get a slot number.',
          'When a match is full you can join the waitlist and are moved into a slot if one opens up.',
        ],
        numbered: true,
      },
      {
        title: 'Room details',
        paragraphs: [
          'The room ID and password appear in My Matches about 15 minutes before the start, and you get a notification when they are released. Never share them: a stranger in your slot means a removal for you, and the operators see who joined with which UID.',
        ],
      },
      {
        title: 'Pre-match checklist',
        bullets: [
          'Battery charged and a stable connection; turn off downloads on the same network.',
          'Game updated to the current version before the room opens.',
          'Signed in to the game account whose UID you registered.',
          'Check in from the match screen when check-in opens, if the match asks for it.',
          'Join the room as soon as the details appear and take the slot number you were given.',
        ],
      },
    ],
    related: ['/guides/tournament-rules-for-beginners/', '/duvizadedov/solo/', '/guides/squad-tournament-tips/'],
  },
  {
    path: '/guides/how-to-withdraw-winnings-upi/',
    section: GUIDES,
    title: 'How to withdraw winnings to UPI – review times and the zero-fee policy',
    description: 'How to move your Kivo Duvizadedov winnings to UPI, GPay, PhonePe or a bank account, how long the review takes and why we charge no withdrawal fee.',
    heading: 'How to withdraw winnings to UPI',
    hero: 'wallet',
    intro:
      'Prize money you win is withdrawable. Coins you topped up are for entry fees; the Wallet tab shows how much of your balance can be withdrawn right now.',
    sections: [
      {
        title: 'Requesting a withdrawal',
        bullets: [
          'Open the Wallet tab and choose Withdraw.',
          'Pick UPI, GPay, PhonePe or a bank account and enter the details carefully.',
          'Enter an amount between the minimum and your withdrawable winnings.',
          'Submit: the amount is set aside from your balance at once, so it cannot be spent while it is reviewed.',
        ],
        numbered: true,
      },
      {
        title: 'Review windows',
        paragraphs: [
          'Every withdrawal is reviewed by a person before it is paid. Most are paid within 24 hours; a first withdrawal or an unusually large one can take up to 72 hours while we check the matches it came from. You get a notification with the payment reference when it is sent.',
          'If a transfer fails — a mistyped UPI ID, a closed account — the request is rejected and the coins set aside go straight back to your balance, so you can request again with the right details.',
        ],
      },
      {
        title: 'No withdrawal fee',
        paragraphs: [
          'We do not charge a fee to withdraw. The amount you request is the amount we send. Your bank or UPI app may have its own limits, but nothing is deducted by us.',
        ],
      },
    ],
    related: ['/guides/how-to-add-money-upi/', '/guides/how-prize-pools-work/', '/trust/'],
  },
  {
    path: '/guides/squad-tournament-tips/',
    section: GUIDES,
    title: 'Squad tournament tips – roles, rotations and communication',
    description: 'Practical advice for four-player squad Duvizadedov: picking roles, landing plans, rotating with the zone and talking less but better.',
    heading: 'Squad tournament tips',
    hero: 'squad',
    intro:
      'Squad matches reward teams that decide things before the plane takes off. Four good players who argue on voice lose to four average players who know their jobs.',
    sections: [
      {
        title: 'Give everyone a role',
        bullets: [
          'Caller: one voice decides where to land and when to move.',
          'Entry: the player who pushes first in a fight, with the close-range loadout.',
          'Support: carries utility and revives, stays one step behind the entry.',
          'Scout: watches the flanks and the next zone, and calls enemy positions.',
        ],
      },
      {
        title: 'Land with a plan',
        paragraphs: [
          'Agree on a main landing spot and a backup before the match. A quiet drop with full loot is worth more than an early fight you win with half the team down. In tournaments, placement points add up: a team that reaches the final circles every match usually beats a team that wins one fight in three.',
        ],
      },
      {
        title: 'Rotate early and talk less',
        paragraphs: [
          'Move towards the next zone before it closes, along its edge, so enemies can come only from one side. Keep calls short — direction, distance, number — and leave the voice channel clear during fights. After each match, spend two minutes on what went wrong while everyone still remembers it.',
        ],
      },
    ],
    related: ['/duvizadedov/squad/', '/duvizadedov/duo/', '/guides/how-to-join-a-custom-room-tournament/'],
  },
  {
    path: '/guides/tournament-rules-for-beginners/',
    section: GUIDES,
    title: 'Tournament rules for beginners – fair play, removals and disputes',
    description: 'The rules every new Kivo Duvizadedov player should know: accounts, devices, room etiquette, what leads to removal and how to raise a dispute.',
    heading: 'Tournament rules for beginners',
    hero: 'trust',
    intro:
      'The rules are there so that the player who plays best wins. Most of them come down to three things: play on your own account, on your own phone, in the slot you paid for.',
    sections: [
      {
        title: 'The basics',
        bullets: [
          'One account per person. The game UID in your profile must be the account you play with.',
          'Mobile phones only: emulators, modified clients and scripts are not allowed.',
          'Take the slot you were given and do not invite anyone into the room.',
          'Teaming up with other players or squads outside your own team is cheating.',
        ],
      },
      {
        title: 'What gets you removed',
        paragraphs: [
          'Operators can remove a player from a match at any time for playing on someone else’s account, joining with an unregistered UID, using an emulator or cheat, or abusing other players. A removed player loses that match’s entry fee and prize. Serious or repeated cases lead to a ban of the game UID across the platform.',
        ],
      },
      {
        title: 'Raising a dispute',
        paragraphs: [
          'If a result looks wrong, submit your evidence — a screenshot of the final scoreboard or a recording link — from the match screen in the app within two hours of the match ending. A reviewer looks at it before the match is paid out and replies in your dispute history.',
        ],
      },
    ],
    related: ['/trust/fair-play/', '/guides/how-to-join-a-custom-room-tournament/', '/guides/how-prize-pools-work/'],
  },
  {
    path: '/duvizadedov/',
    title: 'Duvizadedov formats – solo, duo, squad, 1v1, per-kill and survival matches',
    description: 'The match formats you can play on Kivo Duvizadedov, what each rewards and which one suits your play style.',
    heading: 'Duvizadedov formats',
    crumb: 'Duvizadedov',
    hero: 'formats',
    intro:
      'Every match on Kivo Duvizadedov is one of a handful of formats. The format decides how many players share a team, how prizes are split between placement and kills, and how long a match lasts.',
    sections: [
      {
        title: 'Battle royale formats',
        bullets: [
          'Solo: every player for themselves, up to 48 in a room.',
          'Duo: teams of two; both players share the team placement.',
          'Squad: teams of four, where planning and roles matter most.',
        ],
      },
      {
        title: 'Reward styles',
        bullets: [
          'Per-kill: most of the pool is paid per elimination, so every fight counts.',
          'Survival: placement prizes dominate, so staying alive is the goal.',
          '1v1 Clash: two players, short rounds, winner takes the prize.',
        ],
        after: ['Each match page shows its exact prizes, the kill reward and the number of paid places before you join.'],
      },
    ],
    related: ['/duvizadedov/solo/', '/duvizadedov/squad/', '/guides/how-prize-pools-work/'],
  },
  {
    path: '/duvizadedov/1v1/',
    section: FORMATS,
    title: '1v1 Clash Duvizadedov – short head-to-head custom rooms',
    description: 'How 1v1 Clash matches work on Kivo Duvizadedov, what wins them and the fair-play rules that matter most in a two-player room.',
    heading: '1v1 Clash',
    hero: 'formats',
    intro:
      'A 1v1 Clash puts two players in a small custom room for a best-of series of short rounds. There is nowhere to hide and no team to carry you: it is the purest test of aim and movement we run.',
    sections: [
      {
        title: 'How it plays',
        paragraphs: [
          'Rounds are short and loadouts are fixed by the room settings, so the fight starts almost at once. The player who wins more rounds takes the prize; the match page says how many rounds make a win.',
        ],
      },
      {
        title: 'Tactics',
        bullets: [
          'Warm up before the room opens: a few minutes in training mode steadies your aim.',
          'Change your angle after every engagement; good opponents pre-fire the last spot they saw you.',
          'Watch how your opponent plays in round one and adjust; most players repeat themselves.',
        ],
      },
      {
        title: 'Fair-play notes',
        paragraphs: [
          'With only two players, any outside help decides the result, so recordings matter. Keep a screen recording of the whole series if you can. Both players must join from the UIDs they registered; a substitute forfeits the match.',
        ],
      },
    ],
    related: ['/duvizadedov/solo/', '/duvizadedov/per-kill/', '/guides/tournament-rules-for-beginners/'],
  },
  {
    path: '/duvizadedov/duo/',
    section: FORMATS,
    title: 'Duo Duvizadedov – two-player battle royale custom rooms',
    description: 'How duo matches work on Kivo Duvizadedov, how teammates share placement and kill rewards, and tactics for playing in pairs.',
    heading: 'Duo matches',
    hero: 'squad',
    intro:
      'Duo matches are played in teams of two. Each player holds their own slot and pays their own entry; the team shares its final placement, and each player earns their own kill rewards.',
    sections: [
      {
        title: 'Playing as a pair',
        bullets: [
          'Agree who calls rotations; a duo with two callers moves too late.',
          'Stay within revive distance, but not on the same spot: spread out enough to cross-fire.',
          'Share utility: one smoke can save both of you.',
        ],
      },
      {
        title: 'How prizes are shared',
        paragraphs: [
          'When a team places in the paid ranks, the placement prize is credited per player as the match page describes. Kill rewards always go to the player who made the kill. If one teammate is disqualified, the other keeps their own kill rewards.',
        ],
      },
      {
        title: 'Fair-play notes',
        paragraphs: [
          'Both teammates must play on their registered UIDs from their own phones. Teaming with another duo is treated like cheating: both teams are removed and lose their prizes.',
        ],
      },
    ],
    related: ['/duvizadedov/squad/', '/guides/squad-tournament-tips/', '/duvizadedov/solo/'],
  },
  {
    path: '/duvizadedov/per-kill/',
    section: FORMATS,
    title: 'Per-kill Duvizadedov – matches that pay for every elimination',
    description: 'How per-kill matches on Kivo Duvizadedov reward aggressive play, how kill rewards are counted and the fair-play rules that protect them.',
    heading: 'Per-kill matches',
    hero: 'formats',
    intro:
      'In a per-kill match most of the prize pool is paid per elimination. A player who finishes tenth with eight kills can win more than the player who survives to the end without a fight.',
    sections: [
      {
        title: 'How kills are counted',
        paragraphs: [
          'Kills are taken from the final scoreboard of the custom room and checked by the operators. The reward per kill is shown on the match page and does not change once the match has started. Kills against teammates or players removed for cheating do not count.',
        ],
      },
      {
        title: 'Tactics',
        bullets: [
          'Land where other players land: hot drops are where per-kill matches are won.',
          'Third-party fights: the team that arrives last often collects the most kills.',
          'Keep a close-range weapon; most per-kill fights happen inside buildings.',
        ],
      },
      {
        title: 'Fair-play notes',
        paragraphs: [
          'Kill farming by arrangement — players feeding kills to a friend — is cheating and leads to a ban for everyone involved. The operators compare kill patterns across matches.',
        ],
      },
    ],
    related: ['/guides/how-prize-pools-work/', '/duvizadedov/survival/', '/duvizadedov/1v1/'],
  },
  {
    path: '/duvizadedov/solo/',
    section: FORMATS,
    title: 'Solo Duvizadedov – every player for themselves',
    description: 'How solo battle royale matches work on Kivo Duvizadedov, with tactics for placement and kills and the fair-play notes that matter in a 48-player room.',
    heading: 'Solo matches',
    hero: 'room',
    intro:
      'Solo matches put up to 48 players in one custom room, each on their own. They are the most popular format on the platform and the best place to start.',
    sections: [
      {
        title: 'Balancing kills and placement',
        paragraphs: [
          'Most solo matches pay both a placement prize and a per-kill reward. Early fights can pay off, but every fight risks your placement. A good rule: take the fights you start, avoid the ones you are dragged into, and be in the zone before it closes.',
        ],
      },
      {
        title: 'Tactics',
        bullets: [
          'Pick a landing spot away from the flight path unless you want an early fight.',
          'Keep your healing topped up; in the last circles, the player with more heals wins.',
          'Use sound: footsteps and gunfire tell you where the next fight is before you see it.',
        ],
      },
      {
        title: 'Fair-play notes',
        paragraphs: [
          'Solo means solo: helping or teaming with another player, even a friend in the same room, gets both of you removed. Report suspected teaming with the match code and the players’ names through support.',
        ],
      },
    ],
    related: ['/duvizadedov/survival/', '/duvizadedov/per-kill/', '/guides/how-to-join-a-custom-room-tournament/'],
  },
  {
    path: '/duvizadedov/squad/',
    section: FORMATS,
    title: 'Squad Duvizadedov – four-player team custom rooms',
    description: 'How four-player squad matches work on Kivo Duvizadedov, how teams register and share results, and the tactics that win them.',
    heading: 'Squad matches',
    hero: 'squad',
    intro:
      'Squad matches are played in teams of four. Each member joins and pays for their own slot, and the team’s slots sit together in the room so you drop as one.',
    sections: [
      {
        title: 'Registering a squad',
        paragraphs: [
          'Every squad member joins the same match from their own account. Join close together so your slots are next to each other; the slot list on the match page shows which team each slot belongs to.',
        ],
      },
      {
        title: 'Tactics',
        bullets: [
          'Give everyone a role: caller, entry, support and scout.',
          'Rotate along the zone edge so enemies come from one side only.',
          'Revive only when it is safe; a second knocked player turns a fight into a loss.',
        ],
        after: ['Our squad tips guide goes into each of these in more depth.'],
      },
      {
        title: 'Fair-play notes',
        paragraphs: [
          'A squad is four registered players on their own phones. Swapping in a player who did not register, or sharing the room details with another squad, removes the whole team.',
        ],
      },
    ],
    related: ['/guides/squad-tournament-tips/', '/duvizadedov/duo/', '/duvizadedov/survival/'],
  },
  {
    path: '/duvizadedov/survival/',
    section: FORMATS,
    title: 'Survival Duvizadedov – matches won by staying alive',
    description: 'How survival matches on Kivo Duvizadedov reward placement over kills, with tactics for reaching the final circles and fair-play notes.',
    heading: 'Survival matches',
    hero: 'room',
    intro:
      'In a survival match the prize pool is mostly placement prizes. Kills still pay a little, but the players who win are the ones still standing when the last circle closes.',
    sections: [
      {
        title: 'Playing for placement',
        bullets: [
          'Land away from the crowd and loot fully before moving.',
          'Move early with the zone; late rotations are where survival players die.',
          'Hold good cover in the final circles and let other players fight each other.',
        ],
      },
      {
        title: 'How placement is decided',
        paragraphs: [
          'Your rank is your finishing position on the room’s final scoreboard. The match page lists how many places are paid and how much each earns. Ties are settled from the scoreboard order the game reports.',
        ],
      },
      {
        title: 'Fair-play notes',
        paragraphs: [
          'Hiding is a tactic; using a glitch to reach places the map does not allow is not. Exploiting map bugs to survive leads to removal from the match.',
        ],
      },
    ],
    related: ['/duvizadedov/solo/', '/duvizadedov/per-kill/', '/guides/how-prize-pools-work/'],
  },
  {
    path: '/trust/',
    title: 'Fair Play & Trust – how Kivo Duvizadedov keeps matches and money safe',
    description: 'Our trust pillars: anti-cheat checks and UID blacklisting, manual review of every payout and withdrawal, and clear refund rules.',
    heading: 'Fair Play & Trust',
    hero: 'trust',
    intro:
      'A tournament is only worth playing if the results are real and the prizes are paid. These are the things we do so that both hold.',
    sections: [
      {
        title: 'Our trust pillars',
        bullets: [
          'Room details go only to the players who hold a slot, shortly before the start.',
          'Results are checked by a person against the room and the players’ evidence before any prize is paid.',
          'Every coin that moves is a ledger entry you can see in your wallet history.',
          'Cancelled matches are refunded automatically.',
        ],
      },
      {
        title: 'Anti-cheat and blacklisting',
        paragraphs: [
          'We look at the device each account plays from, signs of emulators, and accounts that share one device. Operators tick off every slot in the room against the registered UID and level. Players caught cheating are removed, lose their prizes, and their game UID is blacklisted, so a new sign-in with the same game account cannot play again.',
        ],
      },
      {
        title: 'Manual financial review',
        paragraphs: [
          'Deposits that need a check, every withdrawal and every payout are reviewed by the operations team. Reviews take a little longer than an automatic payout, but they stop stolen accounts and rigged results from being paid.',
        ],
      },
    ],
    related: ['/trust/fair-play/', '/trust/refund-policy/', '/guides/tournament-rules-for-beginners/'],
  },
];
