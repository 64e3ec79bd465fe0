// The prepared answers of the two built-in guides: each one paraphrases the cited pages, with the
// word patterns a question must hold (`all`) or must not hold (`exclude`) for it to be offered.
// A pattern lists alternatives separated by ", " and groups separated by " / "; a word ending in
// "…" matches every word that begins with it; A and P stand for the two guides' names.

export interface PreparedAnswer {
  /**
   * Each id occurs once in the table. The tests compare the ids in table order and expect the
   * search to return them, so a renamed id has to change there too.
   */
  id: string;
  /**
   * The tests use this value both to look up the guide's page count in the guide index and as the
   * scope that narrows a search to one guide.
   */
  guideId: 'accessibility' | 'pay-by-link';
  pages: number[];
  title: string;
  question: string;
  /**
   * One entry for each group, each still holding its alternatives as a single string for
   * patternMatches. 'P / theme, themes, branding, appearance' becomes two entries, 'P' and 'theme,
   * themes, branding, appearance'. Within an entry one alternative is enough, while separate
   * entries are separate conditions, so a further entry narrows the answer and a further
   * alternative widens it.
   */
  all: string[];
  /**
   * A single pattern, not split into groups: one matching alternative is enough to rule the answer
   * out. The key is absent when the row gives an empty string, so code that reads it has to allow
   * for undefined.
   */
  exclude?: string;
  /**
   * Has to make sense alone, because steps and notes can both be empty, as they are for
   * ticket-management. There the summary carries the whole answer.
   */
  summary: string;
  /**
   * Ordered instructions, one action or decision to an entry. Empty for answers that state a rule
   * instead of a procedure, such as companion-fees, so a reader of this field has to cope with a
   * list of no steps.
   */
  steps: string[];
  /**
   * Conditions and consequences that are not steps. Empty for some answers, for example
   * pay-template.
   */
  notes: string[];
}

/**
 * The fields are told apart by position alone. Title, question, all, exclude and summary are all
 * plain strings, so the type checker does not notice when two of them are swapped. No element is
 * optional: a row without exclusions still needs '' in that place, or the summary would slide into
 * it.
 */
type Row = [id: string, guide: 'accessibility' | 'pay-by-link', pages: number[], title: string, question: string, all: string, exclude: string, summary: string, steps: string[], notes: string[]];

const ROWS: Row[] = [
  ['link-companion-seats', 'accessibility', [13, 14, 15], 'Link companion seats', 'How do I link companion seats?',
    'companion, carer, personal assistant, pa / link…, connect…, attach…, associate… / seat, seats', 'copy, colour, color, unlink, remove, delete',
    'A companion seat is linked to an accessible seat on the game\'s seat map, so that the two seats are always sold together.',
    ['Open the game in QV and choose Seat Restrictions.', 'Select the accessible seat on the seat map.', 'Choose Link Companion Seat.', 'Select the companion seat next to it.', 'Save the link.'],
    ['A linked companion seat can only be bought together with its accessible seat.']],
  ['copy-restrictions-links', 'accessibility', [16, 17], 'Copy seat restrictions and links', 'How do I copy seat links to another game?',
    'copy…, copied…, duplicate…, transfer… / seat…, restriction…, link…', '',
    'Seat restrictions and companion links can be copied from one game to other games instead of being set again.',
    ['Open the game that already has the restrictions and links.', 'Choose Seat Restrictions > Copy.', 'Select the games to copy them to.', 'Confirm the copy.'],
    ['Copying replaces the restrictions and links of the target games; seats already sold stay sold.']],
  ['restrict-seats', 'accessibility', [10, 11, 12], 'Restrict seats for accessibility customers', 'How do I restrict accessible seats?',
    'restrict…, restriction… / seat, seats', 'copy…, copied…, link…, colour…, color…, view…, show…, see…, remove…, delete…',
    'A seat restriction keeps seats of a game for customers whose accessibility profile holds a matching impairment type.',
    ['Open the game in QV under Events > Game.', 'Choose Seat Restrictions.', 'Select the seats on the seat map.', 'Choose Restrict and pick the impairment types allowed to buy them.', 'Save the restriction.'],
    ['Restrictions apply to sales in QV and MQ Pro and stay until you remove them.']],
  ['view-restrictions', 'accessibility', [15, 16], 'View restricted seats and change colours', 'How do I view restricted seats or change their colours?',
    'seat…, restriction… / view…, show…, see…, colour…, color…', '',
    'The seat map can show every restricted and linked seat, with one colour for each impairment type.',
    ['Open the game\'s seat map in QV.', 'Choose View Restrictions to show restricted and linked seats.', 'Change a colour under Setup > Accessibility > Colours.'],
    ['The colour key of the seat map explains each colour.']],
  ['create-profile', 'accessibility', [6, 7, 8], 'Create an accessibility profile', 'How do I create an accessibility profile?',
    'A / profile, profiles / create…, new…, add…, set up…, setup…, assign…', 'import…, csv…, edit…, change…, delete…, remove…, archive…',
    'An accessibility profile on the customer account records the customer\'s impairment types and whether a companion is needed.',
    ['Open the customer account in QV and choose the Accessibility tab.', 'Choose New Profile.', 'Select the customer type and one or more impairment types.', 'Tick Companion required if the customer needs a companion or personal assistant.', 'Enter the evidence seen and the review date, then save.'],
    ['With Companion required ticked, the Companion price class becomes available to the customer.']],
  ['edit-profile', 'accessibility', [6, 9], 'Find or edit an accessibility profile', 'How do I edit an accessibility profile?',
    'A / profile, profiles / edit…, change…, amend…, find…, search…, manage…', 'delete, remove, import',
    'Profiles are found from the customer account or from the profile list, and edited in place.',
    ['Search for the customer in QV, or go to Accessibility > Profiles and search by name or customer number.', 'Open the Accessibility tab of the customer.', 'Choose Edit, then change the impairment types, carer requirement or review date.', 'Save the profile.'],
    ['Profiles are held on the customer account, so the customer must be found first.']],
  ['import-profiles', 'accessibility', [9, 10], 'Import accessibility profiles from CSV', 'How do I import accessibility profiles from CSV?',
    'import, csv, bulk, mass / accessibility, impairment, profile, profiles', '',
    'Many profiles can be created at once from a CSV file built on the import template.',
    ['Download the CSV template from Accessibility > Import.', 'Fill in one row per customer: customer number, customer type, impairment types and companion flag.', 'Upload the file.', 'Review the preview.', 'Choose Import.'],
    ['Rows with errors are listed and are not imported.']],
  ['enable-accessibility', 'accessibility', [3], 'Enable accessibility functionality', 'How do I enable accessibility functionality?',
    'A / enable…, activate…, turn on…, switch on…', 'profile…, seat…, link…, price…',
    'Accessibility functionality is switched on for the club by the platform support team; the Accessibility menu then appears in QV.',
    [],
    ['Ask for it to be enabled before creating profiles or restricting seats.']],
  ['customer-types', 'accessibility', [3], 'Create a customer type', 'How do I create a customer type for accessibility?',
    'customer type, customer types / create…, new…, add…, setup…, set up…', 'impairment…, profile…, delete…, remove…',
    'An accessibility customer type marks the customers who may buy accessible seats.',
    ['In QV go to Setup > Customers > Customer Types and choose New.', 'Enter a name such as Accessibility and save.'],
    ['The customer type is then offered when an accessibility profile is created.']],
  ['impairment-types', 'accessibility', [4, 5], 'Create an impairment type', 'How do I create an impairment type?',
    'impairment type, impairment types / create…, new…, add…, setup…, set up…, configure…', 'archive…, delete…, remove…, edit…, change…, import…',
    'An impairment type describes a customer\'s need and decides which restricted seats the customer may buy.',
    ['Go to Setup > Accessibility > Impairment Types.', 'Choose New.', 'Enter the name and a short description, and choose whether a companion is required.', 'Save the impairment type.'],
    ['Impairment types are listed on every accessibility profile.']],
  ['archive-impairment', 'accessibility', [5], 'Archive or amend an impairment type', 'Why can I not archive an impairment type?',
    'impairment / archive, archived, edit, amend, change', '',
    'An impairment type in use cannot be deleted, and it cannot be archived or amended while seats of a game on sale are restricted to it.',
    ['Remove the seat restrictions that use the impairment type.', 'Open the impairment type and choose Archive.', 'Confirm; the type is no longer offered for new profiles.'],
    ['Archive an impairment type instead of deleting it when profiles use it.']],
  ['companion-price', 'accessibility', [7, 17, 18], 'Make Companion price classes available', 'Why is the Companion price class not showing?',
    'companion, carer, personal assistant / price, class, classes', 'fee…',
    'The Companion price class shows only when it is in the game\'s price band and the customer\'s profile needs a companion.',
    ['Add the Companion price class to the price band of the game.', 'Check that the customer\'s profile has Companion required ticked.', 'Check that the sales channel offers the price class.'],
    ['Without a companion requirement on the profile the price class stays hidden.']],
  ['companion-accounts', 'accessibility', [7, 8], 'Create companion accounts', 'How do I create companion accounts?',
    'companion, carer, personal assistant / account, accounts', 'delete, remove, reset, password',
    'A companion or carer can hold a companion account linked to the customer\'s profile.',
    ['Open the customer\'s accessibility profile and choose Add Companion.', 'Search for an existing account or create a new companion account.', 'Save the link.'],
    ['A companion account buys only companion tickets together with the linked customer.']],
  ['companion-fees', 'accessibility', [21], 'Companion ticket fees', 'Are companion tickets charged a per-ticket fee?',
    'companion, carer, personal assistant / fee, fees', '',
    'No: companion tickets are not charged a per-ticket fee.',
    [],
    ['Other fees of the basket still apply to the accessible ticket.']],
  ['accessibility-purchase', 'accessibility', [18, 19, 20], 'Buy accessible and companion seats online', 'How can a customer buy accessible and companion seats online?',
    'accessible, accessibility, companion / buy, purchase, book, online, sim, best available', 'fee, fees, limit, alone, independently, exchange, transfer, refund, delete',
    'Customers with an accessibility profile buy accessible seats in MQ Pro, and a linked companion seat is added with them.',
    ['The customer signs in to MQ Pro.', 'The customer opens the game and chooses Accessible seating.', 'Only seats restricted to the customer\'s impairment types are offered.', 'The customer picks a seat with best available or select in map (SIM).', 'A linked companion seat is added to the basket at the Companion price.'],
    ['Both best available and SIM respect the seat restrictions.']],
  ['basket-rules', 'accessibility', [21], 'Accessible and companion ticket limits', 'Can companion tickets be bought on their own?',
    'companion, accessible, accessibility / alone, on their own, independent, independently, without, limit, limits, maximum, how many, basket, assignment', 'profile, create, edit, import',
    'Companion tickets cannot be bought on their own: each must be in the basket with an accessible ticket.',
    [],
    ['One companion ticket is allowed for each accessible ticket in the basket.']],
  ['ticket-management', 'accessibility', [21], 'Ticket management restrictions', 'Can an accessible or companion ticket be exchanged?',
    'accessible, accessibility, companion, restricted / exchange, exchanged, ticket management', '',
    'No: accessible and companion tickets cannot be exchanged or transferred through ticket management.',
    [],
    []],
  ['pay-setup', 'pay-by-link', [3, 4], 'Set up Pay by Link', 'How do I configure Pay by Link?',
    'P / configure, configuration, setup, set up, enable, activate, turn on, switch on', 'expir…, theme, themes, permission, permissions, qvgo, template, templates, kdr, refund, refunds',
    'Pay by Link is set up in the Adyen portal for the merchant account and then in QV.',
    ['In the Adyen portal, enable Pay by Link for the merchant account.', 'In QV go to Setup > Payments > Pay by Link.', 'Enter the merchant account.', 'Save the settings.', 'Give the users who take payments the Pay by Link permission.'],
    ['QVGo has its own switch for Pay by Link.']],
  ['pay-themes', 'pay-by-link', [3], 'Change the payment page theme', 'How do I change the Pay by Link theme?',
    'P / theme, themes, branding, appearance', '',
    'The payment page the customer sees uses a theme chosen in the Adyen portal.',
    ['In the Adyen portal open Pay by Link > Themes.', 'Choose the theme and set it as the default.'],
    ['The default theme applies to every new payment link.']],
  ['pay-qvgo', 'pay-by-link', [4], 'Enable Pay by Link in QVGo', 'How do I enable Pay by Link in QVGo?',
    'P / qvgo / configure, configuration, enable, setup, set up, activate', '',
    'Pay by Link is offered in QVGo once it is ticked among the QVGo payment methods.',
    ['Go to Setup > QVGo > Payment Methods.', 'Tick Pay by Link and save.'],
    ['Pay by Link must already be set up for the club.']],
  ['pay-permissions', 'pay-by-link', [4], 'Give a user Pay by Link access', 'How do I give a user access to Pay by Link?',
    'P / permission, permissions, user, users, access', 'template…, kdr…, expire…, refund…',
    'Users need the Pay by Link permission before they can send payment links.',
    ['Go to Setup > Users > Permissions and open the user.', 'Grant the Pay by Link permission and save.'],
    []],
  ['pay-template', 'pay-by-link', [4], 'Include the payment link in confirmation messages', 'Which template field sends the payment link?',
    'pay by link, payment link, paybylinkurl, kdr / template, templates, field, kdr, email, confirmation, delivery, send, sent, receive', 'refund, refunds, expire, expiry, cancel, purchase, buy, sell',
    'The KDR confirmation template field PayByLinkUrl puts the payment link into the message the customer receives.',
    ['Open the KDR confirmation template.', 'Add the PayByLinkUrl field where the link should appear.', 'Save the template.'],
    []],
  ['pay-expiry', 'pay-by-link', [4], 'Payment link expiry time', 'How long does a payment link last?',
    'payment link, pay by link, expiry, expiration / expir…, last, long, duration, hours, time', 'force, forcefully, cancel, cancelled, manually, immediately',
    'A payment link lasts 24 hours by default and then expires.',
    ['Send the link in good time before the customer needs to pay.', 'After expiry, send a new payment link if the customer still wants the tickets.'],
    ['A link can also be expired at once with Force Expire.']],
  ['pay-force-expire', 'pay-by-link', [4], 'Expire a payment link immediately', 'How do I cancel a payment link?',
    'P / cancel, force, forcefully, manually, immediately, disable, revoke', 'refund, refunds',
    'A payment link can be expired at once from its booking.',
    ['Open the booking that holds the payment link.', 'Choose Force Expire.'],
    ['The reserved tickets become available again once the link has expired.']],
  ['pay-sale', 'pay-by-link', [5, 6], 'Take a Pay by Link payment', 'How do I sell tickets using Pay by Link?',
    'P / sell, sale, sales, buy, purchase, take', 'configure…, enable…, theme…, permission…, template…, refund…, error…, fail…, expiry…, expire…, status…, membership…, credit…, loyalty…, mixed…',
    'A Pay by Link sale sends the customer a link to pay for the basket.',
    ['Add the tickets to the basket.', 'Choose Pay by Link as the payment method.', 'Confirm; the customer receives the link by email.'],
    ['The tickets stay reserved until the customer pays or the link expires.']],
  ['pay-mixed', 'pay-by-link', [5, 6], 'Combine Pay by Link with credit or loyalty cash', 'Can I use account credit with Pay by Link?',
    'P / credit, loyalty, mixed, split', 'refund, refunds, fail, failed, error',
    'Yes: Pay by Link can be combined with account credit or loyalty cash.',
    ['Take the account credit or loyalty cash first.', 'Send a payment link for the rest.'],
    []],
  ['pay-status', 'pay-by-link', [5, 6], 'Ticket statuses before and after payment', 'What happens to tickets if the payment link expires?',
    'P / status, statuses, reserved, reservation, available, held, sold, unsuccessful, happens', 'cancel, force, refund, refunds, membership, memberships',
    'Tickets are reserved until the customer pays; when the link expires or the payment is unsuccessful they become available again.',
    [],
    ['A successful payment turns the reserved tickets into sold tickets.']],
  ['pay-membership', 'pay-by-link', [6], 'Sell a membership using Pay by Link', 'How does Pay by Link work for memberships?',
    'P / membership, memberships', 'refund, refunds, force, cancel a, cancel the',
    'Memberships are sold with Pay by Link in the same way as tickets.',
    ['Add the membership to the basket.', 'Choose Pay by Link as the payment method.', 'Confirm to send the customer the payment link.'],
    ['The membership is issued once the payment succeeds.']],
  ['pay-refund-retry', 'pay-by-link', [7], 'A refund attempt is still pending', 'Why can I not try the refund again?',
    'refund… / again…, repeat…, retry…, pending…, previous…, wait…, another…, attempt…', '',
    'A refund stays pending until Adyen confirms it, and another refund cannot be tried until the previous attempt is complete.',
    [],
    ['Wait for Adyen to confirm the pending refund before trying again.']],
  ['pay-refund', 'pay-by-link', [6, 7], 'Refund a Pay by Link sale', 'How do I refund a Pay by Link payment?',
    'refund…', 'again…, repeat…, retry…, pending…, previous…, wait…, another…, attempt…',
    'A Pay by Link payment is refunded from its booking and the refund is sent to Adyen.',
    ['Open the booking in QV.', 'Choose Refund.', 'Select the Pay by Link payment.', 'Confirm the refund.'],
    ['The refund stays pending until Adyen confirms it.']],
  ['pay-reports', 'pay-by-link', [7], 'Find Pay by Link transactions in reports', 'Where can I report on Pay by Link payments?',
    'P / report, reports, reporting, feed, feeds, transactions, bookings', '',
    'Pay by Link transactions appear in the payments report and in the transaction feed.',
    ['Go to Reports > Payments.', 'Open the payments report or the transaction feed.', 'Filter by the Pay by Link payment method.'],
    ['Adyen\'s portal also lists each payment with its reference.']],
  ['pay-errors', 'pay-by-link', [6, 7, 8], 'Payment link or booking errors', 'What should I do if a payment link cannot be created?',
    'P / error, errors, fail, failed, failure, cannot, could not, couldn t, unable', 'refund…, permission…, expiry…, expire…',
    'When a link cannot be created or a booking fails, check the merchant set-up and the payment in the Adyen portal.',
    ['Check the merchant account under Setup > Payments > Pay by Link and the Adyen portal status.', 'For a booking that failed after payment, find the transaction in the Adyen portal and check the booking in QV.', 'Contact support with the payment reference.'],
    ['Keep the payment reference; support needs it to trace the payment.']],
];

/**
 * Turns each positional row into a named object. Splitting on ' / ' leaves a pattern without that
 * separator as one group, so 'refund…' becomes ['refund…']. The conditional spread leaves out the
 * exclude key for an empty string, which would otherwise compile to a pattern with an empty
 * alternative, one that matches an empty text. The freeze covers the outer array only: the answer
 * objects and their lists can still be changed, and pages, steps and notes are the same arrays
 * that ROWS holds.
 */
export const PREPARED_ANSWERS: readonly PreparedAnswer[] = Object.freeze(ROWS.map(([id, guideId, pages, title, question, all, exclude, summary, steps, notes]) => ({
  id, guideId, pages, title, question, all: all.split(' / '), ...(exclude ? { exclude } : {}), summary, steps, notes,
})));

/**
 * A letter is replaced only when it is the whole alternative and a capital, so an "a" inside a
 * phrase such as "cancel a" stays as it is. Singular and plural both have to be listed, because
 * matching goes by whole words: "payment link" alone does not match "payment links expire", while
 * P does through its "payment links" entry. Adding a phrase here widens every row that uses the
 * letter, in its required groups and its exclusions alike.
 */
const GROUPS: Record<string, string[]> = {
  A: ['accessibility', 'accessible', 'impairment'],
  P: ['pay by link', 'payment link', 'payment links', 'adyen'],
};

/**
 * Compiled patterns, kept for the life of the module under their full source text. Rows that share
 * a group word for word share one expression: "companion, carer, personal assistant" serves
 * companion-price, companion-accounts and companion-fees. The same words in another order count as
 * a different key and are compiled again. Since the key does not include GROUPS, a change to a
 * group while the program runs would not reach a pattern that is already compiled.
 */
const compiled = new Map<string, RegExp>();

/** Whether a pattern (alternatives separated by ", ") occurs in a normalised question. */
export function patternMatches(pattern: string, text: string): boolean {
  // The first call with a pattern builds its expression; later calls go straight to the test.
  let regex = compiled.get(pattern);
  if (!regex) {
    // Expansion comes before the ending is looked at, so a phrase from GROUPS is treated just like
    // one written in the row. 'P' alone yields four alternatives, while 'seat, seats' yields the
    // two it names. The split needs the comma and the space: 'seat,seats' would stay one
    // alternative and match only that literal text.
    const alternatives = pattern.split(', ').flatMap((alt) => GROUPS[alt] ?? [alt]).map((alt) => {
      // The mark is the single character "…", not three full stops. Three full stops would be
      // escaped and searched for literally.
      const prefix = alt.endsWith('…');
      // The mark is cut off first, as one character, and what remains is escaped so that a full
      // stop or bracket in a pattern stands for itself. Spaces are kept, so a phrase matches only
      // with the same spacing in the question.
      const body = (prefix ? alt.slice(0, -1) : alt).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // The added part takes up the rest of the word and may be empty. 'refund…' therefore matches
      // "refund" as well as "refunded", and 'set up…' matches "set upgrades" by taking "grades".
      // Only the last word of a phrase can be open in this way.
      return `${body}${prefix ? '[a-z0-9]*' : ''}`;
    });
    // The two lookarounds demand that no lower-case letter or digit touches the match. 'seat'
    // fails on "seating plan" because an "i" follows, while 'seat…' runs on to the end of the word
    // and succeeds. The order of alternatives does not matter: for 'seat, seats' on "restrict the
    // seats", "seat" is refused because of the "s", and then "seats" is tried. There is no
    // case-insensitive flag, so the text must already be in lower case, with an apostrophe turned
    // into a space if 'couldn t' is to match.
    regex = new RegExp(`(?<![a-z0-9])(?:${alternatives.join('|')})(?![a-z0-9])`);
    compiled.set(pattern, regex);
  }
  // The expression has no global flag, so test keeps no position between calls and a cached one
  // starts from the beginning of each new text. With that flag, a successful match would make the
  // next call start partway through.
  return regex.test(text);
}
